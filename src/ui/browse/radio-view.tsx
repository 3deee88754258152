/*
 * Offers three ways to start a radio stream: a featured tile runs its catalogue search through the
 * store, the form plays a typed address, and a recent entry plays an earlier address again. The
 * form fields and the id of the station being tuned are local state; playback and history belong
 * to the store. The recent list is filtered from that history on each render, so it follows
 * playback without any bookkeeping here. The background drawing of each tile depends on its
 * position in the station list.
 */
import { useState, type FormEvent } from 'react';
import { usePlayer } from '../provider/player-context';
import { Icon } from './icons';
import { STATIONS, stationDrawing } from './radio-stations';
import './radio-view.css';

/** The six faint line drawings behind the tiles, in a 100 × 100 box. */
function Drawing({ kind }: { kind: number }) {
  // Outlines take the text colour through currentColor, so CSS can tint a whole drawing with one
  // property. Small solid shapes set their own fill and leave this out.
  const common = { fill: 'none', stroke: 'currentColor', strokeWidth: 2.4, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  let shape;
  switch (kind) {
    case 0:
      shape = (
        <>
          <circle cx="70" cy="70" r="4" fill="currentColor" />
          {[12, 22, 32, 42].map((r) => (
            <circle key={r} cx="70" cy="70" r={r} {...common} />
          ))}
        </>
      );
      break;
    case 1:
      // Each bar starts at 90 minus its height, so all five stand on the base line at y 90. The
      // first has height 30 and starts at y 60; the x positions run 42, 53, 64, 75, 86.
      shape = (
        <>
          {[30, 48, 22, 40, 16].map((h, i) => (
            <rect key={i} x={42 + i * 11} y={90 - h} width="6" height={h} rx="3" {...common} />
          ))}
          <path d="M36 90H100" {...common} />
        </>
      );
      break;
    case 2:
      // The square spans 42 to 88, so its centre is 65, 65. Turning it about that point keeps the
      // dot in the middle.
      shape = (
        <>
          <rect x="42" y="42" width="46" height="46" rx="10" transform="rotate(18 65 65)" {...common} />
          <circle cx="65" cy="65" r="9" fill="currentColor" />
        </>
      );
      break;
    case 3:
      // Quarter circles around the bottom right corner point 96, 96. With r = 18 the arc runs from
      // 78, 96 up to 96, 78.
      shape = (
        <>
          <circle cx="96" cy="96" r="4" fill="currentColor" />
          {[18, 32, 46].map((r) => (
            <path key={r} d={`M${96 - r} 96A${r} ${r} 0 0 1 96 ${96 - r}`} {...common} />
          ))}
        </>
      );
      break;
    case 4:
      // The same wave twice, the second 16 lower. Both run on to x 110, past the 100-wide box, so
      // the line reaches the right edge without a visible end.
      shape = (
        <>
          <path d="M30 62C40 52 50 72 60 62S80 52 90 62S100 72 110 62" {...common} />
          <path d="M30 78C40 68 50 88 60 78S80 68 90 78S100 88 110 78" {...common} />
        </>
      );
      break;
    // Takes kind 5, which the station at position 3 gets, and also any number outside the range,
    // so a shape is always set.
    default:
      shape = (
        <>
          <path d="M68 36L96 64L68 92L40 64Z" {...common} />
          <path d="M68 54L78 64L68 74L58 64Z" fill="currentColor" />
        </>
      );
  }
  return (
    <svg className="wd-radio__drawing" viewBox="0 0 100 100" aria-hidden="true" data-drawing={kind}>
      {shape}
    </svg>
  );
}

/** Internet radio: featured stations (catalogue searches), a direct stream form and recent streams. */
export function RadioView() {
  const playStreamUrl = usePlayer((s) => s.playStreamUrl);
  const tune = usePlayer((s) => s.tuneRadioStation);
  const history = usePlayer((s) => s.history);
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // Holds one station id at most. Pressing a second tile while the first is still tuning moves the
  // busy mark to the second and frees the first.
  const [tuning, setTuning] = useState<string | null>(null);

  // History also holds ordinary tracks, so only entries with the stream source are kept, in
  // history order.
  const recent = history.filter((t) => t.source === 'stream');

  // The mark is set before the search starts, so the tile is disabled while waiting. The finally
  // step clears it whether the search works, finds nothing or throws.
  const tuneStation = async (id: string, query: string) => {
    setTuning(id);
    try {
      await tune(query);
    } finally {
      // Clears the mark only if it is still this station's own. If r3 is pending and r1 is
      // pressed, r3 finishing finds "r1" here and leaves it, so r1 goes on showing "Tuning...".
      setTuning((current) => (current === id ? null : current));
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, which would stop
    // playback.
    event.preventDefault();
    // An address of spaces only is ignored. The values are passed on as typed, and a blank name is
    // allowed. Neither field is cleared, so the same stream can be started again at once.
    if (url.trim() !== '') playStreamUrl(url, name);
  };

  return (
    <div className="wd-screen wd-radio">
      <header className="wd-screen__head">
        <h1 className="wd-screen__title">Radio</h1>
        <p className="wd-screen__lede">Curated stations &amp; direct audio streams</p>
      </header>

      <section className="wd-section" aria-labelledby="wd-radio-featured">
        <h2 id="wd-radio-featured" className="wd-section__title">
          Featured Stations
        </h2>
        <div className="wd-radio__grid">
          {STATIONS.map((station, i) => {
            // Only the tuning tile is disabled and swaps its title; the other tiles stay usable,
            // so the listener can change their mind.
            const busy = tuning === station.id;
            return (
              <button
                key={station.id}
                type="button"
                className="wd-radio__tile"
                style={{ backgroundImage: `linear-gradient(135deg, ${station.from}, ${station.to})` }}
                disabled={busy}
                aria-busy={busy}
                data-station={station.id}
                onClick={() => void tuneStation(station.id, station.query)}
              >
                <Drawing kind={stationDrawing(i)} />
                <span className="wd-radio__icon" aria-hidden="true">
                  <Icon name="radio" size={22} />
                </span>
                <span className="wd-radio__play" aria-hidden="true">
                  <Icon name="play" size={16} />
                </span>
                <span className="wd-radio__label">
                  <span className="wd-radio__title">{busy ? 'Tuning...' : station.title}</span>
                  <span className="wd-radio__sub">{station.subtitle}</span>
                </span>
              </button>
            );
          })}
        </div>
      </section>

      <section className="wd-section" aria-labelledby="wd-radio-direct">
        <h2 id="wd-radio-direct" className="wd-section__title">
          Play Direct Audio Stream
        </h2>
        <form className="wd-radio__form" onSubmit={submit}>
          <label className="wd-radio__field">
            <span>Station Name (optional)</span>
            <input type="text" value={name} placeholder="e.g. Wendalo Live" onChange={(e) => setName(e.target.value)} />
          </label>
          <label className="wd-radio__field">
            <span>Audio Stream URL</span>
            <input type="url" required value={url} placeholder="https://..." onChange={(e) => setUrl(e.target.value)} />
          </label>
          <button type="submit" className="wd-radio__tune">
            <Icon name="play" size={16} />
            Tune In
          </button>
        </form>
      </section>

      {recent.length > 0 && (
        <section className="wd-section" aria-labelledby="wd-radio-recent">
          <h2 id="wd-radio-recent" className="wd-section__title">
            Recent Streams
          </h2>
          <ul className="wd-radio__recent">
            {recent.map((track) => (
              <li key={track.id}>
                <button type="button" className="wd-radio__stream" onClick={() => playStreamUrl(track.streamUrl ?? track.album, track.title)}>
                  <span className="wd-radio__stream-icon" aria-hidden="true">
                    <Icon name="radio" size={18} />
                  </span>
                  <span className="wd-radio__stream-text">
                    <span className="wd-radio__stream-title wd-ellipsis">{track.title}</span>
                    <span className="wd-radio__stream-url wd-ellipsis">{track.streamUrl}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
