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
