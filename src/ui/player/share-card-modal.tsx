/*
 * Draws a shareable PNG poster of a song or playlist in a modal dialog and passes it on through
 * the native bridge, the share sheet or a file download. The exported component turns the store's
 * share state into one subject and mounts a keyed dialog for it in a portal. The dialog keeps the
 * chosen kind, format, theme and lyric lines in its own state. The cover and the colours taken
 * from it load separately, and an effect redraws the canvas when any input of the drawing changes.
 * The export buttons read that same canvas, so they give out what was last drawn.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { nativeShare, type NativeShareTarget } from '../../outside/native-bridge';
import type { Platform } from '../../outside/platform';
import { Icon } from '../browse/icons';
import { useDialogFocus } from '../shell/dialog-focus';
import { usePlatform, usePlayer } from '../provider/player-context';
import { drawPoster, posterBlob, posterDataUrl, samplePixels } from './share-card-draw';
import {
  artworkAddress,
  artworkLoadAddress,
  candidateLines,
  cardSubtitle,
  cardTitle,
  DEFAULT_COLOURS,
  extractColours,
  initialSelection,
  MAX_LINES,
  posterFileName,
  proxyId,
  shareLink,
  shareText,
  subjectKey,
  THEME_SWATCHES,
  timeStamp,
  toggleLine,
  type CardFormat,
  type CardKind,
  type CardTheme,
  type Colours,
  type ShareSubject,
} from './share-card-layout';
import './share-card-modal.css';

/**
 * Downloads through a temporary link: the download attribute makes the browser store the data URL
 * under the given name rather than open it. The link is in the document only for the click.
 */
