/*
 * Supplies the fixed data from which the demo songs are made: a list of releases with their
 * musical settings, and the words sung over them. writeDemoTrack walks the releases in order,
 * hands a release's style, tempo and key to the synthesiser, and writes its artist, titles, year
 * and genres into the file's tags. For a track that isn't instrumental it then calls lyricLineFor
 * once for each phrase of the rendered song. Nothing here is random or changes at run time, so the
 * same phrase always gets the same words.
 */
import type { SongStyle } from './synth';

/** One release of the demo library: an album, an EP or a single. */
export interface DemoRelease {
  /**
   * Becomes the album artist tag and the outer folder name, so releases that share an artist land
   * in the same folder. A featured guest is added to the track's artist tag only, never here.
   */
  artist: string;
  /**
   * Besides naming the album and its folder, this text seeds the cover drawing and is the key of
   * the cover cache. Two releases with the same title would therefore share one cover, even with
   * different palettes.
   */
  title: string;
  year: number;
  /**
   * Written to the tag in this order. The tests require that every tag derived from these names
   * and the year belongs to a known genre category.
   */
  genres: string[];
  /**
   * Chooses both the sound and the lyric tables below, independently of the genres: 'Filmi Dil' is
   * listed as Bollywood but is played and sung as 'romance'.
   */
  style: SongStyle;
  /**
   * The centre of a small range, not the exact tempo: each track is shifted by -3 to +3 from its
   * own seed, so 118 gives songs between 115 and 121.
   */
  bpm: number;
  /**
   * The usual key of the release. About one track in four is flipped to the other one by its
   * seeded random draw, so an album may mix both.
   */
  minor: boolean;
  /** Two colours of the cover's gradient. */
  palette: [string, string];
  /**
   * Array order gives the track number and the file name prefix, as in "04 - Midnight Postcard". A
   * missing flag counts as false: no explicit means the track is tagged as clean, and no
   * instrumental means a lyric file is written beside the MP3.
   */
  tracks: { title: string; explicit?: boolean; instrumental?: boolean; featuring?: string }[];
}

/**
 * Order matters: a track's job number and random seed come from its position counted across all
 * releases. Inserting or moving a track reseeds every track whose position shifts, which changes
 * its music; appending at the end leaves earlier ones alone. Any edit that changes the output also
 * needs a new demoGeneratorVersion, because a machine that already holds a finished folder for the
 * current version keeps using it.
 */
