/*
 * Shows the whole library as four switchable lists, each read a page at a time. The chosen section
 * mounts one list component, which passes usePaged a key naming what is listed and a function that
 * fetches one page from the player store. The loaded items go to VirtualRows, and a NearEnd marker
 * inside the last row asks for the following page when it mounts. ListState below the rows covers
 * loading, failure and emptiness. A changed key, such as another sort order, folder or service
 * endpoint, starts the list again from its first page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { songCount } from '../../core/format';
import type { Album, Artist, Track } from '../../core/records';
import type { AlbumOrder } from '../../catalogue/catalogue-client';
import type { BrowseSection as Section } from '../../navigation/route';
import { usePlayer } from '../provider/player-context';
import { Artwork } from './artwork';
import { Icon } from './icons';
import { SkeletonRows } from './skeleton';
import { TrackRow } from './track-row';
import { VirtualRows } from './virtual-rows';
import './browse-section.css';

const SECTIONS: readonly { id: Section; label: string }[] = [
  { id: 'albums', label: 'Albums' },
  { id: 'artists', label: 'Artists' },
  { id: 'songs', label: 'Songs' },
  { id: 'folders', label: 'Folders' },
];

/**
 * The ids are passed on as the sort value of the album request and are also part of the list key,
 * so choosing another order reloads from the first page.
 */
const ORDERS: readonly { id: AlbumOrder; label: string }[] = [
  { id: 'az', label: 'A–Z' },
  { id: 'recent', label: 'Recently Added' },
  { id: 'year', label: 'By Year' },
];

interface Paged<T> {
  /**
   * The key these items were loaded for; comparing it with the present key tells whether they may
   * still be shown.
   */
  key: string;
  items: T[];
  /**
   * Cursor of the page after the loaded items. It is undefined both before the first page and
   * after the last one, which is why done is kept separately.
   */
  next: string | undefined;
  done: boolean;
  /**
   * Set when a page came back as null. Items loaded earlier stay in place, so a failure further
   * down doesn't empty the list.
   */
  failed: boolean;
}

/**
 * A list read a page at a time: the first page when `key` changes, the next one when the end of
 * the list comes near the screen. Pages for an older key are dropped on arrival.
 */
function usePaged<T>(key: string, fetchPage: (cursor: string | undefined) => Promise<{ items: T[]; nextCursor?: string } | null>) {
  const [state, setState] = useState<Paged<T>>({ key, items: [], next: undefined, done: false, failed: false });
  // Token of the latest request still under way. It is a ref because load must see a change at
  // once, without waiting for a render.
  const loading = useRef<string | null>(null);
  // Updated on every render so that a page arriving later can be checked against the key in use by
  // then, not the one captured when it was requested.
  const current = useRef(key);
  current.current = key;
  // Callers pass a new function on each render. Reading it through a ref lets load keep one
  // identity; otherwise the first-page effect would run again after every render.
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;

  const load = useCallback((forKey: string, cursor: string | undefined) => {
    // Key and cursor together identify one page, so the same page isn't requested twice at once,
    // while a new key or cursor can start although an older request is unfinished.
    const token = `${forKey}\n${cursor ?? ''}`;
    if (loading.current === token) return;
    loading.current = token;
    void fetchRef.current(cursor).then((page) => {
      // A newer request may have replaced the token by now, and clearing it then would let that
      // newer page be requested a second time.
      if (loading.current === token) loading.current = null;
      if (current.current !== forKey) return;
      setState((s) => {
        // Only a page with a cursor extends the present list. A first page starts from an empty
        // one, so loading it again replaces the items instead of doubling them.
        const base = s.key === forKey && cursor ? s : { key: forKey, items: [] as T[], next: undefined, done: false, failed: false };
        // The spread keeps the items and the next cursor, which is what lets retry ask for the
        // failed page again.
        if (!page) return { ...base, failed: true };
        // A missing or empty nextCursor marks the end of the list.
        return { key: forKey, items: [...base.items, ...page.items], next: page.nextCursor, done: !page.nextCursor, failed: false };
      });
    });
  }, []);

  useEffect(() => {
    load(key, undefined);
  }, [key, load]);

  const shown = state.key === key ? state : { key, items: [] as T[], next: undefined, done: false, failed: false };
  const loadMore = useCallback(() => {
    // After a failure this does nothing, because the changed callback makes NearEnd run again and
    // would otherwise repeat the failing request by itself.
    if (shown.next && !shown.failed) load(key, shown.next);
  }, [key, shown.next, shown.failed, load]);
  // Continues at the failed page: if page three failed, next still points to page three. If the
  // first page failed, next is undefined and the list starts over.
  const retry = useCallback(() => load(key, shown.next), [key, shown.next, load]);
  // This loading means "more is expected", not "a request is running": it stays true between pages
  // until the list is done or has failed.
  return { ...shown, loading: !shown.done && !shown.failed, loadMore, retry };
}

