// What the Up Next lists of the drawer and the expanded player share around the endless radio.
import { usePlayer } from '../provider/player-context';
import './radio-parts.css';

/** The endless-radio switch beside the Autoplay heading, in the drawer and the expanded player alike. */
export function AutoplayToggle() {
  const autoplay = usePlayer((s) => s.autoplay);
  const toggleAutoplay = usePlayer((s) => s.toggleAutoplay);
  return (
    <button type="button" className={`wd-autoplay-toggle${autoplay ? ' is-on' : ''}`} aria-pressed={autoplay} onClick={toggleAutoplay}>
      {autoplay ? 'Endless On' : 'Endless Off'}
    </button>
  );
}

/** Stand-in rows while the endless radio looks for tracks. */
export function RadioLoading() {
  return (
    <div aria-hidden="true" data-testid="radio-loading">
      <div className="wd-skel-row" />
      <div className="wd-skel-row" />
      <div className="wd-skel-row" />
    </div>
  );
}

/** "Autoplay · {label}", without repeating the word while there is nothing for the radio to follow yet. */
export function autoplayHeading(autoplay: boolean, label: string): string {
  if (!autoplay || !label.trim() || label.trim().toLowerCase() === 'autoplay') return 'Autoplay';
  return `Autoplay · ${label}`;
}

/** Says when what comes next is not simply the list from the top, or when shuffle does not reorder it (a room plays its queue in order). */
export function UpcomingNote({ roomOrder, repeatsCurrent }: { roomOrder: boolean; repeatsCurrent: boolean }) {
  if (repeatsCurrent) return <p className="wd-upnext-note" data-testid="upcoming-note">Repeat One is on: this song plays again first.</p>;
  if (roomOrder) return <p className="wd-upnext-note" data-testid="upcoming-note">Listen Together plays the shared queue in order.</p>;
  return null;
}
