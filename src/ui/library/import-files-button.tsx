/*
 * A visible button forwards its click through a ref to the FilePicker's input, and the files
 * picked there go to the player's addLocalFiles.
 */
import { useRef } from 'react';
import { AUDIO_ACCEPT } from '../../playback/local-files';
import { FilePicker } from '../browse/file-picker';
import { Icon } from '../browse/icons';
import { usePlayer } from '../provider/player-context';

/** "Import Files": a picker for audio files, several at once. */
export function ImportFilesButton({ className = 'wd-btn wd-btn--accent' }: { className?: string }) {
  const addLocalFiles = usePlayer((s) => s.addLocalFiles);
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className={className} onClick={() => input.current?.click()}>
        <Icon name="upload" size={18} />
        <span>Import Files</span>
      </button>
      <FilePicker
        ref={input}
        accept={AUDIO_ACCEPT}
        multiple
        testId="import-files-input"
        onFiles={(files) => {
          // An empty selection never reaches the store, and the handler does not wait for the
          // import to finish.
          if (files.length > 0) void addLocalFiles(files);
        }}
      />
    </>
  );
}
