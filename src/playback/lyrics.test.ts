/*
 * Covers how lyrics are asked for, how an answer is read, and how the fetch behind the current
 * track retries, settles and gives way to another track. Routes on the fake HTTP layer answer with
 * scripted statuses or bodies, and the rig's clock is moved by hand, so a test can count requests
 * before and after each wait. Statuses matter: a 500 is retried, while a 404 is final for the
 * automatic fetch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signedUrl, track } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import { lyricsQuery, readLyricsAnswer } from './lyrics';

afterEach(stopRigs);

describe('lyrics request and answer', () => {
  // The placeholder artist is sent as empty, an unknown duration of 0 is left out, and 212.6 is
  // rounded to 213.
  it.each([
    [{ title: 'A', artist: 'Local Audio', duration: 0 }, 'title=A&artist='],
    [{ title: 'A B', artist: 'X', duration: 212.6 }, 'title=A+B&artist=X&duration=213'],
  ])('%o asks %s', (t, query) => expect(lyricsQuery(t)).toBe(query));

  // Only an explicit `synced: false` drops the lines; the third case leaves the flag out and keeps
  // them. The track's own text fills in for a missing plain text, but does not make a result by
  // itself.
  it.each([
    ['synced lines', { plainLyrics: 'p', lines: [{ time: 1, text: 'a' }], synced: true }, undefined, { plain: 'p', lines: [{ time: 1, text: 'a' }] }],
    ['synced false keeps plain only', { plainLyrics: 'p', lines: [{ time: 1, text: 'a' }], synced: false }, undefined, { plain: 'p', lines: [] }],
    ['no plain text keeps the track\'s own', { plainLyrics: '', lines: [{ time: 1, text: 'a' }] }, 'own', { plain: 'own', lines: [{ time: 1, text: 'a' }] }],
    ['nothing is no result', { plainLyrics: '', lines: [] }, 'own', null],
    ['not an object is no result', 'text', undefined, null],
  ])('%s', (_name, body, own, expected) => expect(readLyricsAnswer(body, own)).toEqual(expected));
});

const LYRICS = { plainLyrics: 'la la', lines: [{ time: 0, text: 'la' }, { time: 4000, text: 'la la' }], synced: true };

/**
 * Answers are used up in request order, whichever track asks, and the last one repeats. A number
 * becomes a bare status, an object the body of a 200.
 */
function lyricsRoute(r: Rig, answers: (number | object)[]) {
  let i = 0;
  r.platform.http.routes.push({
    match: '/api/lyrics',
    respond: () => {
      const a = answers[Math.min(i++, answers.length - 1)]!;
      return typeof a === 'number' ? new Response('{}', { status: a }) : new Response(JSON.stringify(a), { status: 200 });
    },
  });
}

async function rig() {
  const r = startRig({ signedIn: true, connected: true });
  await r.flush();
  r.set({ autoplay: false });
  return r;
}
const count = (r: Rig) => r.requestsTo('/api/lyrics').length;