export const demoReleases: readonly DemoRelease[] = [
  {
    artist: 'Nova Lane', title: 'Glass Horizons', year: 2026, genres: ['Pop', 'Feel Good'], style: 'pop', bpm: 118, minor: false, palette: ['#ff6a88', '#ffb86b'],
    tracks: [{ title: 'Glow' }, { title: 'Summer Static' }, { title: 'Glass Horizons' }, { title: 'Midnight Postcard', featuring: 'Velvet Hours' }, { title: 'Brighter Than Neon' }],
  },
  {
    artist: 'Nova Lane', title: 'Paper Planes - Single', year: 2026, genres: ['Pop'], style: 'pop', bpm: 122, minor: false, palette: ['#7f7fd5', '#91eae4'],
    tracks: [{ title: 'Paper Planes' }],
  },
  {
    artist: 'The Quiet Tides', title: 'Low Sun', year: 2025, genres: ['Chill', 'Ambient'], style: 'chill', bpm: 90, minor: false, palette: ['#2b5876', '#4e4376'],
    tracks: [{ title: 'Low Sun' }, { title: 'Harbour Lights' }, { title: 'Salt & Silver' }, { title: 'Slow Current', instrumental: true }, { title: 'Driftwood' }],
  },
  {
    artist: 'Mellow Static', title: 'Rainy Desk Tapes', year: 2025, genres: ['Lo-Fi', 'Chill', 'Focus'], style: 'lofi', bpm: 80, minor: true, palette: ['#5f7a61', '#c8b88a'],
    tracks: [{ title: 'Coffee Rings', instrumental: true }, { title: 'Window Seat' }, { title: 'Rainy Desk', instrumental: true }, { title: 'Late Library' }, { title: 'Pencil Sketches' }],
  },
  {
    artist: 'Kairo Blaze', title: 'Concrete Bloom', year: 2026, genres: ['Hip-Hop', 'Rap'], style: 'hiphop', bpm: 92, minor: true, palette: ['#232526', '#e65c00'],
    tracks: [{ title: 'Concrete Bloom', explicit: true }, { title: 'Block Lights' }, { title: 'No Ceiling', explicit: true }, { title: 'Gold Tooth Grin' }, { title: 'City Hymn', featuring: 'Nova Lane' }],
  },
  {
    artist: 'Kairo Blaze', title: 'Night Shift - Single', year: 2026, genres: ['Hip-Hop', 'Party'], style: 'hiphop', bpm: 96, minor: true, palette: ['#141e30', '#b92b27'],
    tracks: [{ title: 'Night Shift', explicit: true }],
  },
  {
    artist: 'Iron Lanterns', title: 'Signal Fires', year: 2024, genres: ['Rock'], style: 'rock', bpm: 132, minor: true, palette: ['#8e0e00', '#1f1c18'],
    tracks: [{ title: 'Signal Fires' }, { title: 'Rust Belt Radio' }, { title: 'Thunder in the Valley' }, { title: 'Ember Road' }],
  },
  {
    artist: 'Hollow Arcade', title: 'Deep Work Cycles', year: 2025, genres: ['Focus', 'Electronic', 'Instrumental'], style: 'focus', bpm: 100, minor: false, palette: ['#1a2a6c', '#3fada8'],
    tracks: [{ title: 'Cycle One', instrumental: true }, { title: 'Quiet Compiler', instrumental: true }, { title: 'Flow State' }, { title: 'Long Division', instrumental: true }],
  },
  {
    artist: 'Velvet Hours', title: 'After Midnight', year: 2026, genres: ['Romance', 'R&B'], style: 'romance', bpm: 76, minor: false, palette: ['#cc2b5e', '#753a88'],
    tracks: [{ title: 'Candlelight Call' }, { title: 'After Midnight' }, { title: 'Stay a Little Longer' }, { title: 'Satin Sky' }],
  },
  {
    artist: 'Neon Parade', title: 'Strobe Season', year: 2026, genres: ['Party', 'Dance', 'Electronic'], style: 'party', bpm: 124, minor: true, palette: ['#f953c6', '#6a3093'],
    tracks: [{ title: 'Strobe Season' }, { title: 'Hands Up Higher' }, { title: 'Afterparty Skyline', explicit: true }, { title: 'Bassline Heart' }],
  },
  {
    artist: 'Rangla Beat Co.', title: 'Giddha Nights', year: 2026, genres: ['Punjabi', 'Bhangra', 'Party'], style: 'bhangra', bpm: 104, minor: false, palette: ['#f7971e', '#d9480f'],
    tracks: [{ title: 'Giddha Nights' }, { title: 'Dhol Di Awaaz' }, { title: 'Mustard Fields' }],
  },
  {
    artist: 'Aria Sol', title: 'Letters Unsent', year: 2025, genres: ['Indie', 'Sad', 'Acoustic'], style: 'ballad', bpm: 84, minor: true, palette: ['#355c7d', '#6c5b7b'],
    tracks: [{ title: 'Letters Unsent' }, { title: 'Ghost of a Melody' }, { title: 'Porchlight' }],
  },
  {
    artist: 'Aria Sol', title: 'Empty Platforms - Single', year: 2026, genres: ['Indie', 'Sad'], style: 'ballad', bpm: 88, minor: true, palette: ['#485563', '#29323c'],
    tracks: [{ title: 'Empty Platforms' }],
  },
  {
    artist: 'Juniper Drive', title: 'Open Road Anthems', year: 2004, genres: ['Rock', 'Long Drive', 'Indie'], style: 'rock', bpm: 126, minor: false, palette: ['#134e5e', '#71b280'],
    tracks: [{ title: 'Open Road' }, { title: 'Mile Marker Nine' }, { title: 'Headlights & Heartbeats' }],
  },
  {
    // A film singer's new songs, so the Bollywood station finds music in the demo library too.
    artist: 'Sitara Sky', title: 'Filmi Dil', year: 2026, genres: ['Bollywood', 'Hindi', 'Romance'], style: 'romance', bpm: 96, minor: false, palette: ['#f97316', '#b45309'],
    tracks: [{ title: 'Dil Ki Roshni' }, { title: 'Baarish Ki Dhun' }, { title: 'Chandni Raat' }],
  },
];

