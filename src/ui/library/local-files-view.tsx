/*
 * Draws the store's libraryTracks as one screen: the import button on top, then either a hint or
 * one row per track. The view keeps no list of its own, so tracks imported by the button or by a
 * drop on the window appear as soon as the store holds them.
 */
import { TrackRow } from '../browse/track-row';
import { Icon } from '../browse/icons';
import { usePlayer } from '../provider/player-context';
import { ImportFilesButton } from './import-files-button';

/** The Local Files screen: the audio files imported in this page's life, newest first. */
export function LocalFilesView() {
  // One array is both drawn and handed to each row as its context, so a row's index is also its
  // position there.
  const tracks = usePlayer((s) => s.libraryTracks);
  return (
    <div className="wd-screen">
      <header className="wd-screen__head">
        <h1 className="wd-screen__title">Local Files</h1>
        <p className="wd-screen__lede">Play audio from this device. Files stay on this page until you close it.</p>
      </header>
      <div className="wd-section__actions">
        <ImportFilesButton />
      </div>
      {tracks.length === 0 ? (
        <div className="wd-empty">
          <Icon name="music" size={32} />
          <p>Drop audio files anywhere on the window, or import them from this device.</p>
        </div>
      ) : (
        <div className="wd-list">
          {tracks.map((t, i) => (
            <TrackRow key={t.id} track={t} index={i} contextTracks={tracks} />
          ))}
        </div>
      )}
    </div>
  );
}