/** Rendered in the last row: when that row comes near the screen, the next page is asked for. */
function NearEnd({ onNear }: { onNear(): void }) {
  // Runs on mount and again whenever onNear changes, so a page that adds no rows but brings a new
  // cursor still leads to the following one.
  useEffect(() => onNear(), [onNear]);
  return null;
}

function FolderGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M3 6.5A2.5 2.5 0 0 1 5.5 4h3.6c.66 0 1.3.26 1.77.73L12.4 6.3H18.5A2.5 2.5 0 0 1 21 8.8v8.7a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5v-11Z" />
    </svg>
  );
}

/**
 * Shown below the rows. Failure is tested first, so the Retry note appears under rows already
 * loaded as well as in an empty list.
 */
function ListState({ failed, loading, empty, retry, emptyText }: { failed: boolean; loading: boolean; empty: boolean; retry(): void; emptyText: string }) {
  if (failed)
    return (
      <div className="wd-browse__note">
        <p>Could not load this list.</p>
        <button type="button" className="wd-chip" onClick={retry}>
          Retry
        </button>
      </div>
    );
  // Skeletons are for a list without rows; later pages load without a visible sign.
  if (loading && empty) return <SkeletonRows count={8} />;
  if (empty && !loading) return <p className="wd-empty">{emptyText}</p>;
  return null;
}

function AlbumList({ order }: { order: AlbumOrder }) {
  const loadBrowsePage = usePlayer((s) => s.loadBrowsePage);
  const openAlbum = usePlayer((s) => s.openAlbum);
  const origin = usePlayer((s) => s.rezeVedoHealth.endpoint);
  // Sort order and endpoint are both in the key, since a cursor from one ordering or service must
  // not be continued in another.
  const list = usePaged<Album>(`albums:${order}:${origin}`, (cursor) => loadBrowsePage('albums', { sort: order, cursor }));
  return (
    <>
      <VirtualRows
        items={list.items}
        label="Albums"
        itemKey={(a) => a.id}
        renderItem={(a, i) => (
          <button type="button" className="wd-browse__row" onClick={() => openAlbum(a)}>
            <Artwork src={a.artworkUrl} alt="" size="xs" />
            <span className="wd-browse__text">
              <span className="wd-browse__title wd-truncate">{a.title}</span>
              <span className="wd-browse__sub wd-truncate">{[a.artist, a.year ? String(a.year) : '', a.trackCount !== undefined ? songCount(a.trackCount) : ''].filter(Boolean).join(' · ')}</span>
            </span>
            {i === list.items.length - 1 && <NearEnd onNear={list.loadMore} />}
          </button>
        )}
      />
      <ListState failed={list.failed} loading={list.loading} empty={list.items.length === 0} retry={list.retry} emptyText="No albums in the library yet." />
    </>
  );
}

function ArtistList() {
  const loadBrowsePage = usePlayer((s) => s.loadBrowsePage);
  const setRoute = usePlayer((s) => s.setRoute);
  const origin = usePlayer((s) => s.rezeVedoHealth.endpoint);
  const list = usePaged<Artist>(`artists:${origin}`, (cursor) => loadBrowsePage('artists', { cursor }));
  return (
    <>
      <VirtualRows
        items={list.items}
        label="Artists"
        itemKey={(a) => a.id ?? a.name}
        renderItem={(a, i) => (
          <button type="button" className="wd-browse__row" onClick={() => setRoute({ view: 'artist', name: a.name })}>
            <span className="wd-browse__glyph is-round" aria-hidden="true">
              <Icon name="mic" size={20} />
            </span>
            <span className="wd-browse__text">
              <span className="wd-browse__title wd-truncate">{a.name}</span>
            </span>
            <Icon name="chevron-right" size={18} />
            {i === list.items.length - 1 && <NearEnd onNear={list.loadMore} />}
          </button>
        )}
      />
      <ListState failed={list.failed} loading={list.loading} empty={list.items.length === 0} retry={list.retry} emptyText="No artists in the library yet." />
    </>
  );
}

/**
 * The row key joins id and position, so a song listed twice still gets distinct keys. Each row
 * receives all loaded songs as its context, and its index is its position in them.
 */
function SongList() {
  const loadBrowsePage = usePlayer((s) => s.loadBrowsePage);
  const origin = usePlayer((s) => s.rezeVedoHealth.endpoint);
  const list = usePaged<Track>(`songs:${origin}`, (cursor) => loadBrowsePage('songs', { cursor }));
  return (
    <>
      <VirtualRows
        items={list.items}
        label="Songs"
        itemKey={(t, i) => `${t.id}:${i}`}
        renderItem={(t, i) => (
          <>
            <TrackRow track={t} index={i} contextTracks={list.items} />
            {i === list.items.length - 1 && <NearEnd onNear={list.loadMore} />}
          </>
        )}
      />
      <ListState failed={list.failed} loading={list.loading} empty={list.items.length === 0} retry={list.retry} emptyText="No songs in the library yet." />
    </>
  );
}

