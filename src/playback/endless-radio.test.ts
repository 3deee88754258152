/*
 * Checks the radio that keeps music coming after the queue: which songs of a server answer are
 * taken, when a fetch starts, is retried or cancelled, and how Next behaves while an answer is
 * pending. The tests drive a rig whose HTTP routes and clock they control. A route for the radio
 * request is added first, then a track is started or state is set directly, and after the rig has
 * been flushed or its clock moved, the list and the number of requests are read. Counting requests
 * matters as much as the list, because a filled list can itself trigger the next refill.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { signedUrl, track } from '../testing/fixtures';
import { startRig, stopRigs, type Rig, type RigOptions } from '../testing/rig';
import { RADIO_RETRY_MS, radioEntries } from './endless-radio';

afterEach(stopRigs);

/** Signed in, the backend reachable unless the options say not, the start-up answers in. */
async function rig(options: RigOptions = {}): Promise<Rig> {
  // The options are spread last, so a test can start with the backend unreachable by passing
  // connected: false.
  const r = startRig({ signedIn: true, connected: true, ...options });
  await r.flush();
  return r;
}

/**
 * One string compares both membership and order.
 */
const ids = (list: readonly { id: string }[]) => list.map((t) => t.id).join(',');
/**
 * Numbering starts at 0, so range('h', 3) gives h0, h1 and h2.
 */
const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => track(`${prefix}${i}`));

/**
 * Answers by the seed's title, which for a fixture track is "Song " and its id. A plain object is
 * sent at once as JSON, while a promise is passed through so that a test can hold the response
 * back.
 */
function upNextRoute(r: Rig, answer: (seedTitle: string) => { tracks: Track[]; radioTitle?: string } | Promise<Response>) {
  r.platform.http.routes.push({
    match: '/api/browse/upnext',
    respond: (request) => {
      // The base address is needed because the request may be a relative path, which the URL
      // constructor refuses on its own.
      const title = new URL(request.url, 'http://localhost').searchParams.get('title') ?? '';
      const body = answer(title);
      return body instanceof Promise ? body : new Response(JSON.stringify(body), { status: 200 });
    },
  });
}

it.each([
  ['seed, current, queue and history are excluded', { list: undefined, allowExplicit: false }, 'e,f'],
  ['a refill also excludes what the list holds', { list: [track('e')], allowExplicit: false }, 'f'],
  ['explicit songs join only when they are allowed', { list: undefined, allowExplicit: true }, 'e,f,x'],
])('%s', (_name, extra, expected) => {
  const answer = [...['s', 'c', 'q', 'h', 'e', 'f'].map((id) => track(id)), track('x', { explicit: true })];
  // Each excluded id stands for one reason: s is the seed, c the current song, q is queued and h
  // was heard. What remains, e and f, keeps the answer's order.
  const entries = radioEntries(answer, { seedId: 's', currentId: 'c', queue: [track('q')], history: [track('h')], ...extra });
  expect(ids(entries)).toBe(expected);
});

it('when lately heard songs are all it offers, the radio takes the ones heard longest ago, never the latest five', () => {
  const history = range('h', 10);
  // History runs from newest to oldest, so h0 to h4 are the latest five and h2 and h4 drop out. Of
  // the rest h7 was heard before h5 and comes first.
  expect(ids(radioEntries([track('h2'), track('h7'), track('h5'), track('h4')], { seedId: 's', queue: [], history, allowExplicit: false }))).toBe('h7,h5');
});

it('only the first 30 history entries are excluded', () => {
  const history = range('h', 31);
  // h29 is the 30th entry and still excluded; h30 is the 31st and counts as a new song.
  expect(ids(radioEntries([track('h29'), track('h30')], { seedId: 's', queue: [], history, allowExplicit: false }))).toBe('h30');
});

