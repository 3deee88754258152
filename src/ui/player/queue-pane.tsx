/*
 * Shows the upcoming tracks in playing order, with the queue above and the endless radio below.
 * `upcoming` turns the player's state into two lists of entries, each pairing a track with its
 * index in the stored list. The rows show the tracks, and moves and removals are translated back
 * through those indexes before they reach the player's actions.
 */
import { usePlayer } from '../provider/player-context';
import { QueueList } from './queue-list';
import { upcoming } from '../../playback/upcoming';
import { autoplayHeading, AutoplayToggle, RadioLoading, UpcomingNote } from './radio-parts';
import './queue-pane.css';

/** What plays next in the expanded player: the queue, then the endless-radio section. */
export function QueuePane() {
  const queue = usePlayer((s) => s.queue);
  const autoplay = usePlayer((s) => s.autoplay);
  const radioList = usePlayer((s) => s.autoplayTracks);
  const current = usePlayer((s) => s.currentTrack);
  const isShuffle = usePlayer((s) => s.isShuffle);
  const repeatMode = usePlayer((s) => s.repeatMode);
  const playOrder = usePlayer((s) => s.playOrder);
  const inRoom = usePlayer((s) => s.jamRoom !== null);
  const label = usePlayer((s) => s.autoplayLabel);
  const loading = usePlayer((s) => s.autoplayLoading);
  const moveQueueItem = usePlayer((s) => s.moveQueueItem);
  const removeFromQueue = usePlayer((s) => s.removeFromQueue);
  const moveAutoplayTrack = usePlayer((s) => s.moveAutoplayTrack);
  const removeAutoplayTrack = usePlayer((s) => s.removeAutoplayTrack);
  const playTrack = usePlayer((s) => s.playTrack);
  // Computed on every render from the values read above, so the rows and the index lookups below
  // always come from the same result.
  const next = upcoming({ current, queue, isShuffle, repeatMode, autoplay, autoplayTracks: radioList, playOrder, inRoom });
  // The lists are shown in the order they will play; moving and removing act on the entries' places in Up Next and the radio list.
  const shown = next.queue.map((e) => e.track);
  // Turns a row number into a stored index. If the rows show stored entries 4 and 1, removing row
  // 0 removes entry 4, and dragging row 0 onto row 1 calls `moveQueueItem(4, 1)`. A row without an
  // entry keeps its own number.
  const inQueue = (i: number) => next.queue[i]?.index ?? i;
  const radio = next.radio.map((e) => e.track);
  // The same translation for the radio rows.
  const at = (i: number) => next.radio[i]?.index ?? i;

  let radioBody = null;
  // The order matters: switched off wins over everything, and tracks already there stay visible
  // while more are loading. With radio on, no tracks, nothing loading and a filled queue, the body
  // stays empty.
  if (!autoplay) {
    radioBody = <p className="wd-upnext-note">Endless radio is paused. Tap above to continue similar tracks automatically.</p>;
  } else if (radio.length > 0) {
    radioBody = <QueueList tracks={radio} onMove={(from, to) => moveAutoplayTrack(at(from), at(to))} onPlay={(t) => playTrack(t)} onRemove={(i) => removeAutoplayTrack(at(i))} />;
  } else if (loading) {
    radioBody = <RadioLoading />;
  } else if (queue.length === 0) {
    radioBody = <p className="wd-upnext-note">Play another track to refresh your Up Next mix.</p>;
  }

  return (
    <div className="wd-qpane">
      <UpcomingNote roomOrder={next.roomOrder} repeatsCurrent={next.repeatsCurrent} />
      {queue.length > 0 && <QueueList tracks={shown} onMove={(from, to) => moveQueueItem(inQueue(from), inQueue(to))} onPlay={(t) => playTrack(t)} onRemove={(i) => removeFromQueue(inQueue(i))} />}
      <section className={`wd-qpane__radio${queue.length > 0 ? ' has-rule' : ''}`}>
        <div className="wd-qpane__radio-head">
          <h3 className="wd-qpane__heading wd-ellipsis">{autoplayHeading(autoplay, label)}</h3>
          <AutoplayToggle />
        </div>
        {radioBody}
      </section>
    </div>
  );
}
