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
      const duration = await probeDuration(platform, address);
      const now = platform.timers.now();
      const { title, artist } = namesFromFile(file.name);
      const record: Track = {
        id: `local-${now}-${index}-${randomTag(platform.random)}`,
        title,
        artist,
        album: LOCAL_ALBUM,
        duration,
        streamUrl: address,
        source: 'local',
        addedAt: now,
      };
      return record;
    }),
  );
}
