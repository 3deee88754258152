/*
 * Listens on the window for file drags, shows a full overlay while one is over the page, and hands
 * the dropped files to the player store. The four handlers share a depth counter that decides when
 * the overlay goes, and drags that carry no files pass through untouched.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../browse/icons';
import { usePlayer } from '../provider/player-context';

/**
 * During a drag the browser reveals only the types, not the files themselves, so the test looks
 * for the "Files" entry.
 */
const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');

/** Accepts audio files dropped anywhere on the window. */
export function FileDropOverlay() {
  const [over, setOver] = useState(false);
  const addLocalFiles = usePlayer((s) => s.addLocalFiles);
  // Enter/leave fire for every element crossed; a depth count tells when the drag really left.
  const depth = useRef(0);

  useEffect(() => {
    const enter = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth.current += 1;
      setOver(true);
    };
    const overHandler = (e: DragEvent) => {
      // Without this on every dragover, the browser would refuse the drop and no drop event would
      // come.
      if (carriesFiles(e)) e.preventDefault();
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Entering the window and then a child counts 1, 2; the leave of the outer element brings it
      // to 1 and the overlay stays. The floor at zero keeps an unmatched leave from upsetting the
      // next drag.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    };
    const drop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Keeps the browser from opening the dropped file in place of the page.
      e.preventDefault();
      // A drop is not followed by a dragleave, so the count must be reset here or the next drag
      // would never get back to zero.
      depth.current = 0;
      setOver(false);
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length > 0) void addLocalFiles(files);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', overHandler);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', overHandler);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, [addLocalFiles]);

  // Returned after the effect, so the listeners stay attached while nothing is drawn.
  if (!over) return null;
  return (
    <div className="wd-drop" role="dialog" aria-label="Drop Audio Files to Play">
      <div className="wd-drop__card">
        <span className="wd-drop__icon">
          <Icon name="upload" size={36} />
        </span>
        <p className="wd-drop__title">Drop Audio Files to Play</p>
        <p className="wd-drop__sub">Supports MP3, FLAC, WAV, OGG, and M4A</p>
      </div>
    </div>
  );
}
