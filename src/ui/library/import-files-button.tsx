import { useRef } from 'react';
import { AUDIO_ACCEPT } from '../../playback/local-files';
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
      <input
        ref={input}
        type="file"
        accept={AUDIO_ACCEPT}
        multiple
        hidden
        aria-hidden="true"
        tabIndex={-1}
        data-testid="import-files-input"
        onChange={(e) => {
          const files = Array.from(e.currentTarget.files ?? []);
          // The same file picked again must reach the import again.
          e.currentTarget.value = '';
          if (files.length > 0) void addLocalFiles(files);
        }}
      />
    </>
  );
}
