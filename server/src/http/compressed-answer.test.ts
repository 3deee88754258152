/*
 * Checks how an answer's encoding is negotiated, first on the header parser alone and then through
 * the search route. The second part shares one fixture server, started before its tests and closed
 * after them. There the answer to a request without the header is the yardstick: each encoded one
 * is unpacked and must hold the same JSON.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, type TestServer } from '../media/test-fixtures';
import { chosenEncoding } from './compressed-answer';

describe('the encoding chosen for an answer', () => {
  // Equal weights go to brotli whatever the order: `gzip, deflate, br` weighs both at 1. With
  // `br;q=0.2, gzip;q=0.8` gzip wins on 0.8, and `*;q=0, gzip` leaves brotli at 0 through the
  // star.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ] as [string | undefined, string | null][])('%j gives %s', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding);
  });
});

describe('search answers compressed as they are sent', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await fixtureServer();
  });
  afterAll(async () => server.close());

  const search = (acceptEncoding?: string) =>
    server.app.inject({ method: 'GET', url: '/api/search?q=moon', headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ] as [string, string | undefined, (b: Buffer) => Buffer][])('asked for %s: sent as %s, the same answer once decoded', async (accept, encoding, decode) => {
    const plain = await search();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await search(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for `identity` too: a cache must keep answers apart by this header even when one
    // went out unencoded.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
    // Two empty results would also be equal, so the match must carry tracks.
    expect((plain.json() as { tracks: unknown[] }).tracks.length).toBeGreaterThan(0);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  it('sends a small answer as it is', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/search?q=zzqx', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ tracks: [], albums: [], artists: [], lyricMatch: null });
  });

  it('refuses a bad query plainly, compressed or not', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/api/search?q=${'a'.repeat(300)}`, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(400);
    // Either form is accepted, but `res.json()` cannot parse brotli bytes, so those are unpacked
    // first.
    const body = res.headers['content-encoding'] === 'br' ? JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString()) : res.json();
    expect(body.error).toEqual(expect.any(String));
  });
});
