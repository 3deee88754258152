const AUDIO_ENDING = /\.(?:mp3|flac|wav|ogg|m4a|aac|opus|webm)$/i;

/** True when the file name ends in one of the audio extensions the importer knows, in any case. */
export function isAudioFileName(name: string): boolean {
  return AUDIO_ENDING.test(name);
}

/** The file name without its audio extension (other endings are kept), trimmed. */
export function titleFromAudioFileName(name: string): string {
  return name.replace(AUDIO_ENDING, '').trim();
}

/**
 * Artist and title of an imported file from its name: "Artist - Title.mp3", else the whole name
 * as title with the artist "Local Audio" ("Untitled Track" when no name is left).
 */
export function trackNamesFromAudioFileName(name: string): { title: string; artist: string } {
  const base = titleFromAudioFileName(name);
  const parts = base.split(' - ');
  if (parts.length >= 2) {
    return { artist: (parts[0] ?? '').trim(), title: parts.slice(1).join(' - ').trim() };
  }
  return { artist: 'Local Audio', title: base || 'Untitled Track' };
}