// Original lyric lines, grouped loosely by feeling; the chorus adds the title as its hook.
const verseLines: Record<SongStyle, string[]> = {
  pop: ['We painted the sky with the lights of the town', 'Your laugh is a song that I keep turning up', 'Every street is a stage when you are around', 'Pocket full of sunshine and a head full of plans', 'Call me when the city starts to hum', 'We were dancing on the rooftop till the morning came'],
  chill: ['The tide rolls in and takes the noise away', 'Soft light on the water, nowhere to be', 'I left my worries folded on the shore', 'Breathing with the ocean, slow and free', 'Gulls above the harbour drawing circles in the blue', 'The evening pours like honey through the pines'],
  lofi: ['Rain on the window, tea going cold', 'Pages turning softly in the lamp light glow', 'Half a song hummed on the night bus home', 'Pencil marks and coffee rings on every note', 'The radiator ticking like a slow old clock', 'City sleeping under blankets made of fog'],
  hiphop: ['Started from the pavement with a notebook and a dream', 'Every block I walk on got a story in the seams', 'Mama said keep going when the lights go dim', 'Now the whole city know the name I carry in', 'Counting every blessing, never counting on the luck', 'Built it out of concrete when they said we would be stuck'],
  rock: ['Strike the match and let the whole sky burn', 'We ride the thunder where the rivers turn', 'Hands on the wheel and the engine roars', 'Break down the walls and kick down the doors', 'Radio static on a midnight road', 'Carry the fire with a heavy load'],
  focus: ['One more line and the puzzle falls in place', 'Quiet mind and a steady pace'],
  party: ['Turn it up until the windows shake', 'Lights go down and the floor is awake', 'Everybody move like there is no tomorrow', 'Lose the clock and the crowd will follow', 'Bass in my chest and a spark in the air', 'Jump to the sky like nobody cares'],
  romance: ['Candle burning low, your hand inside of mine', 'Whisper me a secret, we have all the time', 'Slow dance in the kitchen to a song we barely know', 'Every little glance of yours is saying do not go', 'Moonlight on the pillow and your name upon my lips', 'Stay until the morning paints the window with its tips'],
  bhangra: ['The dhol is calling from across the fields', 'Golden mustard swaying as the music heals', 'Clap your hands together, let the village sing', 'Dancing till the sunrise, feel the joy it brings', 'Shoulders to the rhythm, feet upon the ground', 'The whole night shining with the festival sound'],
  ballad: ['I wrote you letters that I never sent', 'The porch light flickers where the summer went', 'Empty platforms and the last train gone', 'I keep your melody and carry on', 'Quiet rooms remember every word we said', 'The coffee cups still waiting by the bed'],
};

/**
 * One closing phrase per style, placed after a comma in the chorus. The Record type makes a new
 * SongStyle fail to compile until it has an entry both here and in verseLines.
 */
const hooks: Record<SongStyle, string> = {
  pop: 'shining all night long',
  chill: 'let it drift away',
  lofi: 'slow and easy now',
  hiphop: 'we keep rising up',
  rock: 'we will never fall',
  focus: 'find the flow',
  party: 'never stop the beat',
  romance: 'only you and me',
  bhangra: 'balle balle tonight',
  ballad: 'I still think of you',
};

/**
 * Chosen by the parity of the phrase index, so the code that reads this relies on there being
 * exactly two lines.
 */
const explicitLines = ['Damn, they never saw it coming', 'Hell no, we are not slowing down'];

/** The lyric text for a phrase: verses walk the style's lines, choruses repeat the hook. */
export function lyricLineFor(style: SongStyle, title: string, section: 'verse' | 'chorus', index: number, explicit: boolean): string {
  // The index counts all phrases of the song, verse and chorus together. Even ones sing the title,
  // odd ones don't: for 'Glow', phrase 4 gives "Glow, shining all night long" and phrase 5 gives
  // "Oh, shining all night long". A song thus needs a chorus phrase at an even index for its title
  // to be sung.
  if (section === 'chorus') return index % 2 === 0 ? `${title}, ${hooks[style]}` : `Oh, ${hooks[style]}`;
  // Reached only by verse phrases, because choruses have already returned. Indexes 3, 8, 13 and so
  // on qualify: 3 is odd and takes the second line, 8 is even and takes the first. If such an
  // index falls in a chorus, that explicit line is simply skipped.
  if (explicit && index % 5 === 3) return explicitLines[index % 2]!;
  const pool = verseLines[style];
  // Wraps round when the verses outrun the pool: with six lines, index 7 gives the second line
  // again, while the two 'focus' lines just alternate. Lines whose index fell on a chorus are
  // passed over, not saved for later. The pool must not be empty, or the remainder is NaN and the
  // result undefined.
  return pool[index % pool.length]!;
}
