/*
 * Draws the Listen Together screen, which is a lobby while `jamRoom` is null and the shared room
 * otherwise. Room, playback and permission data come from the player store through `usePlayer`,
 * and user actions go back through functions from the same store. Local state covers what belongs
 * to the screen alone: typed text, search results, failed avatars and short "copied" or "added"
 * marks. Those marks and the search run on timers, which are cleared on unmount. Permissions
 * arrive as ready-made flags, and playback control and queue editing are separate ones.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { avatarGradient, avatarInitials } from '../../core/avatar';
import { clockTime } from '../../core/format';
import { primaryArtist } from '../../core/identity';
import { mediaUrlForDisplay } from '../../core/media-url';
import type { JamParticipant, Track } from '../../core/records';
import { INVITE_CODE_LENGTH } from '../../core/invite-code';
import { JAM_REACTIONS, reactionIdOf } from '../../together/jam-records';
import { Artwork } from '../browse/artwork';
import { Icon } from '../browse/icons';
import { RouteLink } from '../browse/route-link';
import { QueueList } from '../player/queue-list';
import { SeekBar } from '../player/seek-bar';
import { usePlatform, usePlayer } from '../provider/player-context';
import { JamIcon } from './jam-icons';
import './jam-view.css';

/**
 * How long the typed text must rest before a search is sent.
 */
const SEARCH_DELAY_MS = 220;
/**
 * How long a track keeps its "Added" mark after a press, even if the room's queue does not list it
 * yet.
 */
const ADDED_MS = 1500;
const CODE_COPIED_MS = 1500;
const LINK_COPIED_MS = 1800;

/** What the code field keeps of an edit: capitals and digits, at most 8. */
export function cleanCodeInput(text: string): string {
  // The order matters. Capitals come first, because the filter would drop small letters, and the
  // cut comes last, so that spaces and dashes do not use up the length: 'ab-cd' gives ABCD, four
  // characters and not five.
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, INVITE_CODE_LENGTH);
}

/**
 * Just 1 takes the singular, so an empty room reads "0 people listening".
 */
const people = (n: number) => `${n} ${n === 1 ? 'person' : 'people'} listening`;
const songs = (n: number) => `${n} ${n === 1 ? 'song' : 'songs'}`;

/** A mark that is on for `ms` after each `mark()`. */
function useFlash(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  // The timer id lives in a ref because changing it must not cause a render.
  const timer = useRef<number | null>(null);
  // Clears a pending timer on unmount, so it cannot set state on a component that is gone.
  // Clearing `undefined` does nothing, which covers a mark that was never used.
  useEffect(() => () => window.clearTimeout(timer.current ?? undefined), []);
  return [
    on,
    () => {
      // A repeated mark restarts the full time. With 1500 ms, marks at 0 and 1000 keep it on until
      // 2500; without this line the first timer would switch it off at 1500.
      window.clearTimeout(timer.current ?? undefined);
      setOn(true);
      timer.current = window.setTimeout(() => setOn(false), ms);
    },
  ];
}

function Spinner() {
  return <JamIcon name="spinner" size={16} className="wd-jam__spin" />;
}

/**
 * The alert role makes screen readers announce the text when it appears. The Dismiss button shows
 * when a handler is passed: the room passes one, while the lobby clears its error as the user
 * types.
 */
function ErrorLine({ text, onDismiss }: { text: string; onDismiss?: () => void }) {
  return (
    <div className="wd-jam__error" role="alert">
      <span>{text}</span>
      {onDismiss && (
        <button type="button" className="wd-jam__link-btn" onClick={onDismiss}>
          Dismiss
        </button>
      )}
    </div>
  );
}

// ---- outside a session ----

