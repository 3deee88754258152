/*
 * Draws the right-hand drawer, which shows coming tracks, past tracks or lyrics depending on
 * `rightDrawer` in the player store. Apart from the chosen sub-tab, the data and the actions come
 * from that store through `usePlayer`. For the queue view a tabbed pane counts both lists and
 * mounts one of them at a time. The Up Next pane passes the store's state through `upcoming`,
 * draws the result, and turns row positions back into stored indexes before it calls a move or
 * remove action.
 */
import { useState } from 'react';
import { clockTime } from '../../core/format';
import type { Track } from '../../core/records';
import { Icon } from '../browse/icons';
import { LyricsPane } from '../player/lyrics-pane';
import { PlayerArtwork } from '../player/player-artwork';
import { QueueList } from '../player/queue-list';
import { autoplayHeading, AutoplayToggle, RadioLoading, UpcomingNote } from '../player/radio-parts';
import { pruneRadio, upcoming } from '../../playback/upcoming';
import { usePlayer } from '../provider/player-context';
import './side-drawer.css';

export type QueueTab = 'upnext' | 'history';

/**
 * Returns a fragment without a row element, so the caller decides what the row is: a static `div`
 * for the current track, a button in the history.
 */
function TrackLine({ track, accent }: { track: Track; accent?: boolean }) {
  return (
    <>
      <PlayerArtwork src={track.artworkUrl} alt="" size="s" />
      <span className="wd-rdrawer__text">
        <span className={`wd-rdrawer__title wd-ellipsis${accent ? ' is-accent' : ''}`}>
          {track.title}
          {track.explicit && (
            <span className="wd-rdrawer__e" title="Explicit">
              E
            </span>
          )}
        </span>
        <span className="wd-rdrawer__artist wd-ellipsis">{track.artist}</span>
      </span>
      <span className="wd-rdrawer__time">{clockTime(track.duration)}</span>
    </>
  );
}

/**
 * Joins three blocks: the current track, the queue and the radio list. The queue block appears
 * only when the stored queue has entries, while the radio block with its toggle is always drawn,
 * so autoplay can be turned back on from here.
 */
