/*
 * Pins down the behaviour of the fake platform that other tests can build on: its clock, view
 * history, listener counts, HTTP routes, audio elements and native callbacks. Each test creates
 * its own platform, so no clock, route or listener carries over. Most drive one side, such as
 * `advance`, `history.back` or `native.call`, and then check what the listeners or records saw.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake-platform';

describe('fake platform', () => {
  it('runs timers in due order as the clock advances', () => {
    const platform = createFakePlatform({ now: 1000 });
    const log: string[] = [];
    platform.timers.setTimeout(() => log.push(`b@${platform.now()}`), 20);
    const every = platform.timers.setInterval(() => log.push(`i@${platform.now()}`), 15);
    platform.timers.setTimeout(() => log.push(`a@${platform.now()}`), 10);
    const cleared = platform.timers.setTimeout(() => log.push('never'), 5);
    platform.timers.clearTimeout(cleared);
    // Runs up to 1031. The one-shot timers fall due at 1010 and 1020, and the interval at 1015 and
    // 1030. The clock stands at each timer's due time while it runs, then ends at 1031 although
    // nothing is due then.
    platform.advance(31);
    expect(log).toEqual(['a@1010', 'i@1015', 'b@1020', 'i@1030']);
    expect(platform.now()).toBe(1031);
    // Only the interval is left, next due at 1045. It reschedules itself on every run, so the
    // limit of 3 is what ends the loop.
    expect(platform.runAll(3)).toBe(3);
    platform.timers.clearInterval(every);
    expect(platform.liveTimerCount()).toBe(0);
  });

  it('keeps a browser-like view history', () => {
    const platform = createFakePlatform({ url: 'http://localhost:8080/new' });
    const pops: unknown[] = [];
    const off = platform.onPopState((state) => pops.push(state));
    platform.history.pushState({ n: 1 }, '/search?q=x');
    platform.history.replaceState({ n: 2 }, '/search?q=y');
    expect(platform.location).toMatchObject({ pathname: '/search', search: '?q=y', origin: 'http://localhost:8080' });
    platform.history.back();
    expect(platform.location.pathname).toBe('/new');
    platform.history.forward();
    // Pushing and replacing fire no pop. Going back reports the first entry's null state; going
    // forward reports `{ n: 2 }`, because the replace overwrote the pushed entry.
    expect(pops).toEqual([null, { n: 2 }]);
    // Pushes are recorded with the address as given, not resolved against the origin, and the
    // replace isn't among them.
    expect(platform.page.pushes).toEqual([{ state: { n: 1 }, url: '/search?q=x' }]);
    off();
    expect(platform.liveListenerCount()).toBe(0);
  });

  it('takes a bare start path on the default origin and reports paths without it', () => {
    const platform = createFakePlatform({ url: '/search?q=a' });
    expect(platform.location.href).toBe('http://localhost:8080/search?q=a');
    platform.history.pushState({}, '/track/t1');
    expect(platform.page.path()).toBe('/track/t1');
    expect(platform.page.paths()).toEqual(['/search?q=a', '/track/t1']);
  });

  it('fires popstate after the call returns when asked to, like a browser', async () => {
    const platform = createFakePlatform({ url: '/a', asyncPopState: true });
    const pops: unknown[] = [];
    platform.onPopState((state) => pops.push(state));
    platform.history.pushState({ n: 1 }, '/b');
    platform.history.back();
    // Like a browser, the move itself waits too.
    expect(platform.page.path()).toBe('/b');
    expect(pops).toEqual([]);
    // The move runs in one microtask and queues the pop report in another, so both need the flush.
    await platform.flush();
    expect(platform.page.path()).toBe('/a');
    expect(pops).toEqual([null]);
  });

  it('a push made before a pending back counts: the back leaves the pushed entry', async () => {
    const platform = createFakePlatform({ url: '/a', asyncPopState: true });
    platform.history.pushState({ n: 1 }, '/b');
    platform.history.back();
    // The queued back takes its step from the index current when it runs. With entries /a, /b, /c
    // that is 2 - 1 = 1, so /b; a target fixed at the call would have been /a.
    platform.history.pushState({ n: 2 }, '/c');
    await platform.flush();
    expect(platform.page.path()).toBe('/b');
  });

  it('counts live listeners of one kind', () => {
    const platform = createFakePlatform();
    const off = platform.onColorSchemeChange(() => {});
    platform.onOnlineChange(() => {});
    expect(platform.liveListenerCount('scheme')).toBe(1);
    expect(platform.liveListenerCount()).toBe(2);
    off();
    expect(platform.liveListenerCount('scheme')).toBe(0);
    expect(platform.liveListenerCount('online')).toBe(1);
  });

  it('answers from the latest matching route and records requests', async () => {
    const platform = createFakePlatform();
    platform.http.json('/api/x', { v: 1 });
    platform.http.json('/api/x', { v: 2 });
    platform.http.json(/\/api\/y/, { v: 3 }, 201, 'POST');
    // Both /api/x routes match, since a text path ignores the query, and the one added last wins.
    const x = await (await platform.fetch('https://h.test/api/x?z=1')).json();
    const y = await platform.fetch('https://h.test/api/y', { method: 'POST', body: '{}' });
    // The /api/y route answers POST only, so this GET falls through to the default 404. It is
    // still recorded in `requests`.
    const miss = await platform.fetch('https://h.test/api/y');
    expect(x).toEqual({ v: 2 });
    expect(y.status).toBe(201);
    expect(miss.status).toBe(404);
    expect(platform.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET https://h.test/api/x?z=1', 'POST https://h.test/api/y', 'GET https://h.test/api/y']);
  });

  it('drives audio elements, native callbacks and toggles', async () => {
    const platform = createFakePlatform();
    const audio = platform.createAudioElement() as (typeof platform.audioElements)[number];
    let ended = 0;
    audio.addEventListener('ended', () => ended++);
    audio.src = 'https://cdn.test/a.mp3';
    // An error here makes `play()` reject before it touches `paused`, which therefore stays true.
    audio.playResult = new Error('NotAllowedError');
    await expect(audio.play()).rejects.toThrow('NotAllowedError');
    expect(audio.paused).toBe(true);
    audio.fire('ended');
    expect(ended).toBe(1);
    expect(platform.audioElements[0]?.srcHistory).toEqual(['https://cdn.test/a.mp3']);

    // Wires the host callback back to the platform's own switch, so `native.call` reaches the
    // online listeners. The platform starts online; passing true would change nothing and notify
    // nobody.
    platform.native.setCallback('__wendaloSetOnline', ((online: boolean) => platform.setOnline(online)) as never);
    const seen: boolean[] = [];
    platform.onOnlineChange((o) => seen.push(o));
    platform.native.call('__wendaloSetOnline', false);
    expect(platform.isOnline()).toBe(false);
    expect(seen).toEqual([false]);
    // Passing undefined uninstalls the callback, after which calling it by name throws.
    platform.native.setCallback('__wendaloSetOnline', undefined);
    expect(() => platform.native.call('__wendaloSetOnline', true)).toThrow();
  });
});
