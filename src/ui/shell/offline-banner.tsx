/*
 * Draws a status strip from the player state: nothing while online, otherwise a notice with at
 * most one button. The downloads screen gets no button; elsewhere one or more downloaded ids lead
 * to Downloads, and none leads to Local Music.
 */
import { idCount } from '../../provider/id-set';
import { Icon } from '../browse/icons';
import { usePlayer } from '../provider/player-context';

/** A status line while the network is away, pointing at what can still play. */
export function OfflineBanner() {
  const online = usePlayer((s) => s.isOnline);
  const onDownloads = usePlayer((s) => s.route.view === 'library-downloads');
  const downloaded = usePlayer((s) => idCount(s.nativeOfflineIds));
  const setRoute = usePlayer((s) => s.setRoute);
  // Returns only after the four usePlayer calls, since hooks must run in the same order on every
  // render.
  if (online) return null;
  return (
    <div className="wd-offline" role="status">
      <Icon name="offline" size={18} />
      <span className="wd-offline__text">
        <strong>Offline</strong>
        <span>Playing downloaded &amp; device audio</span>
      </span>
      {!onDownloads &&
        (downloaded > 0 ? (
          <button type="button" className="wd-btn wd-btn--small wd-btn--ghost" onClick={() => setRoute({ view: 'library-downloads' })}>
            Downloads
          </button>
        ) : (
          <button type="button" className="wd-btn wd-btn--small wd-btn--ghost" onClick={() => setRoute({ view: 'library-local' })}>
            Local Music
          </button>
        ))}
    </div>
  );
}