function UpNext() {
  const current = usePlayer((s) => s.currentTrack);
  const queue = usePlayer((s) => s.queue);
  const autoplay = usePlayer((s) => s.autoplay);
  const radioList = usePlayer((s) => s.autoplayTracks);
  const isShuffle = usePlayer((s) => s.isShuffle);
  const repeatMode = usePlayer((s) => s.repeatMode);
  const playOrder = usePlayer((s) => s.playOrder);
  // Reduced to a yes or no, so a change among the room's participants leaves the selected value as
  // it was.
  const inRoom = usePlayer((s) => s.jamRoom !== null);
  const label = usePlayer((s) => s.autoplayLabel);
  const loading = usePlayer((s) => s.autoplayLoading);
  const moveQueueItem = usePlayer((s) => s.moveQueueItem);
  const removeFromQueue = usePlayer((s) => s.removeFromQueue);
  const moveAutoplayTrack = usePlayer((s) => s.moveAutoplayTrack);
  const removeAutoplayTrack = usePlayer((s) => s.removeAutoplayTrack);
  const playTrack = usePlayer((s) => s.playTrack);
  const next = upcoming({ current, queue, isShuffle, repeatMode, autoplay, autoplayTracks: radioList, playOrder, inRoom });
  // The lists are shown in the order they will play; moving and removing act on the entries' places in Up Next and the radio list.
  const shown = next.queue.map((e) => e.track);
  // Turns a displayed row into the entry's stored index, since the play order can differ from the
  // stored order. If the first row holds the entry stored at 3, `inQueue(0)` gives 3 and removing
  // that row calls `removeFromQueue(3)`. A row with no entry falls back to its own number.
  const inQueue = (i: number) => next.queue[i]?.index ?? i;
  const radio = next.radio.map((e) => e.track);
  // The same translation for the radio list, whose displayed rows can also sit at other places
  // than in `autoplayTracks`.
  const at = (i: number) => next.radio[i]?.index ?? i;

  let radioBody = null;
  // The order of the cases matters: paused wins over loading, and the loading placeholder appears
  // only while there is nothing to list. Tracks already present therefore stay visible and usable
  // while more are being fetched.
  if (!autoplay) radioBody = <p className="wd-upnext-note">Endless radio is paused.</p>;
  else if (loading && radio.length === 0)
    radioBody = <RadioLoading />;
  else radioBody = <QueueList tracks={radio} onMove={(from, to) => moveAutoplayTrack(at(from), at(to))} onPlay={(t) => playTrack(t)} onRemove={(i) => removeAutoplayTrack(at(i))} />;

  // True only when autoplay is on and has settled with nothing to show. With autoplay off the
  // paused note already explains the bare list, and during loading the placeholder does.
  const empty = queue.length === 0 && autoplay && !loading && radio.length === 0;
  // The note is drawn once: inside the queue block when there is a queue, otherwise under the
  // radio heading through this value, which is `false` and renders nothing when the queue has
  // entries.
  const noteWithoutQueue = queue.length === 0 && <UpcomingNote roomOrder={next.roomOrder} repeatsCurrent={next.repeatsCurrent} />;
  return (
    <div className="wd-rdrawer__pane">
      {current && (
        <section className="wd-rdrawer__block" aria-label="Now Playing">
          <h3 className="wd-rdrawer__heading">Now Playing</h3>
          <div className="wd-rdrawer__row is-static">
            <TrackLine track={current} accent />
          </div>
        </section>
      )}
      {queue.length > 0 && (
        <section className="wd-rdrawer__block" aria-label="Playing Next">
          <div className="wd-rdrawer__heading-row">
            <h3 className="wd-rdrawer__heading">Playing Next</h3>
            {queue.length >= 2 && <span className="wd-rdrawer__hint">Hold to reorder</span>}
          </div>
          <UpcomingNote roomOrder={next.roomOrder} repeatsCurrent={next.repeatsCurrent} />
          <QueueList tracks={shown} onMove={(from, to) => moveQueueItem(inQueue(from), inQueue(to))} onPlay={(t) => playTrack(t)} onRemove={(i) => removeFromQueue(inQueue(i))} />
        </section>
      )}
      <section className={`wd-rdrawer__block${queue.length > 0 ? ' has-rule' : ''}`}>
        <div className="wd-rdrawer__heading-row">
          <h3 className="wd-rdrawer__heading wd-ellipsis">{autoplayHeading(autoplay, label)}</h3>
          <AutoplayToggle />
        </div>
        {noteWithoutQueue}
        {radioBody}
      </section>
      {empty && (
        <div className="wd-rdrawer__empty">
          <Icon name="queue" size={28} />
          <p className="wd-rdrawer__empty-title">Queue is empty</p>
          <p className="wd-upnext-note">Play any song to start an Up Next mix.</p>
        </div>
      )}
    </div>
  );
}