function Lobby() {
  const current = usePlayer((s) => s.currentTrack);
  const loading = usePlayer((s) => s.jamLoading);
  const error = usePlayer((s) => s.jamError);
  const startJam = usePlayer((s) => s.startJam);
  const joinJam = usePlayer((s) => s.joinJam);
  const clearJamError = usePlayer((s) => s.clearJamError);
  const [code, setCode] = useState('');
  // A local track is kept out of the "Up first" preview. This affects the preview alone, since the
  // start button calls `startJam` whatever is playing.
  const shared = current && current.source !== 'local' ? current : null;

  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // This guard stops just the empty code. The minimum of four characters is kept by the disabled
    // Join button, which also blocks submitting with Enter.
    if (code !== '') joinJam(code);
  };

  return (
    <div className="wd-screen wd-jam">
      <header className="wd-screen__head">
        <h1 className="wd-screen__title">Listen Together</h1>
        <p className="wd-jam__lead">Play in sync with friends on a shared queue.</p>
      </header>
      <div className="wd-jam__cards">
        <section className="wd-jam__card" aria-labelledby="wd-jam-start">
          <span className="wd-jam__badge" aria-hidden="true">
            <Icon name="jam" size={22} />
          </span>
          <h2 id="wd-jam-start" className="wd-jam__card-title">
            Start a session
          </h2>
          <p className="wd-jam__card-line">Create a shared room and invite friends using a link or room code.</p>
          {shared && (
            <div className="wd-jam__first">
              <Artwork src={shared.artworkUrl} alt="" size="sm" />
              <span className="wd-jam__first-text">
                <span className="wd-jam__first-title">{shared.title}</span>
                <span className="wd-jam__first-artist">{shared.artist}</span>
              </span>
              <span className="wd-jam__first-note">Up first</span>
            </div>
          )}
          <button type="button" className="wd-jam__primary" disabled={loading} onClick={startJam}>
            {loading ? (
              <>
                <Spinner /> Starting...
              </>
            ) : (
              'Start Session'
            )}
          </button>
        </section>
        <section className="wd-jam__card" aria-labelledby="wd-jam-join">
          <span className="wd-jam__badge" aria-hidden="true">
            <JamIcon name="link" size={22} />
          </span>
          <h2 id="wd-jam-join" className="wd-jam__card-title">
            Join with code
          </h2>
          <p className="wd-jam__card-line">Enter the code shared by the host to tune into their session.</p>
          <form className="wd-jam__join" onSubmit={submit}>
            <input
              className="wd-jam__code-input"
              value={code}
              placeholder="Enter session code"
              aria-label="Listen Together session code"
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              onChange={(e) => {
                // Cleaning on each edit means `code` holds what the field shows, so the length
                // check and `joinJam` both work on the cleaned text.
                setCode(cleanCodeInput(e.target.value));
                // An error from the last attempt goes away as soon as the user edits the code.
                if (error) clearJamError();
              }}
            />
            <button type="submit" className="wd-jam__secondary" disabled={loading || code.length < 4}>
              Join
            </button>
          </form>
          {error && <ErrorLine text={error} />}
        </section>
      </div>
    </div>
  );
}

// ---- inside a session ----

function ParticipantAvatar({ person }: { person: JamParticipant }) {
  // Once the picture fails to load, this avatar stays on the drawn fallback for as long as it is
  // mounted.
  const [failed, setFailed] = useState(false);
  // A missing URL and a failed load end the same way, in the coloured circle below.
  if (person.avatarUrl && !failed) {
    return (
      <img
        className="wd-jam__avatar"
        src={mediaUrlForDisplay(person.avatarUrl, window.location.hostname)}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
      />
    );
  }
  // Both the colours and the initials are worked out from the name, so the fallback needs no other
  // data. A name that yields no initials gets the user icon instead.
  const [from, to] = avatarGradient(person.name);
  const initials = avatarInitials(person.name);
  return (
    <span className="wd-jam__avatar" aria-hidden="true" style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}>
      {initials || <Icon name="user" size={14} />}
    </span>
  );
}

/**
 * Shows the five newest reactions, taking the end of the list as the newest. The position within
 * those five becomes the CSS lane, 0 to 4: of seven reactions the third gets lane 0 and the
 * seventh lane 4. When another one arrives, those that stay move down one lane. `reactionIdOf`
 * turns the stored value into an icon name.
 */