describe('fresh fetches', () => {
  it('an answer of 30 with 4 queued gives the first 24 of the other 26, and the answer\'s title', async () => {
    const r = await rig();
    const answer = range('n', 30);
    upNextRoute(r, () => ({ tracks: answer, radioTitle: 'Sunset Mix' }));
    const list = [track('seed'), ...answer.slice(0, 4)];
    r.get().playTrack(list[0]!, list);
    // Read before any flush: the loading flag and a provisional label made from the seed's title
    // are set in the same call that starts the song.
    expect(r.get().autoplayLoading).toBe(true);
    expect(r.get().autoplayLabel).toBe('Song seed Radio');
    await r.flush();
    // n0 to n3 are queued, which leaves n4 to n29. The list takes 24 of them and ends at n27.
    expect(ids(r.get().autoplayTracks)).toBe(ids(answer.slice(4, 28)));
    expect(r.get().autoplayLabel).toBe('Sunset Mix');
    expect(r.get().autoplayLoading).toBe(false);
    // n29 did not fit into the list but can still be looked up, so the whole answer is made known
    // to the store and not just the part that is shown.
    expect(r.get().getTrackById('n29')?.id).toBe('n29');
  });

  it('sends the seed\'s title, artist and stream token', async () => {
    const r = await rig();
    upNextRoute(r, () => ({ tracks: [] }));
    r.get().playTrack(track('a', { title: 'Rain Song', artist: 'Nova', streamUrl: '/api/stream/a?t=tok1&exp=99999999999' }));
    await r.flush();
    // The token is taken out of the song's stream URL, and spaces in the title are encoded as plus
    // signs.
    expect(r.requestsTo('/api/browse/upnext')[0]).toContain('title=Rain+Song&artist=Nova&t=tok1');
  });

  it('a server that keeps answering empty causes exactly two requests, 1800 ms apart', async () => {
    const r = await rig();
    upNextRoute(r, () => ({ tracks: [] }));
    r.get().playTrack(track('a'));
    await r.flush();
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(1);
    // One millisecond before the retry is due. Loading stays true through the pause, so the first
    // empty answer does not look like the end.
    await r.tick(1799);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(1);
    expect(r.get().autoplayLoading).toBe(true);
    await r.tick(1);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(2);
    // A long wait shows that the second empty answer is final; another retry here would mean
    // asking an empty server without end.
    await r.tick(10_000);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(2);
    expect(r.get().autoplayLoading).toBe(false);
    expect(r.get().autoplayTracks).toEqual([]);
  });

  it('starting another track cancels the running fetch; its late answer is never applied', async () => {
    const r = await rig();
    let release: (() => void) | null = null;
    upNextRoute(r, (title) =>
      title === 'Song a'
        ? new Promise<Response>((ok) => {
            release = () => ok(new Response(JSON.stringify({ tracks: [track('late')] })));
          })
        : { tracks: [track('fresh')] },
    );
    r.get().playTrack(track('a'));
    // Lets the first request leave before the second song starts, otherwise there would be nothing
    // to cancel.
    await r.flush();
    const first = r.platform.http.requests.find((q) => q.url.includes('upnext'));
    r.get().playTrack(track('b'));
    await r.flush();
    expect(first?.signal?.aborted).toBe(true);
    // The compiler does not see the assignment made inside the promise and takes the variable for
    // null, hence the cast. The answer is let go after the abort on purpose, since it must be
    // dropped even if it still arrives.
    (release as (() => void) | null)?.();
    await r.flush();
    expect(ids(r.get().autoplayTracks)).toBe('fresh');
  });
});

