import type { Track } from '../core/records';
import type { AudioElementLike, Platform } from '../outside/platform';

export const AUDIO_EXTENSIONS = ['mp3', 'flac', 'wav', 'ogg', 'm4a', 'aac', 'opus', 'webm'] as const;
export const LOCAL_ARTIST = 'Local Audio';
export const LOCAL_ALBUM = 'Local Library';
export const UNTITLED = 'Untitled Track';
/** What the file picker offers. */
export const AUDIO_ACCEPT = `audio/*,${AUDIO_EXTENSIONS.map((e) => `.${e}`).join(',')}`;

const EXTENSION = new RegExp(`\\.(?:${AUDIO_EXTENSIONS.join('|')})$`, 'i');

/** The part of a file an import reads. */
export interface ImportFile extends Blob {
  readonly name: string;
  readonly type: string;
}

export function isAudioFile(file: Pick<ImportFile, 'name' | 'type'>): boolean {
  return (file.type ?? '').startsWith('audio/') || EXTENSION.test(file.name);
}

/** "Band - Song - Live.mp3" gives Band and "Song - Live"; a name without " - " is the title of "Local Audio". */
export function namesFromFile(fileName: string): { title: string; artist: string } {
  const name = fileName.replace(EXTENSION, '').trim();
  const parts = name.split(' - ');
  if (parts.length >= 2) return { artist: (parts[0] as string).trim(), title: parts.slice(1).join(' - ').trim() };
  return { artist: LOCAL_ARTIST, title: name || UNTITLED };
}

/** Reads the duration with a throw-away element that loads the metadata only; 0 when it cannot. */
export function probeDuration(platform: Platform, address: string): Promise<number> {
  return new Promise((resolve) => {
    let probe: AudioElementLike;
    try {
      probe = platform.createAudioElement();
    } catch {
      resolve(0);
      return;
    }
    const done = (duration: number) => {
      probe.removeEventListener('loadedmetadata', loaded);
      probe.removeEventListener('error', failed);
      probe.removeAttribute('src');
      try {
        probe.load();
      } catch {
        // the probe is dropped either way
      }
      resolve(duration);
    };
    const loaded = () => done(Number.isFinite(probe.duration) && probe.duration > 0 ? probe.duration : 0);
    const failed = () => done(0);
    probe.addEventListener('loadedmetadata', loaded);
    probe.addEventListener('error', failed);
    probe.preload = 'metadata';
    probe.src = address;
  });
}

/** What a file's own tags say, as far as they say it. */
export interface FileTags {
  title?: string;
  artist?: string;
  album?: string;
  /** Seconds, when the tag library could tell. */
  duration?: number;
  picture?: { data: Uint8Array; format: string };
}

const tagText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim().slice(0, 500) : undefined);

/**
 * Reads a file's tags with the same tag library the server scans with (its browser build, loaded
 * only when files are imported); null when the file has none it can read.
 */
export async function readFileTags(file: Blob): Promise<FileTags | null> {
  try {
    const { parseBlob } = await import('music-metadata');
    const meta = await parseBlob(file, { duration: true, skipCovers: false });
    const c = meta.common;
    const tags: FileTags = {};
    const title = tagText(c.title);
    const artist = tagText(c.artists?.filter((a) => a.trim()).join(', ')) ?? tagText(c.artist);
    const album = tagText(c.album);
    if (title) tags.title = title;
    if (artist) tags.artist = artist;
    if (album) tags.album = album;
    const seconds = meta.format.duration;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) tags.duration = seconds;
    const picture = c.picture?.find((p) => p.data.length > 0);
    if (picture) tags.picture = { data: picture.data, format: picture.format.startsWith('image/') ? picture.format : 'image/jpeg' };
    return tags;
  } catch {
    return null;
  }
}

function randomTag(random: () => number): string {
  let tag = '';
  for (let i = 0; i < 5; i++) tag += Math.floor(random() * 36).toString(36);
  return tag;
}

/** Turns the audio files among `files` into local tracks, in file order; other files are ignored. */
export async function importFiles(platform: Platform, files: readonly ImportFile[]): Promise<Track[]> {
  const accepted = files.filter(isAudioFile);
  if (accepted.length === 0) return [];
  // The probes of one import run side by side; the import waits for the last one.
  return Promise.all(
    accepted.map(async (file, index) => {
      const address = platform.createObjectUrl(file);
      const [probed, tags] = await Promise.all([probeDuration(platform, address), readFileTags(file)]);
      const now = platform.timers.now();
      // Tags first; what they leave out comes from the file name, as for a file without any.
      const named = namesFromFile(file.name);
      const record: Track = {
        id: `local-${now}-${index}-${randomTag(platform.random)}`,
        title: tags?.title ?? named.title,
        artist: tags?.artist ?? (tags?.title ? LOCAL_ARTIST : named.artist),
        album: tags?.album ?? LOCAL_ALBUM,
        duration: probed > 0 ? probed : (tags?.duration ?? 0),
        streamUrl: address,
        source: 'local',
        addedAt: now,
      };
      if (tags?.picture) record.artworkUrl = platform.createObjectUrl(new Blob([tags.picture.data as Uint8Array<ArrayBuffer>], { type: tags.picture.format }));
      return record;
    }),
  );
}
