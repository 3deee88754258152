/*
 * Runs requestBackend against a fake platform whose HTTP side is scripted by path or by a single
 * handler, then checks both the result and the request that was recorded. The time-out test moves
 * the platform's clock with advance instead of waiting. failureText is tested on hand-made results
 * and once on results that requestBackend produced, which ties the two together. Tests that send a
 * request build their own platform, so handlers, timers and recorded requests do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform';
import { NETWORK_ERROR_TEXT, failureText, requestBackend } from './backend';

const ORIGIN = 'https://api.example.test';

/**
 * Returns a factory because a Response body can be read only once. An empty body is passed as
 * null, since the Response constructor throws when a 204 is given any body, even an empty string.
 */
function answer(body: string, status = 200) {
  return () => new Response(body === '' ? null : body, { status });
}

describe('requestBackend', () => {
  it('sends a JSON body with its header, credentials and cache mode', async () => {
    const platform = createFakePlatform();
    platform.http.json('/api/library/playlists', { id: 'p1' }, 201, 'POST');
    // The method is given in lower case on purpose: the recorded "POST" shows that it is
    // upper-cased before sending.
    const result = await requestBackend<{ id: string }>(platform, ORIGIN, '/api/library/playlists', {
      method: 'post',
      body: { name: 'Mix' },
      credentials: 'include',
      cache: 'no-store',
    });
    expect(result).toEqual({ ok: true, status: 201, data: { id: 'p1' }, networkError: false });
    const [request] = platform.http.requests;
    expect(request).toMatchObject({
      url: `${ORIGIN}/api/library/playlists`,
      method: 'POST',
      body: '{"name":"Mix"}',
      credentials: 'include',
      cache: 'no-store',
    });
    expect(request?.headers['content-type']).toBe('application/json');
  });

  it('sends neither body nor content type without a body', async () => {
    const platform = createFakePlatform();
    platform.http.json('/api/auth/me', { user: null });
    // The origin ends in a slash and the path starts with one; the joined address must contain
    // just one of them.
    await requestBackend(platform, `${ORIGIN}/`, '/api/auth/me');
    const [request] = platform.http.requests;
    expect(request?.url).toBe(`${ORIGIN}/api/auth/me`);
    expect(request?.body).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.method).toBe('GET');
  });

  // Columns are body, status, expected ok and expected data. The status alone decides ok:
  // unparseable text with 200 is still ok, while valid JSON with 300 is not, and 299 and 300 pin
  // the upper edge. The text "null" parses, yet becomes {} so that callers can read fields without
  // a null check.
  it.each([
    ['not json', 200, true, {}],
    ['', 204, true, {}],
    ['null', 200, true, {}],
    ['[1,2]', 200, true, [1, 2]],
    ['{"error":"Wrong password"}', 401, false, { error: 'Wrong password' }],
    ['<html>', 502, false, {}],
    ['{"ok":1}', 300, false, { ok: 1 }],
    ['{"ok":1}', 299, true, { ok: 1 }],
  ])('reads body %j with status %i: ok %s', async (body, status, ok, data) => {
    const platform = createFakePlatform();
    platform.http.handler = answer(body, status);
    const result = await requestBackend(platform, ORIGIN, '/x');
    expect(result.ok).toBe(ok);
    expect(result.status).toBe(status);
    expect(result.data).toEqual(data);
    expect(result.networkError).toBe(false);
  });

  it('counts a network failure as no response and never throws', async () => {
    const platform = createFakePlatform();
    platform.http.offline('/api/health');
    const result = await requestBackend(platform, ORIGIN, '/api/health');
    // Neither timedOut nor aborted appears here, which is how a caller tells a plain network
    // failure from a stopped request.
    expect(result).toEqual({ ok: false, status: 0, data: {}, networkError: true });
  });

  it('never throws even when the body cannot be serialised', async () => {
    const platform = createFakePlatform();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle. That happens inside the try and before fetch, so the call
    // resolves as no response and no request is recorded.
    cyclic.self = cyclic;
    const result = await requestBackend(platform, ORIGIN, '/x', { method: 'POST', body: cyclic });
    expect(result.networkError).toBe(true);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('aborts at its time-out and releases the timer on an answer', async () => {
    const platform = createFakePlatform();
    platform.http.hang('/slow');
    platform.http.json('/fast', { a: 1 });
    // Not awaited, so this request is still hanging while the fast one completes. At the count
    // below, its timer is the one left, because the fast call has cleared its own in finally.
    const slow = requestBackend(platform, ORIGIN, '/slow', { timeoutMs: 12000 });
    const fast = await requestBackend(platform, ORIGIN, '/fast', { timeoutMs: 12000 });
    expect(fast.ok).toBe(true);
    expect(platform.liveTimerCount()).toBe(1);
    // One millisecond short of 12000 the signal must still be open; the next advance of 1 reaches
    // the limit and aborts it.
    platform.advance(11999);
    await platform.flush();
    expect(platform.http.requests[0]?.signal?.aborted).toBe(false);
    platform.advance(1);
    const result = await slow;
    expect(result).toMatchObject({ ok: false, status: 0, networkError: true, timedOut: true });
    expect(platform.liveTimerCount()).toBe(0);
  });

  it('stops when the caller aborts', async () => {
    const platform = createFakePlatform();
    platform.http.hang('/slow');
    const controller = new AbortController();
    const pending = requestBackend(platform, ORIGIN, '/slow', { signal: controller.signal });
    controller.abort();
    expect(await pending).toMatchObject({ networkError: true, aborted: true });
    // A signal that is already aborted fires no further abort event, so requestBackend has to
    // check it up front. It returns before fetch, which is why only the first call is recorded.
    const already = await requestBackend(platform, ORIGIN, '/slow', { signal: controller.signal });
    expect(already).toMatchObject({ networkError: true, aborted: true });
    expect(platform.http.requests).toHaveLength(1);
  });
});

describe('failureText', () => {
  it.each([
    [{ status: 400, networkError: false, errorMessage: 'Email already registered' }, 'Email already registered'],
    [{ status: 500, networkError: false }, 'Could not save (HTTP 500)'],
    [{ status: 0, networkError: true }, NETWORK_ERROR_TEXT],
  ])('%j reads %j', (result, text) => {
    // The rows follow the order of choice: the body's error text, then the fallback with the
    // status filled in, then the network text.
    expect(failureText(result, 'Could not save (HTTP {status})')).toBe(text);
  });

  it('uses the caller network text when given', () => {
    expect(failureText({ status: 0, networkError: true }, 'x', 'Offline')).toBe('Offline');
  });

  it('takes the error text from a real answer, not its message', async () => {
    const platform = createFakePlatform();
    platform.http.handler = answer('{"message":"Saved?","error":"Name taken"}', 409);
    const withError = await requestBackend(platform, ORIGIN, '/x');
    // This body has only a message, which is not used as error text, so the fallback is shown with
    // 503 filled in.
    platform.http.handler = answer('{"message":"Try again later"}', 503);
    const withMessage = await requestBackend(platform, ORIGIN, '/x');
    expect(failureText(withError, 'Failed (HTTP {status})')).toBe('Name taken');
    expect(failureText(withMessage, 'Failed (HTTP {status})')).toBe('Failed (HTTP 503)');
  });
});