function History() {
  const history = usePlayer((s) => s.history);
  const playTrack = usePlayer((s) => s.playTrack);
  // This return must stay below the hooks, because React needs the same hooks to run on each
  // render.
  if (history.length === 0) return <p className="wd-upnext-note wd-rdrawer__none">No playback history yet</p>;
  // The key joins the track id with its position, because a song played twice can appear twice and
  // the id alone would then repeat.
  return (
    <ul className="wd-rdrawer__pane wd-rdrawer__list" aria-label="History">
      {history.map((track, i) => (
        <li key={`${track.id}-${i}`}>
          <button type="button" className="wd-rdrawer__row" onClick={() => playTrack(track)}>
            <TrackLine track={track} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds no state of its own: `tab` and `setTab` come from the drawer around it. Both tab buttons
 * point at one shared panel, whose label follows the selected tab, and the autoplay and Clear
 * tools are offered only beside Up Next.
 */
function QueueDrawer({ tab, setTab }: { tab: QueueTab; setTab(tab: QueueTab): void }) {
  const queue = usePlayer((s) => s.queue);
  const history = usePlayer((s) => s.history);
  const autoplay = usePlayer((s) => s.autoplay);
  // With 3 queued songs and 10 radio tracks of which `pruneRadio` drops 2, the tab reads "Up Next
  // (11)"; with autoplay off it reads "Up Next (3)".
  const radio = usePlayer((s) => s.autoplayTracks);
  const toggleAutoplay = usePlayer((s) => s.toggleAutoplay);
  const clearQueue = usePlayer((s) => s.clearQueue);
  const current = usePlayer((s) => s.currentTrack);
  // The radio part counts what the list shows: songs playing or queued are not listed twice.
  const upNextCount = queue.length + (autoplay ? pruneRadio(radio, current, queue).length : 0);
  return (
    <>
      <div className="wd-rdrawer__tabs">
        <div role="tablist" aria-label="Queue views" className="wd-rdrawer__tablist">
          {(
            [
              ['upnext', `Up Next (${upNextCount})`],
              ['history', `History (${history.length})`],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="tab"
              id={`wd-rdrawer-tab-${value}`}
              aria-controls="wd-rdrawer-panel"
              aria-selected={tab === value}
              className={`wd-rdrawer__tab${tab === value ? ' is-on' : ''}`}
              onClick={() => setTab(value)}
            >
              {label}
            </button>
          ))}
        </div>
        {tab === 'upnext' && (
          <div className="wd-rdrawer__tools">
            <button
              type="button"
              className={`wd-icon-btn wd-rdrawer__auto${autoplay ? ' is-on' : ''}`}
              title={autoplay ? 'Autoplay On' : 'Autoplay Off'}
              aria-label="Toggle Autoplay"
              aria-pressed={autoplay}
              onClick={toggleAutoplay}
            >
              <Icon name="radio" size={16} />
            </button>
            {queue.length > 0 && (
              <button type="button" className="wd-rdrawer__clear" onClick={clearQueue}>
                Clear
              </button>
            )}
          </div>
        )}
      </div>
      <div id="wd-rdrawer-panel" role="tabpanel" aria-labelledby={`wd-rdrawer-tab-${tab}`} className="wd-rdrawer__panel">
        {tab === 'upnext' ? <UpNext /> : <History />}
      </div>
    </>
  );
}

/**
 * The right-hand panel: what plays next (queue, endless radio, history) or the lyrics. Beside the
 * screen on wide windows; over it, with a backdrop, on narrow ones.
 */
export function SideDrawer({ overlay = false, tab: givenTab, setTab: givenSetTab }: { overlay?: boolean; tab?: QueueTab; setTab?(tab: QueueTab): void }) {
  const drawer = usePlayer((s) => s.rightDrawer);
  const setRightDrawer = usePlayer((s) => s.setRightDrawer);
  // Undefined when nothing is playing or the track has no picture; the blurred backdrop element is
  // then left out.
  const artwork = usePlayer((s) => s.currentTrack?.artworkUrl);
  // Kept here so the chosen sub-tab survives closing and reopening; the shell passes its own so
  // the choice also survives the switch between the wide and the narrow presentation.
  const [ownTab, setOwnTab] = useState<QueueTab>('upnext');
  // The two props fall back separately, so a caller should pass both or neither. With `tab` alone,
  // a click would change `ownTab` while the given value stayed on display.
  const tab = givenTab ?? ownTab;
  const setTab = givenSetTab ?? setOwnTab;
  // A closed drawer renders nothing but stays mounted, which is what keeps `ownTab`. The check
  // comes after the hooks so that opening and closing doesn't change how many of them run.
  if (!drawer) return null;
  const title = drawer === 'queue' ? 'Playing Next' : 'Lyrics';
  // Double quotes in the artwork address become `%22`, because the address is placed inside a
  // quoted CSS `url("...")`: `a"b.jpg` would otherwise end the string after `a`.
  const panel = (
    <aside className={`wd-drawer wd-rdrawer${overlay ? ' is-overlay' : ''}`} aria-label={title}>
      {artwork && <div className="wd-rdrawer__glow" style={{ backgroundImage: `url("${artwork.replace(/"/g, '%22')}")` }} aria-hidden="true" />}
      <div className="wd-drawer__head">
        <h2 className="wd-rdrawer__head-title">
          <Icon name={drawer === 'queue' ? 'queue' : 'lyrics'} size={18} />
          {title}
        </h2>
        <button type="button" className="wd-icon-btn" aria-label="Close panel" onClick={() => setRightDrawer(null)}>
          <Icon name="close" size={18} />
        </button>
      </div>
      <div className="wd-drawer__body">{drawer === 'queue' ? <QueueDrawer tab={tab} setTab={setTab} /> : <LyricsPane variant="drawer" visible />}</div>
    </aside>
  );
  // Both presentations share the same panel; the overlay one only adds a layer with a backdrop,
  // where a click closes the drawer just as the close button does.
  if (!overlay) return panel;
  return (
    <div className="wd-rdrawer-layer">
      <div className="wd-rdrawer-layer__backdrop" data-testid="drawer-backdrop" onClick={() => setRightDrawer(null)} aria-hidden="true" />
      {panel}
    </div>
  );
}