describe('retried fetch', () => {
  it('tries three times, 800 and 1800 ms apart, then gives up', async () => {
    const r = await rig();
    lyricsRoute(r, [500]);
    r.get().playTrack(track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    await r.flush();
    expect(count(r)).toBe(1);
    // Loading stays true through the waits between attempts and ends only with the last failure.
    expect(r.get().lyricsLoading).toBe(true);
    await r.tick(799);
    expect(count(r)).toBe(1);
    await r.tick(1);
    expect(count(r)).toBe(2);
    await r.tick(1800);
    expect(count(r)).toBe(3);
    // Well past both waits, to show that no fourth attempt follows.
    await r.tick(5000);
    expect(count(r)).toBe(3);
    expect(r.get().lyricsLoading).toBe(false);
  });

  it('a found answer lands on the current track and the cache; the next load uses the cache', async () => {
    const r = await rig();
    lyricsRoute(r, [500, LYRICS]);
    const a = track('a', { streamUrl: signedUrl('a', r.platform, 3600) });
    r.get().playTrack(a);
    await r.run(1000);
    expect(r.get().currentTrack?.lyricLines).toHaveLength(2);
    expect(r.get().currentTrack?.lyrics).toBe('la la');
    expect(r.get().getTrackById('a')?.lyricLines).toHaveLength(2);
    r.get().playTrack(track('b', { streamUrl: signedUrl('b', r.platform, 3600) }));
    await r.flush();
    // Counted after the switch to the second track, so that its own request is not taken for one
    // by the first.
    const before = count(r);
    r.get().playTrack(a);
    await r.flush();
    expect(r.get().currentTrack?.lyricLines).toHaveLength(2);
    expect(count(r)).toBe(before);
  });

  it('a 404 settles the track: no retry, the watcher leaves it alone', async () => {
    const r = await rig();
    lyricsRoute(r, [404]);
    r.get().playTrack(track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    // Long enough for both retries, which end at 800 + 1800 = 2600 ms, had the 404 been treated
    // like a 500.
    await r.run(5000);
    expect(count(r)).toBe(1);
    r.set({ rightDrawer: 'lyrics' });
    await r.tick(10);
    expect(count(r)).toBe(1);
  });

  it('skipping during a wait stops the old fetch without touching the loading flag', async () => {
    const r = await rig();
    // Holds the second track's answer open, so the test decides when that fetch ends.
    let slowB: ((r: Response) => void) | null = null;
    r.platform.http.routes.push({
      match: '/api/lyrics',
      respond: (q) =>
        q.url.includes('Song+b') ? new Promise<Response>((ok) => (slowB = ok)) : new Response('{}', { status: 500 }),
    });
    r.get().playTrack(track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    // Leaves the first track inside its 800 ms wait, with its retry still to come.
    await r.tick(100);
    r.get().playTrack(track('b', { streamUrl: signedUrl('b', r.platform, 3600) }));
    await r.flush();
    expect(r.get().lyricsLoading).toBe(true);
    await r.run(5000);
    expect(r.requestsTo('/api/lyrics').filter((u) => u.includes('Song+a'))).toHaveLength(1);
    // The flag now belongs to the second track's fetch; the abandoned one must not clear it.
    expect(r.get().lyricsLoading).toBe(true);
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes the variable for null.
    (slowB as ((r: Response) => void) | null)?.(new Response(JSON.stringify(LYRICS)));
    await r.flush();
    expect(r.get().lyricsLoading).toBe(false);
    expect(r.get().currentTrack?.lyricLines).toHaveLength(2);
  });

  it('opening the lyrics drawer after three failures starts a new fetch', async () => {
    const r = await rig();
    lyricsRoute(r, [500, 500, 500, LYRICS]);
    r.get().playTrack(track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    await r.run(3000);
    expect(count(r)).toBe(3);
    // Three failures do not settle a track as a 404 does, so opening the drawer may ask again.
    r.set({ rightDrawer: 'lyrics' });
    await r.tick(1);
    expect(count(r)).toBe(4);
    expect(r.get().currentTrack?.lyricLines).toHaveLength(2);
  });

  it('one-off lookups bypass the cache and put the result on the still-current track', async () => {
    const r = await rig();
    lyricsRoute(r, [404, { plainLyrics: 'plain', lines: [], synced: false }]);
    const a = track('a', { streamUrl: signedUrl('a', r.platform, 3600) });
    r.get().playTrack(a);
    await r.flush();
    // The 404 has settled this track, yet a one-off lookup still sends a request and gets the
    // second answer. Plain text without lines counts as found.
    const result = await r.get().lookupLyricsOnce(a);
    expect(result).toEqual({ plain: 'plain', lines: [] });
    expect(r.get().currentTrack?.lyrics).toBe('plain');
  });
});
