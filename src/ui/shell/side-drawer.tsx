import { Icon } from '../browse/icons';
import { LyricsPane } from '../player/lyrics-pane';
import { QueuePane } from '../player/queue-pane';
import { usePlayer } from '../provider/player-context';

/** The wide layout's right-hand panel: the queue or the lyrics beside the screen. */
export function SideDrawer() {
  const drawer = usePlayer((s) => s.rightDrawer);
  const setRightDrawer = usePlayer((s) => s.setRightDrawer);
  if (!drawer) return null;
  const title = drawer === 'queue' ? 'Up Next' : 'Lyrics';
  return (
    <aside className="wd-drawer" aria-label={title}>
      <div className="wd-drawer__head">
        <h2>{title}</h2>
        <button type="button" className="wd-icon-btn" aria-label={`Close ${title}`} onClick={() => setRightDrawer(null)}>
          <Icon name="close" size={18} />
        </button>
      </div>
      <div className="wd-drawer__body">
        {drawer === 'queue' ? <QueuePane /> : <LyricsPane variant="drawer" visible />}
      </div>
    </aside>
  );
}