describe('automatic fetching', () => {
  it('waits for a probe that reports the backend connected', async () => {
    const r = await rig({ connected: false });
    upNextRoute(r, () => ({ tracks: [track('x')] }));
    // State is set directly instead of through playTrack, so a request can come only from the
    // automatic fetching under test.
    r.set({ currentTrack: track('restored'), autoplayTracks: [] });
    await r.tick(10);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(0);
    r.set({ rezeVedoHealth: { connected: true, endpoint: '' } });
    await r.tick(1);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(1);
    expect(ids(r.get().autoplayTracks)).toBe('x');
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a restored track with the stale flag %s fetches %s times before it plays', async (stale, count) => {
    const r = await rig({ connected: false });
    upNextRoute(r, () => ({ tracks: [track('x')] }));
    r.set({ currentTrack: track('restored'), isSessionStale: stale });
    r.set({ rezeVedoHealth: { connected: true, endpoint: '' } });
    // Counts by seed title, because the song that arrives becomes the last entry of a short list
    // and may start a refill of its own.
    const forRestored = () => r.requestsTo('/api/browse/upnext').filter((u) => u.includes('title=Song+restored'));
    await r.tick(5);
    expect(forRestored()).toHaveLength(count);
    r.set({ isPlaying: true });
    await r.tick(5);
    // Both rows end at one request: the stale session asks when playing starts, and the other,
    // having asked already, does not ask again.
    expect(forRestored()).toHaveLength(1);
  });

  it('refills a short list from its last entry, once per seed, and again when down to 2', async () => {
    const r = await rig();
    let n = 0;
    // A new id for every request, so each answer lengthens the list and changes its last entry.
    upNextRoute(r, () => ({ tracks: [track(`r${n++}`)] }));
    r.set({ currentTrack: track('cur', { streamUrl: signedUrl('cur', r.platform, 3600) }), autoplayTracks: [track('l1'), track('l2'), track('l3')] });
    await r.tick(5);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(1);
    expect(ids(r.get().autoplayTracks)).toBe('l1,l2,l3,r0');
    // The new last entry is a new seed.
    await r.tick(5);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(2);
    const seeds = r.requestsTo('/api/browse/upnext').map((u) => new URL(u, 'http://x').searchParams.get('title'));
    // l3 was last at first; its answer r0 was appended and became the seed of the second request.
    expect(seeds).toEqual(['Song l3', 'Song r0']);
  });

  it('the same refill seed is asked once while the list holds more than 2', async () => {
    const r = await rig();
    upNextRoute(r, () => ({ tracks: [] }));
    r.set({ currentTrack: track('cur'), autoplayTracks: [track('l1'), track('l2'), track('l3')] });
    await r.tick(5);
    // A state change gives the automatic fetching another chance to run, but l3 was already asked
    // and three songs are left, so nothing is sent.
    r.set({ isPlaying: true });
    await r.tick(5);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(1);
    // The last entry is still l3. Being down to two songs is what allows the same seed to be asked
    // again.
    r.set({ autoplayTracks: [track('l2'), track('l3')] });
    await r.tick(5);
    expect(r.requestsTo('/api/browse/upnext')).toHaveLength(2);
  });
});