type FolderRow = { kind: 'folder'; name: string; path: string } | { kind: 'song'; track: Track };

function FolderList({ folder }: { folder: string }) {
  const loadFolder = usePlayer((s) => s.loadFolder);
  const setRoute = usePlayer((s) => s.setRoute);
  const origin = usePlayer((s) => s.rezeVedoHealth.endpoint);
  const list = usePaged<FolderRow>(`folders:${folder}:${origin}`, async (cursor) => {
    const listing = await loadFolder(folder, { cursor });
    if (!listing) return null;
    // Folders precede songs within each page, not across the whole list: a second page that holds
    // folders puts them after the first page's songs.
    const rows: FolderRow[] = [...listing.folders.map((f) => ({ kind: 'folder' as const, ...f })), ...listing.tracks.map((track) => ({ kind: 'song' as const, track }))];
    return listing.nextCursor ? { items: rows, nextCursor: listing.nextCursor } : { items: rows };
  });
  // Folder rows are left out, so a track's index counts songs alone: after two folders the first
  // song has index 0, not 2. The track objects are kept as they are, which indexOf relies on to
  // find them.
  const songs = list.items.flatMap((r) => (r.kind === 'song' ? [r.track] : []));
  // "Rock/Live/1999" gives three crumbs, and the second opens "Rock/Live". The empty root path is
  // handled apart because splitting it would give one blank crumb.
  const pieces = folder ? folder.split('/') : [];
  return (
    <>
      <nav className="wd-browse__crumbs" aria-label="Folder">
        <button type="button" className="wd-link" onClick={() => setRoute({ view: 'browse', section: 'folders' })} aria-current={pieces.length === 0 ? 'page' : undefined}>
          Music
        </button>
        {pieces.map((piece, i) => (
          <span key={i} className="wd-browse__crumb">
            <Icon name="chevron-right" size={14} />
            <button
              type="button"
              className="wd-link"
              aria-current={i === pieces.length - 1 ? 'page' : undefined}
              onClick={() => setRoute({ view: 'browse', section: 'folders', folder: pieces.slice(0, i + 1).join('/') })}
            >
              {piece}
            </button>
          </span>
        ))}
      </nav>
      <VirtualRows
        items={list.items}
        label={pieces[pieces.length - 1] ?? 'Music folder'}
        itemKey={(r) => (r.kind === 'folder' ? `f:${r.path}` : `s:${r.track.id}`)}
        renderItem={(r, i) => (
          <>
            {r.kind === 'folder' ? (
              <button type="button" className="wd-browse__row" onClick={() => setRoute({ view: 'browse', section: 'folders', folder: r.path })}>
                <span className="wd-browse__glyph" aria-hidden="true">
                  <FolderGlyph />
                </span>
                <span className="wd-browse__text">
                  <span className="wd-browse__title wd-truncate">{r.name}</span>
                </span>
                <Icon name="chevron-right" size={18} />
              </button>
            ) : (
              <TrackRow track={r.track} index={songs.indexOf(r.track)} contextTracks={songs} />
            )}
            {i === list.items.length - 1 && <NearEnd onNear={list.loadMore} />}
          </>
        )}
      />
      <ListState failed={list.failed} loading={list.loading} empty={list.items.length === 0} retry={list.retry} emptyText={folder ? 'Nothing playable in this folder.' : 'No music folder is being served.'} />
    </>
  );
}

/** Everything the library holds: all albums, artists and songs, and the music folder as it is on disk. */
export function BrowseSection({ section, folder }: { section: Section; folder?: string }) {
  const setRoute = usePlayer((s) => s.setRoute);
  // Held here rather than in AlbumList, which unmounts when another section is chosen; the order
  // is thus still set on return, though the albums load again from the first page.
  const [order, setOrder] = useState<AlbumOrder>('az');
  return (
    <div className="wd-screen wd-browse">
      <h1 className="wd-screen__title">Browse</h1>
      <div className="wd-chips wd-browse__sections" role="group" aria-label="Browse by">
        {SECTIONS.map((s) => (
          <button key={s.id} type="button" className={`wd-chip${s.id === section ? ' is-active' : ''}`} aria-pressed={s.id === section} onClick={() => setRoute({ view: 'browse', section: s.id })}>
            {s.label}
          </button>
        ))}
      </div>
      {section === 'albums' && (
        <div className="wd-browse__orders" role="group" aria-label="Sort albums">
          {ORDERS.map((o) => (
            <button key={o.id} type="button" className={`wd-browse__order${o.id === order ? ' is-active' : ''}`} aria-pressed={o.id === order} onClick={() => setOrder(o.id)}>
              {o.label}
            </button>
          ))}
        </div>
      )}
      {section === 'albums' && <AlbumList order={order} />}
      {section === 'artists' && <ArtistList />}
      {section === 'songs' && <SongList />}
      {section === 'folders' && <FolderList folder={folder ?? ''} />}
    </div>
  );
}