function saveDataUrl(dataUrl: string, fileName: string) {
  const a = document.createElement('a');
  a.href = dataUrl;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The native bridge first, then the share sheet; false when neither took the poster. */
async function handOver(platform: Platform, canvas: HTMLCanvasElement, dataUrl: string, file: string, title: string, text: string, target: NativeShareTarget): Promise<boolean> {
  // A null bridge means there is no native host to ask, so the poster goes straight to the share
  // sheet.
  const bridge = nativeShare(platform.native);
  if (bridge) {
    try {
      bridge.shareImage(dataUrl, file, `Share ${title}`, text, target);
      // True means only that the call did not throw. The caller then skips its own download.
      return true;
    } catch {
      // a failing host falls through to the share sheet and the download
    }
  }
  try {
    // The share sheet takes files, so the canvas is encoded as a blob here; the data URL serves
    // the bridge and the download.
    const blob = await posterBlob(canvas);
    if (!blob) return false;
    const files = [new File([blob], file, { type: 'image/png' })];
    // Asked with the very files to be sent, because a platform may share text and still refuse
    // files. False sends the caller on to the download.
    if (!platform.canShare({ files })) return false;
    // The await keeps a rejected share inside this try. Returning the bare promise would let the
    // rejection pass the catch and reach the button's handler.
    return await platform.share({ files, title, text });
  } catch {
    return false;
  }
}

/**
 * Loads the cover and takes the poster's colours from its pixels. Both sit in one state object so
 * that they change in the same render, and a new cover is not drawn with the colours of the old
 * one.
 */
function useArtwork(address: string, proxy: string): { image: HTMLImageElement | null; colours: Colours } {
  const [state, setState] = useState<{ image: HTMLImageElement | null; colours: Colours }>({ image: null, colours: DEFAULT_COLOURS });
  useEffect(() => {
    // Drops the previous cover before anything loads, so a changed or empty address does not leave
    // the old picture on the poster.
    setState({ image: null, colours: DEFAULT_COLOURS });
    if (!address) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a slow load for an earlier
    // address cannot overwrite a newer one.
    let live = true;
    const img = new Image();
    // Drawing a cross-origin image that was fetched without CORS taints the canvas, and its pixels
    // can then be neither sampled nor exported. A data URL needs no such request.
    if (!address.startsWith('data:')) img.crossOrigin = 'anonymous';
    img.onload = () => {
      if (!live) return;
      // Sampling may give nothing; the cover is still used then, with the default colours.
      const pixels = samplePixels(img);
      setState({ image: img, colours: pixels ? extractColours(pixels) : DEFAULT_COLOURS });
    };
    img.onerror = () => {
      if (live) setState({ image: null, colours: DEFAULT_COLOURS });
    };
    // Set last, so that the request goes out with the CORS mode above and both handlers are in
    // place before the image can load or fail.
    img.src = artworkLoadAddress(address, proxy);
    return () => {
      live = false;
    };
  }, [address, proxy]);
  return state;
}

/**
 * Holds the choices for one subject. The parent keys it by subject, so the state initialisers
 * below run afresh for another song or playlist and no effect has to reset them.
 */
function ShareDialog({ subject, onClose }: { subject: ShareSubject; onClose: () => void }) {
  const platform = usePlatform();
  const currentId = usePlayer((s) => s.currentTrack?.id ?? null);
  const currentTime = usePlayer((s) => s.currentTime);
  const track = subject.kind === 'track' ? subject.track : null;
  // Memoised to keep the same array between renders. The drawing effect depends on it, and a new
  // array each time would redraw the poster on every render.
  const candidates = useMemo(() => candidateLines(track), [track]);
  const [kind, setKind] = useState<CardKind>(candidates.length > 0 ? 'lyric' : 'song');
  const [format, setFormat] = useState<CardFormat>('square');
  const [theme, setTheme] = useState<CardTheme>('cover');
  // Holds positions in the candidates, not the text of the lines.
  const [selected, setSelected] = useState<number[]>(() => initialSelection(candidates.length));
  const [copied, setCopied] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog);
  // Ids of the pending timeouts. They live in a ref because adding one needs no render.
  const timers = useRef<number[]>([]);
  // The stamp is taken when the dialog opens, so the link does not drift while it stays open.
  const [stamp] = useState(() => timeStamp(subject, currentId, currentTime));

  const title = cardTitle(subject);
  const subtitle = cardSubtitle(subject);
  const { image, colours } = useArtwork(artworkAddress(subject), proxyId(subject));
  const link = shareLink(subject, platform.location.origin, stamp);
  const file = posterFileName(title);
  const text = shareText(title, subtitle, link);
  // A playlist has no lyric card, so it is drawn with the song layout whatever the kind state
  // holds.
  const drawKind: CardKind = subject.kind === 'playlist' ? 'song' : kind;

  // Lyrics that arrive late fill an empty selection; the kind stays as chosen.
  const lyricKey = `${track?.id ?? ''}:${candidates.length}`;
  // Starts equal to the current key, so the effect below does nothing on its first run, when the
  // initialisers have already chosen the lines. If track "a" later goes from 0 to 12 candidates,
  // the key changes from "a:0" to "a:12" and the effect goes on.
  const seenKey = useRef(lyricKey);
  useEffect(() => {
    if (seenKey.current === lyricKey) return;
    seenKey.current = lyricKey;
    // Only an empty selection is filled, so lines already picked survive a change in the number of
    // candidates.
    if (candidates.length > 0) setSelected((s) => (s.length === 0 ? initialSelection(candidates.length) : s));
  }, [lyricKey, candidates.length]);

  // Runs after the render is committed, when the canvas element exists. Any new value that the
  // poster shows must also join the dependency list, or the preview and the export keep the old
  // drawing.
  useEffect(() => {
    if (!canvas.current) return;
    drawPoster(canvas.current, {
      format,
      kind: drawKind,
      theme,
      title,
      subtitle,
      image,
      colours,
      candidates,
      selected,
      stamp,
      badge: subject.kind === 'playlist' ? 'Playlist' : null,
    });
  }, [format, drawKind, theme, title, subtitle, image, colours, candidates, selected, stamp, subject.kind]);

  useEffect(() => {
    // The array is only ever pushed to, not replaced, so this reference taken on mount also covers
    // the timers added later.
    const list = timers.current;
    return () => list.forEach((id) => window.clearTimeout(id));
  }, []);

  const flash = (message: string, ms: number) => {
    setStatus(message);
    // Clears only its own message: if another text has taken its place when the timer fires, that
    // text stays.
    timers.current.push(window.setTimeout(() => setStatus((m) => (m === message ? null : m)), ms));
  };

  const copyLink = async () => {
    if (!link) return;
    if (await platform.writeClipboard(link)) {
      setCopied(true);
      timers.current.push(window.setTimeout(() => setCopied(false), 1800));
    } else {
      // No timer is set here, so this message stays until another status replaces it.
      setStatus('Copy failed');
    }
  };

  // Tries the bridge or share sheet first and falls back to a download. The target matters to the
  // bridge alone, while the label only names the service in the message after a download; null
  // gives the plain message.
  const exportPoster = async (target: NativeShareTarget, label: string | null) => {
    const c = canvas.current;
    const dataUrl = c ? posterDataUrl(c) : null;
    // With no picture to hand over, the link is copied in place of the poster.
    if (!c || !dataUrl) {
      await copyLink();
      return;
    }
    if (await handOver(platform, c, dataUrl, file, title, text, target)) return;
    saveDataUrl(dataUrl, file);
    flash(label ? `Saved PNG for ${label}` : 'Saved Poster PNG', 2200);
  };

  // Downloads without trying the bridge or the share sheet. When there is no picture it says so,
  // where exportPoster would copy the link.
  const saveDirect = () => {
    const dataUrl = canvas.current ? posterDataUrl(canvas.current) : null;
    if (!dataUrl) {
      setStatus('Export unavailable');
      return;
    }
    saveDataUrl(dataUrl, file);
    flash('Saved Poster PNG', 2000);
  };

  const hasBridge = nativeShare(platform.native) !== null;
  const name = subject.kind === 'playlist' ? 'Share Playlist Card' : 'Share Song Card';
  // Needs real candidates as well as the lyric kind, since the user can choose the lyric card for
  // a track that has no lines.
  const showLines = subject.kind === 'track' && kind === 'lyric' && candidates.length > 0;

  return (
    <div
      className="wd-share-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up to the backdrop as well. Comparing the two targets
        // closes the dialog only when the press began on the backdrop itself.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialog} className="wd-share" role="dialog" aria-modal="true" aria-label={name} data-format={format}>
        <div className="wd-share__head">
          {subject.kind === 'playlist' ? (
            <span className="wd-share__label">Playlist Poster</span>
          ) : (
            <div className="wd-share__segments" role="group" aria-label="Card kind">
              {(
                [
                  ['song', 'Song Card'],
                  ['lyric', 'Lyric Card'],
                ] as const
              ).map(([value, label]) => (
                <button key={value} type="button" aria-pressed={kind === value} className={kind === value ? 'is-on' : ''} onClick={() => setKind(value)}>
                  {label}
                </button>
              ))}
            </div>
          )}
          <div className="wd-share__segments" role="group" aria-label="Format">
            {(
              [
                ['square', '1:1'],
                ['story', '9:16 Story'],
              ] as const
            ).map(([value, label]) => (
              <button key={value} type="button" aria-pressed={format === value} className={format === value ? 'is-on' : ''} onClick={() => setFormat(value)}>
                {label}
              </button>
            ))}
          </div>
          <button type="button" className="wd-icon-btn wd-share__close" aria-label="Close share dialog" onClick={onClose}>
            <Icon name="close" size={18} />
          </button>
        </div>

        <div className="wd-share__body">
          <div className="wd-share__preview">
            <canvas ref={canvas} className="wd-share__canvas" role="img" aria-label={`${title} poster`} data-testid="share-poster" />
          </div>
          <div className="wd-share__side">
            <div className="wd-share__swatches" role="group" aria-label="Colour theme">
              {THEME_SWATCHES.map((s) => (
                <button
                  key={s.theme}
                  type="button"
                  aria-label={s.label}
                  title={s.label}
                  aria-pressed={theme === s.theme}
                  className={`wd-share__swatch${theme === s.theme ? ' is-on' : ''}`}
                  style={{ background: s.colour ?? colours.primary }}
                  onClick={() => setTheme(s.theme)}
                />
              ))}
            </div>
            {showLines && (
              <div className="wd-share__lines">
                <div className="wd-share__caption">
                  <span>Select up to 4 lyric lines</span>
                  <span>{`${selected.length}/${MAX_LINES}`}</span>
                </div>
                <ul>
                  {candidates.map((line, i) => {
                    // Tested by position, so two lyric lines with the same words are ticked
                    // separately.
                    const on = selected.includes(i);
                    return (
                      <li key={i}>
                        <button type="button" aria-pressed={on} className={`wd-share__line${on ? ' is-on' : ''}`} onClick={() => setSelected((s) => toggleLine(s, i))}>
                          <span className="wd-share__check" aria-hidden="true">
                            {on && <Icon name="check" size={14} />}
                          </span>
                          <span>{line}</span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </div>
            )}
            {status && (
              <p className="wd-share__status" role="status">
                {status}
              </p>
            )}
          </div>
        </div>

        <div className="wd-share__foot">
          <button type="button" onClick={() => void exportPoster('instagram_story', 'Instagram Stories')}>
            Stories
          </button>
          <button type="button" onClick={() => void exportPoster('whatsapp', 'WhatsApp')}>
            WhatsApp
          </button>
          <button type="button" onClick={() => void exportPoster('discord', 'Discord')}>
            Discord
          </button>
          <button type="button" onClick={() => void copyLink()}>
            {copied ? 'Copied!' : 'Copy Link'}
          </button>
          <button
            type="button"
            className="wd-share__primary"
            title="Share or save PNG poster"
            // Without the app's bridge the button saves, as its label says; the share sheet is the
            // other buttons' road.
            onClick={() => (hasBridge ? void exportPoster('', null) : saveDirect())}
            onContextMenu={(event) => {
              // Suppresses the browser's own menu, so a right click saves the file directly even
              // where the button would otherwise use the bridge.
              event.preventDefault();
              saveDirect();
            }}
          >
            {hasBridge ? 'More' : 'Save PNG'}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The share dialog, shown while a song or playlist is being shared; a new subject starts afresh. */
export function ShareCardModal() {
  const track = usePlayer((s) => s.shareTrack);
  const playlist = usePlayer((s) => s.sharePlaylist);
  const close = usePlayer((s) => s.closeShareModal);
  // A playlist wins when both are set. The object is rebuilt on each render, so its identity says
  // nothing about whether the subject changed.
  const subject: ShareSubject | null = playlist ? { kind: 'playlist', subject: playlist } : track ? { kind: 'track', track } : null;

  // The listener exists only while something is being shared. The effect depends on whether there
  // is a subject, not on the subject object, which would attach it anew on each render.
  useEffect(() => {
    if (!subject) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the top dialog closes: the expanded player under it stays open.
      event.stopPropagation();
      close();
    };
    // The document is reached before the window as the event bubbles, so stopping it here keeps it
    // from bubble listeners on the window.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [subject !== null, close]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!subject) return null;
  // A different key makes React mount a new dialog, with initial choices and a new time stamp. The
  // portal places it directly in the body, outside the layout of the component that renders it.
  return createPortal(<ShareDialog key={subjectKey(subject)} subject={subject} onClose={close} />, document.body);
}