describe('operations', () => {
  it('toggleAutoplay off keeps the list, on fetches for the current track when the list is empty', async () => {
    const r = await rig();
    upNextRoute(r, () => ({ tracks: [track('x')] }));
    // Autoplay is off while the state is prepared, so the fetch seen later comes from the toggle.
    // The stale flag would hold a fetch back until playing starts, which is why switching on has
    // to clear it.
    r.set({ autoplay: false, currentTrack: track('cur'), isSessionStale: true });
    r.get().toggleAutoplay();
    expect(r.get().isSessionStale).toBe(false);
    await r.flush();
    expect(ids(r.get().autoplayTracks)).toBe('x');
    r.get().toggleAutoplay();
    expect(r.get().autoplay).toBe(false);
    expect(ids(r.get().autoplayTracks)).toBe('x');
  });

  it('remove and move edit the list; indices outside change nothing', async () => {
    const r = await rig();
    // With autoplay off no refill can change the list between the steps.
    r.set({ autoplay: false, autoplayTracks: ['a', 'b', 'c'].map((id) => track(id)) });
    r.get().moveAutoplayTrack(0, 2);
    expect(ids(r.get().autoplayTracks)).toBe('b,c,a');
    // An index past the end is ignored, not clamped to the last place; clamping would give c,a,b.
    r.get().moveAutoplayTrack(0, 5);
    r.get().removeAutoplayTrack(9);
    expect(ids(r.get().autoplayTracks)).toBe('b,c,a');
    r.get().removeAutoplayTrack(1);
    expect(ids(r.get().autoplayTracks)).toBe('b,a');
  });

  it('nextTrack plays from the list when the queue is empty and refills below 15', async () => {
    const r = await rig();
    upNextRoute(r, () => ({ tracks: [track('more')] }));
    r.get().playTrack(track('cur'));
    await r.flush();
    // Replaces what the first fetch brought, so the songs that follow are known.
    r.set({ autoplayTracks: ['a', 'b', 'c'].map((id) => track(id)) });
    r.get().nextTrack();
    expect(r.get().currentTrack?.id).toBe('a');
    expect(ids(r.get().history)).toBe('cur');
    await r.flush();
    // Playing a leaves two songs, fewer than 15, so a refill adds its answer behind them.
    expect(ids(r.get().autoplayTracks)).toBe('b,c,more');
  });

  describe('Next, or the song\'s end, while the first answer is on its way', () => {
    // Leaves the rig with a playing song, an empty list and a request whose answer is held until
    // release is called. The returned release looks the resolver up when called, so it acts on the
    // latest request.
    async function waiting(answer: { tracks: Track[] }) {
      const r = await rig();
      let release: () => void = () => {};
      upNextRoute(r, () => new Promise<Response>((ok) => (release = () => ok(new Response(JSON.stringify(answer))))));
      r.get().playTrack(track('cur'));
      await r.flush();
      r.set({ isPlaying: true });
      expect(r.get().autoplayLoading).toBe(true);
      return { r, release: async () => (release(), await r.settle()) };
    }

    it('Next keeps the song playing, then plays the radio\'s first song when it comes', async () => {
      const { r, release } = await waiting({ tracks: [track('r1'), track('r2')] });
      r.get().nextTrack();
      expect(r.get().currentTrack?.id).toBe('cur');
      expect(r.get().isPlaying).toBe(true);
      await release();
      expect(r.get().currentTrack?.id).toBe('r1');
      // The song enters the history when its successor starts, not at the earlier press of Next.
      expect(ids(r.get().history)).toBe('cur');
    });

    it('a song that ended stops, and the radio\'s first song starts when it comes', async () => {
      const { r, release } = await waiting({ tracks: [track('r1')] });
      // The argument marks the song's own end. There is no sound left to keep going, so playback
      // stops at once, yet the wait for the radio goes on.
      r.get().nextTrack(true);
      expect(r.get().isPlaying).toBe(false);
      await release();
      expect(r.get().currentTrack?.id).toBe('r1');
    });

    it('Next stops the song when the radio comes back with nothing, after its one retry', async () => {
      const { r, release } = await waiting({ tracks: [] });
      r.get().nextTrack();
      await release();
      // The first empty answer does not settle the matter; the song goes on because the retry is
      // still to come.
      expect(r.get().isPlaying).toBe(true);
      // The route would hold the retry's answer back as well, so it is replaced with one that
      // replies at once.
      (r.platform.http.routes.at(-1) as { respond: unknown }).respond = () => new Response(JSON.stringify({ tracks: [] }));
      await r.tick(RADIO_RETRY_MS);
      await r.settle();
      expect(r.get().autoplayLoading).toBe(false);
      expect(r.get().currentTrack?.id).toBe('cur');
      expect(r.get().isPlaying).toBe(false);
    });

    it('Next with nothing at all to come pauses the song (the player never shows paused over music)', async () => {
      const r = await rig();
      // Autoplay is on by default; switching it off before the song starts means no radio is
      // fetched or awaited.
      r.get().toggleAutoplay();
      r.get().playTrack(track('only'));
      await r.settle();
      expect(r.element.paused).toBe(false);
      r.get().nextTrack();
      expect(r.get().isPlaying).toBe(false);
      // Looks at the audio element as well as the state, since the two have to agree.
      expect(r.element.paused).toBe(true);
      expect(r.get().currentTrack?.id).toBe('only');
    });

    it.each([
      ['another song is started', (r: Rig) => r.get().playTrack(track('other'))],
      ['Previous is pressed', (r: Rig) => r.get().prevTrack()],
      ['play/pause is pressed', (r: Rig) => r.get().togglePlay()],
    ])('the wait ends when %s', async (_name, act) => {
      const { r, release } = await waiting({ tracks: [track('r1')] });
      r.get().nextTrack();
      act(r);
      await release();
      // The held answer is released after the action, so a wait that was not cleared would start
      // r1 over what the listener chose.
      expect(r.get().currentTrack?.id).not.toBe('r1');
    });
  });
});
