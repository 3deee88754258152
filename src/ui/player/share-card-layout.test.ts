import { describe, expect, it } from 'vitest';
import { deploymentFrom } from '../../core/deployment';
import { playlist, track } from '../../testing/fixtures';
import {
  artworkLoadAddress,
  bigLines,
  candidateLines,
  cardGeometry,
  cardSubtitle,
  extractColours,
  fitLyricLines,
  initialSelection,
  lyricLayout,
  pillLayout,
  posterFileName,
  shareLink,
  stampText,
  timeStamp,
  toggleLine,
  wrapText,
  type ShareSubject,
} from './share-card-layout';

// Every character 10 units wide at size 10, scaling with the size.
const measure = (text: string, size: number) => text.length * size;

describe('share card rules', () => {
  it('names the file from the title', () => {
    // Each run of other characters becomes one hyphen, so "! (" gives a single one and the closing
    // bracket leaves one at the end.
    expect(posterFileName('Hello, World! (Live)')).toBe('wendalo-hello-world-live-.png');
    // The limit of 32 covers the title part only, not the prefix or the extension.
    expect(posterFileName('x'.repeat(40))).toBe(`wendalo-${'x'.repeat(32)}.png`);
  });

  it('takes synced lines first, else plain lines without section tags', () => {
    // The blank synced line is dropped, and the plain lyrics are ignored because one synced line
    // is left.
    expect(candidateLines(track('a', { lyricLines: [{ time: 0, text: ' One ' }, { time: 1, text: ' ' }], lyrics: 'Plain' }))).toEqual(['One']);
    expect(candidateLines(track('a', { lyrics: '[Verse]\n First \n\nSecond' }))).toEqual(['First', 'Second']);
    expect(candidateLines(track('a'))).toEqual([]);
    expect([initialSelection(0), initialSelection(1), initialSelection(5)]).toEqual([[], [0], [0, 1]]);
  });

  // Columns: case name, selection before, index clicked, selection after. The selection is in the
  // order of picking, which is why the last case loses 3 and not 0.
  it.each<[string, number[], number, number[]]>([
    ['adds a line', [0, 1], 3, [0, 1, 3]],
    ['keeps the only selected line', [2], 2, [2]],
    ['removes a selected line', [0, 2], 0, [2]],
    ['drops the earliest selected for a fifth', [3, 0, 1, 2], 5, [0, 1, 2, 5]],
  ])('line selection %s', (_case, selected, index, expected) => {
    expect(toggleLine(selected, index)).toEqual(expected);
  });

  it('draws the chosen lines in lyric order, else title and subtitle', () => {
    expect(bigLines(['a', 'b', 'c'], [2, 0], 'T', 'S')).toEqual(['a', 'c']);
    expect(bigLines([], [], 'T', 'S')).toEqual(['T', 'S']);
  });

  it('stamps the playing track from 3 s and puts the seconds in the link', () => {
    const song: ShareSubject = { kind: 'track', track: track('t1') };
    expect(timeStamp(song, 't1', 2.9)).toBe(0);
    expect(shareLink(song, 'https://music.test', timeStamp(song, 't1', 2.9))).toBe('https://music.test/track/t1');
    expect(timeStamp(song, 't1', 75.6)).toBe(75);
    expect(stampText(75)).toBe('1:15');
    expect(shareLink(song, 'https://music.test', 75)).toBe('https://music.test/track/t1?t=75');
    expect(timeStamp(song, 'other', 75.6)).toBe(0);
  });

  it('stamps nothing in the last 5 s of a song: the recipient would hear the next one', () => {
    // At 47 and 43 whole seconds, 1 and 5 seconds are left and no stamp is given; at 42 there are
    // 6 left and the stamp stands.
    const short: ShareSubject = { kind: 'track', track: track('t1', { duration: 48 }) };
    expect(timeStamp(short, 't1', 47.6)).toBe(0);
    expect(timeStamp(short, 't1', 43.2)).toBe(0);
    expect(timeStamp(short, 't1', 42.9)).toBe(42);
  });

  it('counts playlist songs with the creator or "Playlist"', () => {
    const one: ShareSubject = { kind: 'playlist', subject: { playlist: playlist('p'), tracks: [track('a')] } };
    expect(cardSubtitle(one)).toBe('Playlist · 1 song');
    const two: ShareSubject = { kind: 'playlist', subject: { playlist: playlist('p'), tracks: [track('a'), track('b')], creatorName: 'Ann' } };
    expect(cardSubtitle(two)).toBe('Ann · 2 songs');
  });

  it.each([
    ['square song', 'square', 'song', 0, null],
    ['story song', 'story', 'song', 400, 1504],
    ['story lyric', 'story', 'lyric', 380, 1524],
  ] as const)('places the %s card', (_case, format, kind, top, pill) => {
    // Story song: (1920 − 1040) / 2 − 40 = 400, and the pill sits at 400 + 1040 + 64 = 1504. Story
    // lyric: 420 − 40 = 380, then 380 + 1080 + 64 = 1524.
    const g = cardGeometry(format, kind);
    expect(g.cardTop).toBe(top);
    if (pill !== null) expect(pillLayout(g).y).toBe(pill);
  });

  it('wraps greedily and keeps an over-long word whole', () => {
    // "aa bb" measures exactly 50, and a width equal to the limit still fits.
    expect(wrapText('aa bb cc', 50, (t) => t.length * 10)).toEqual(['aa bb', 'cc']);
    expect(wrapText('abcdefgh ij', 50, (t) => t.length * 10)).toEqual(['abcdefgh', 'ij']);
  });

  it('shrinks the lyric size until the lines fit, else draws at 26', () => {
    const fit = fitLyricLines(['a b c d e f'], 940, 700, 50, measure);
    expect(fit.size).toBe(50);
    // Forty rows at 29, the smallest size tried, need 40 × 1.28 × 29 ≈ 1485, far over 300, so the
    // fallback size applies.
    const tight = fitLyricLines(Array(40).fill('word'), 940, 300, 50, measure);
    expect(tight.size).toBe(26);
    expect(tight.wrapped).toHaveLength(40);
    // The block runs from 246 to 956 and the single row takes 65, so it starts at 246 + 323 = 569.
    const layout = lyricLayout(cardGeometry('square', 'lyric'), 'square', ['one line'], measure);
    // centred in the block, never above its top
    expect(layout.lines[0]!.y).toBeGreaterThanOrEqual(layout.block.top);
    expect(layout.lines[0]!.x).toBe(70);
  });

  it('extracts vivid and muted colours with clamping, and keeps the defaults for too few pixels', () => {
    const pixels: number[] = [];
    // The 300 reds have saturation 0.8 and brightness 100, so they count as vivid, and their 200
    // is clamped to 188. The 276 near-whites are too bright, so they go to muted: 250 × 0.72 =
    // 180.
    for (let i = 0; i < 300; i++) pixels.push(200, 40, 60, 255);
    for (let i = 0; i < 276; i++) pixels.push(250, 250, 250, 255);
    expect(extractColours(pixels)).toEqual({ primary: 'rgb(188, 40, 60)', secondary: 'rgb(180, 180, 180)' });
    expect(extractColours([200, 40, 60, 255])).toEqual({ primary: '#b91c3b', secondary: '#431232' });
  });

  it('fetches the site’s own artwork through the page origin, and a broken address through the art proxy', () => {
    const deploy = deploymentFrom({ VITE_WENDALO_SITE_HOST: 'wendalo.test', VITE_WENDALO_ALT_SITE_HOST: 'wendalo.alt' });
    // A subdomain counts as the site's own, and the query survives the rewrite.
    expect(artworkLoadAddress('https://api.wendalo.test/api/art/1.jpg?s=2', '1', deploy)).toBe('/api/art/1.jpg?s=2');
    expect(artworkLoadAddress('https://cdn.wendalo.alt/x.png', '1', deploy)).toBe('/x.png');
    expect(artworkLoadAddress('https://img.other/x.png', '1', deploy)).toBe('https://img.other/x.png');
    // The unclosed bracket makes the URL parser throw, which leads to the proxy address.
    expect(artworkLoadAddress('https://[bad', '42', deploy)).toBe('/api/art/42.jpg');
    expect(artworkLoadAddress('data:image/png;base64,AA', '1', deploy)).toBe('data:image/png;base64,AA');
  });
});