function FloatingReactions() {
  const reactions = usePlayer((s) => s.jamReactions);
  if (reactions.length === 0) return null;
  return (
    <div className="wd-jam__floats" aria-live="polite">
      {reactions.slice(-5).map((r, i) => (
        <span key={r.id} className="wd-jam__float" style={{ ['--wd-jam-lane' as string]: String(i) }}>
          <JamIcon name={reactionIdOf(r.emoji)} size={18} />
          <span className="wd-jam__float-name">{r.userName}</span>
        </span>
      ))}
    </div>
  );
}

/**
 * Shows the code, the head count and the ways out. The host gets `endJam` and a guest `leaveJam`,
 * never both. The fallbacks '' and 0 keep the selectors working if `jamRoom` is null when they
 * run.
 */
function RoomHeader() {
  const platform = usePlatform();
  const code = usePlayer((s) => s.jamRoom?.code ?? '');
  const count = usePlayer((s) => s.jamRoom?.participants.length ?? 0);
  const isHost = usePlayer((s) => s.isJamHost);
  const resync = usePlayer((s) => s.resyncJamAudio);
  const leaveJam = usePlayer((s) => s.leaveJam);
  const endJam = usePlayer((s) => s.endJam);
  // Two separate marks, so copying the code does not flip the tick on the invite button or cut its
  // time short.
  const [codeCopied, markCode] = useFlash(CODE_COPIED_MS);
  const [linkCopied, markLink] = useFlash(LINK_COPIED_MS);

  // The tick appears after the clipboard write has resolved to true, so a refused write leaves the
  // button unchanged. The caller passes the mark, which lets the code and the invite link share
  // this function.
  const copy = (text: string, mark: () => void) => {
    void platform.writeClipboard(text).then((ok) => {
      if (ok) mark();
    });
  };

  return (
    <header className="wd-jam__room-head">
      <div>
        <h1 className="wd-screen__title">Listen Together</h1>
        <p className="wd-jam__meta">
          <span>{people(count)}</span>
          <span aria-hidden="true">·</span>
          <button type="button" className="wd-jam__code" title="Copy room code" onClick={() => copy(code, markCode)}>
            Code {code}
            <JamIcon name={codeCopied ? 'check' : 'copy'} size={14} />
          </button>
        </p>
      </div>
      <div className="wd-jam__actions">
        <button type="button" className="wd-jam__secondary" onClick={() => copy(`${platform.location.origin}/jam/${code}`, markLink)}>
          <JamIcon name={linkCopied ? 'check' : 'link'} size={16} />
          {linkCopied ? 'Link Copied' : 'Invite'}
        </button>
        {resync && (
          <button type="button" className="wd-jam__secondary" title="Resync playback position" onClick={resync}>
            <JamIcon name="sync" size={16} />
            Resync
          </button>
        )}
        {isHost ? (
          <button type="button" className="wd-jam__danger" onClick={endJam}>
            End Session
          </button>
        ) : (
          <button type="button" className="wd-jam__danger" onClick={leaveJam}>
            <JamIcon name="exit" size={16} />
            Leave
          </button>
        )}
      </div>
    </header>
  );
}

/**
 * Shows the current track with its transport, or a hint when there is none.
 * `canControlJamPlayback` governs the seek bar and all three buttons together, so a guest without
 * control still sees what plays and how far it is.
 */
function NowPlaying() {
  const track = usePlayer((s) => s.currentTrack);
  const isPlaying = usePlayer((s) => s.isPlaying);
  const currentTime = usePlayer((s) => s.currentTime);
  const duration = usePlayer((s) => s.duration);
  const canControl = usePlayer((s) => s.canControlJamPlayback);
  const seekTo = usePlayer((s) => s.seekTo);
  const togglePlay = usePlayer((s) => s.togglePlay);
  const nextTrack = usePlayer((s) => s.nextTrack);
  const prevTrack = usePlayer((s) => s.prevTrack);

  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order on each render.
  if (!track) {
    return (
      <section className="wd-jam__panel wd-jam__now wd-jam__now--empty" aria-label="Now playing">
        <Icon name="music" size={32} />
        <p className="wd-jam__now-title">Nothing playing yet</p>
        <p className="wd-jam__muted">Search or pick a song on the right to start playback together.</p>
      </section>
    );
  }
  // The link goes to the main artist's page, while the text shown is the full artist credit of the
  // track.
  const artist = primaryArtist(track.artist);
  // Local tracks and tracks without an artist name get plain text, as there is no artist page to
  // name in the route.
  const linked = track.source !== 'local' && artist !== '';
  // `nextTrack` is called through an arrow function so that the click event does not reach it as
  // an argument.
  return (
    <section className="wd-jam__panel wd-jam__now" aria-label="Now playing">
      <div className={`wd-jam__art${isPlaying ? ' is-playing' : ''}`}>
        <Artwork src={track.artworkUrl} alt={track.album ? `${track.album} cover` : ''} size="lg" playing={isPlaying} priority />
      </div>
      <div className="wd-jam__now-body">
        <p className="wd-jam__now-title">{track.title}</p>
        {linked ? (
          <RouteLink route={{ view: 'artist', name: artist }} className="wd-jam__now-artist">
            {track.artist}
          </RouteLink>
        ) : (
          <p className="wd-jam__now-artist">{track.artist}</p>
        )}
        <SeekBar
          trackKey={track.id}
          currentTime={currentTime}
          duration={duration}
          enabled={canControl}
          onSeek={seekTo}
          layout="stacked"
          accessibleName="Session playback position"
        />
        <div className="wd-jam__transport">
          <button type="button" className="wd-jam__round" aria-label="Previous track" title="Previous track" disabled={!canControl} onClick={prevTrack}>
            <Icon name="prev" size={20} />
          </button>
          <button
            type="button"
            className="wd-jam__round wd-jam__round--main"
            aria-label={isPlaying ? 'Pause' : 'Play'}
            title={isPlaying ? 'Pause' : 'Play'}
            disabled={!canControl}
            onClick={togglePlay}
          >
            <Icon name={isPlaying ? 'pause' : 'play'} size={24} />
          </button>
          <button type="button" className="wd-jam__round" aria-label="Next track" title="Next track" disabled={!canControl} onClick={() => nextTrack()}>
            <Icon name="next" size={20} />
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * There is no permission check here, so guests without playback or queue rights can still react.
 * One id serves as the list key, the CSS class suffix, the icon name and the value sent.
 */
function Reactions() {
  const send = usePlayer((s) => s.sendJamReaction);
  return (
    <section className="wd-jam__panel" aria-labelledby="wd-jam-reactions">
      <h2 id="wd-jam-reactions" className="wd-jam__heading">
        Reactions
      </h2>
      <div className="wd-jam__reactions">
        {JAM_REACTIONS.map((r) => (
          <button key={r.id} type="button" className={`wd-jam__react wd-jam__react--${r.id}`} aria-label={r.label} title={r.label} onClick={() => send(r.id)}>
            <JamIcon name={r.id} size={20} />
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Keeps no state of its own: it shows `on` and reports a press, and the caller decides what
 * changes. The title and description are tied to the button through ids built from `id`, so each
 * switch on the page needs a different one.
 */
function Switch({ id, title, line, on, onChange }: { id: string; title: string; line: string; on: boolean; onChange(): void }) {
  return (
    <div className="wd-jam__switch-row">
      <span className="wd-jam__switch-text">
        <span id={`${id}-t`} className="wd-jam__switch-title">
          {title}
        </span>
        <span id={`${id}-l`} className="wd-jam__muted">
          {line}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={`${id}-t`}
        aria-describedby={`${id}-l`}
        className={`wd-jam__switch${on ? ' is-on' : ''}`}
        onClick={onChange}
      >
        <span className="wd-jam__knob" />
      </button>
    </div>
  );
}

/**
 * Each switch sends just the field it changes, as the opposite of the value now in the room.
 * Nothing is flipped locally, so a switch moves when `jamRoom` itself carries the new setting.
 */
function HostSettings() {
  const control = usePlayer((s) => s.jamRoom?.allowGuestControl ?? false);
  const queue = usePlayer((s) => s.jamRoom?.allowGuestQueue ?? false);
  const update = usePlayer((s) => s.updateJamSettings);
  return (
    <section className="wd-jam__panel" aria-label="Guest permissions">
      <Switch
        id="wd-jam-control"
        title="Guest playback controls"
        line="Allow guests to play, pause, or skip tracks"
        on={control}
        onChange={() => update({ allowGuestControl: !control })}
      />
      <Switch id="wd-jam-queue" title="Shared queue editing" line="Allow guests to add or reorder songs" on={queue} onChange={() => update({ allowGuestQueue: !queue })} />
    </section>
  );
}

/**
 * The added state changes the look and the label but does not disable the button, so a further
 * press calls `onQueue` again.
 */
function QueueButton({ track, added, onQueue }: { track: Track; added: boolean; onQueue(track: Track): void }) {
  return (
    <button
      type="button"
      className={`wd-jam__queue-btn${added ? ' is-added' : ''}`}
      aria-label={added ? `${track.title} added` : `Queue ${track.title}`}
      onClick={(e) => {
        // Keeps the press from also counting as a click on an element around the button.
        e.stopPropagation();
        onQueue(track);
      }}
    >
      <JamIcon name={added ? 'check' : 'plus'} size={14} />
      {added ? 'Added' : 'Queue'}
    </button>
  );
}

/**
 * A track row with a queue button. With `onPlay` the title area is a button that plays the track;
 * without it, as in the suggestions, the same content sits in a plain span and the track can just
 * be queued.
 */
function TrackPick({ track, added, onQueue, onPlay }: { track: Track; added: boolean; onQueue(track: Track): void; onPlay?: (track: Track) => void }) {
  const body = (
    <>
      <Artwork src={track.artworkUrl} alt="" size="sm" />
      <span className="wd-jam__pick-text">
        <span className="wd-jam__pick-title">{track.title}</span>
        <span className="wd-jam__muted">{track.artist}</span>
      </span>
      {track.duration > 0 && <span className="wd-jam__pick-time">{clockTime(track.duration)}</span>}
    </>
  );
  // The queue button stands beside the play button and not inside it, since HTML does not allow
  // nested buttons.
  return (
    <li className="wd-jam__pick">
      {onPlay ? (
        <button type="button" className="wd-jam__pick-main" onClick={() => onPlay(track)} aria-label={`Play ${track.title}`}>
          {body}
        </button>
      ) : (
        <span className="wd-jam__pick-main">{body}</span>
      )}
      <QueueButton track={track} added={added} onQueue={onQueue} />
    </li>
  );
}

/**
 * Joins three lists: search results, suggestions from the history, and the room's queue. Search
 * and queueing need `canEditJamQueue`, while playing from the queue needs `canControlJamPlayback`,
 * so a guest may have one without the other.
 */
function SharedQueue() {
  // The fallback is one shared array, so the selector gives the same reference each time it finds
  // no room.
  const queue = usePlayer((s) => s.jamRoom?.queue ?? EMPTY);
  const current = usePlayer((s) => s.currentTrack);
  const history = usePlayer((s) => s.history);
  const canEdit = usePlayer((s) => s.canEditJamQueue);
  const canControl = usePlayer((s) => s.canControlJamPlayback);
  const addToQueue = usePlayer((s) => s.addToQueue);
  const playTrack = usePlayer((s) => s.playTrack);
  const moveQueueItem = usePlayer((s) => s.moveQueueItem);
  const removeFromQueue = usePlayer((s) => s.removeFromQueue);
  const searchJamTracks = usePlayer((s) => s.searchJamTracks);

  const [text, setText] = useState('');
  const [results, setResults] = useState<Track[]>([]);
  const [searching, setSearching] = useState(false);
  // Ids of tracks pressed a moment ago. An id is removed when its time is up, so a missing key
  // means no mark.
  const [added, setAdded] = useState<Record<string, true>>({});
  // One timer per track id, so that marks on different tracks run out independently.
  const addedTimers = useRef(new Map<string, number>());

  // Searches once typing pauses. Typing "a" at 0 ms and "ab" at 100 ms sends a single search, for
  // "ab", at about 320 ms, because the second edit clears the first timer.
  useEffect(() => {
    // Blanks around the text do not count, so spaces alone clear the old results and send nothing.
    const q = text.trim();
    if (q === '') {
      setResults([]);
      setSearching(false);
      return;
    }
    const controller = new AbortController();
    // Set before the delay starts, so the "Searching songs..." line covers the wait too and
    // results for the earlier text are not shown under the new one.
    setSearching(true);
    const timer = window.setTimeout(() => {
      void searchJamTracks(q, controller.signal).then((tracks) => {
        // An answer may still arrive after its search was aborted. Dropping it keeps a slow reply
        // for an older text from replacing newer results.
        if (controller.signal.aborted) return;
        setResults(tracks);
        setSearching(false);
      });
    }, SEARCH_DELAY_MS);
    // Runs before the next search and on unmount. It stops a search that is still waiting and
    // aborts one that has been sent.
    return () => {
      window.clearTimeout(timer);
      controller.abort();
    };
  }, [text, searchJamTracks]);

  useEffect(() => {
    // The ref keeps the same map throughout, so this reference also sees timers added after the
    // effect ran.
    const timers = addedTimers.current;
    return () => {
      for (const id of timers.values()) window.clearTimeout(id);
    };
  }, []);

  // A set of ids, so the check made for each listed track does not walk the whole queue.
  const queued = new Set(queue.map((t) => t.id));
  // Two sources are joined: the short mark answers the press at once, and the queue itself keeps
  // the track marked once it is listed there.
  const isAdded = (track: Track) => added[track.id] === true || queued.has(track.id);
  // Queues the track, marks it and starts the timer that removes the mark. If the room's queue
  // holds the track by then, its row goes on showing "Added".
  const queueOne = (track: Track) => {
    addToQueue(track);
    setAdded((now) => ({ ...now, [track.id]: true }));
    // A second press on the same track restarts its time; otherwise the earlier timer would remove
    // the new mark too soon.
    window.clearTimeout(addedTimers.current.get(track.id));
    addedTimers.current.set(
      track.id,
      window.setTimeout(() => {
        addedTimers.current.delete(track.id);
        // Works from the latest state and on a copy, so timers for other tracks that end at nearly
        // the same time do not undo each other.
        setAdded((now) => {
          const next = { ...now };
          delete next[track.id];
          return next;
        });
      }, ADDED_MS),
    );
  };
  // Passes the track and nothing else, so extra arguments from a list's callback would not reach
  // `playTrack`.
  const playAlone = (track: Track) => playTrack(track);

  // Offered to an editor when the queue is empty and nothing is typed. The cut to five follows the
  // filter, so local tracks and the current one do not take up places: if two of the first seven
  // are ruled out, the other five still show.
  const suggestions =
    canEdit && queue.length === 0 && text === ''
      ? history.filter((t) => t.source !== 'local' && t.id !== current?.id && !queued.has(t.id)).slice(0, 5)
      : [];

  // Typed text swaps the empty-queue hint and suggestions for the search results. A queue that has
  // tracks stays visible below the results, with reordering and playing switched off separately.
  return (
    <section className="wd-jam__panel wd-jam__queue" aria-labelledby="wd-jam-upnext">
      <div className="wd-jam__queue-head">
        <h2 id="wd-jam-upnext" className="wd-jam__heading">
          Up Next
        </h2>
        <span className="wd-jam__muted">{songs(queue.length)}</span>
      </div>
      {canEdit && (
        <div className="wd-jam__search">
          <Icon name="search" size={16} />
          <input
            type="search"
            value={text}
            placeholder="Add a song to queue..."
            aria-label="Add a song to shared queue"
            onChange={(e) => setText(e.target.value)}
          />
          {text !== '' && (
            <button type="button" className="wd-jam__clear" aria-label="Clear song search" title="Clear song search" onClick={() => setText('')}>
              <JamIcon name="close" size={14} />
            </button>
          )}
        </div>
      )}
      {canEdit && text !== '' && (
        <div className="wd-jam__results" aria-live="polite">
          {searching ? (
            <p className="wd-jam__muted wd-jam__note">
              <Spinner /> Searching songs...
            </p>
          ) : results.length === 0 ? (
            <p className="wd-jam__muted wd-jam__note">No matching tracks found.</p>
          ) : (
            <ul className="wd-jam__picks">
              {results.map((t) => (
                <TrackPick key={t.id} track={t} added={isAdded(t)} onQueue={queueOne} onPlay={playAlone} />
              ))}
            </ul>
          )}
        </div>
      )}
      {queue.length === 0 && text === '' && (
        <>
          <p className="wd-jam__muted wd-jam__note">
            {canEdit ? 'Your shared queue is empty. Search above or pick a recent song to queue it.' : 'The host has not queued upcoming songs yet.'}
          </p>
          {suggestions.length > 0 && (
            <ul className="wd-jam__picks">
              {suggestions.map((t) => (
                <TrackPick key={t.id} track={t} added={isAdded(t)} onQueue={queueOne} />
              ))}
            </ul>
          )}
        </>
      )}
      {queue.length > 0 && (
        <QueueList
          tracks={queue}
          showNumbers
          reorderDisabled={!canEdit}
          playDisabled={!canControl}
          onMove={moveQueueItem}
          onPlay={playAlone}
          onRemove={removeFromQueue}
        />
      )}
    </section>
  );
}

/**
 * Declared below its use, which works because the selector reads it at render time, after the
 * whole module has run.
 */
const EMPTY: Track[] = [];

/**
 * Lays out the room's panels, each of which reads the store for itself. The sync button needs both
 * `jamNeedsTapSync` and a `resync` function, since without the function a tap would have nothing
 * to call. The settings panel is mounted for the host alone.
 */
function Room() {
  const participants = usePlayer((s) => s.jamRoom?.participants);
  const needsTap = usePlayer((s) => s.jamNeedsTapSync);
  const error = usePlayer((s) => s.jamError);
  const isHost = usePlayer((s) => s.isJamHost);
  const resync = usePlayer((s) => s.resyncJamAudio);
  const clearJamError = usePlayer((s) => s.clearJamError);

  return (
    <div className="wd-screen wd-jam wd-jam--room">
      <FloatingReactions />
      <RoomHeader />
      {needsTap && resync && (
        <button type="button" className="wd-jam__tap" onClick={resync}>
          <JamIcon name="sync" size={18} />
          Tap to Sync Audio
        </button>
      )}
      {error && <ErrorLine text={error} onDismiss={clearJamError} />}
      <div className="wd-jam__with">
        <span className="wd-jam__muted">With</span>
        <ul className="wd-jam__people">
          {(participants ?? []).map((p) => (
            <li key={p.userId} className="wd-jam__chip">
              <ParticipantAvatar person={p} />
              <span>{p.name}</span>
              {p.isHost && <span className="wd-jam__host">Host</span>}
            </li>
          ))}
        </ul>
      </div>
      <div className="wd-jam__grid">
        <div className="wd-jam__col">
          <NowPlaying />
          <Reactions />
          {isHost && <HostSettings />}
        </div>
        <div className="wd-jam__col">
          <SharedQueue />
        </div>
      </div>
    </div>
  );
}

/** The Listen Together screen: start or join outside a room, the shared room inside one. */
export function JamView() {
  // The two screens are different components, so entering or leaving a room unmounts one of them
  // and drops its local state, such as a half-typed code or a search.
  const inRoom = usePlayer((s) => s.jamRoom !== null);
  return inRoom ? <Room /> : <Lobby />;
}
