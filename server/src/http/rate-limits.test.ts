/*
 * Exercises the limiter at three levels: counters and slow refusals on a bare Fastify app, the
 * address key as a plain function, and both joined in the sign-in route of a full test server. A
 * last group repeats the counting with two apps on one Redis. Apps are built per test, so counts
 * kept in memory do not carry over to the next.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { redisTestsOn, startRedis, type ThrowawayRedis } from '../testing/redis';
import { testServer } from '../testing/test-server';
import rateLimits, { addressKey, limitsNameSpace, maxWaitingRefusals } from './rate-limits';

// Runs even after a failed test, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

async function appWith(max: number, windowMs: number) {
  const app = Fastify();
  await app.register(rateLimits, { rules: { signInByAddress: { max, windowMs } } });
  await app.ready();
  return app;
}

describe('attempt limits', () => {
  it('allows the stated number per window, then again after it', async () => {
    // Only the date is faked, so timers that Fastify may wait on still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await appWith(2, 1000);
    const take = async (key: string, at: number) => {
      vi.setSystemTime(at);
      return app.limits.take('signInByAddress', key);
    };
    // With 2 per 1000 ms, `k` passes at 0 and 10 and is refused at 20; `other` has its own count,
    // and at 1000 the window opened at 0 is over.
    expect([await take('k', 0), await take('k', 10), await take('k', 20), await take('other', 20), await take('k', 1000)]).toEqual([true, true, false, true, true]);
    await app.close();
  });

  it('keeps each bucket to its own count for the same key', async () => {
    const app = await appWith(1, 60_000);
    expect(await app.limits.take('signInByAddress', '10.0.0.1')).toBe(true);
    expect(await app.limits.take('signInByAddress', '10.0.0.1')).toBe(false);
    expect(await app.limits.take('codeCheckByAddress', '10.0.0.1')).toBe(true);
    await app.close();
  });
});

describe('slow refusals', () => {
  it('answers a refusal after the pause, and at once past the number allowed to wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const app = Fastify();
    await app.register(rateLimits, { refusalDelayMs: 1000 });
    const answered: number[] = [];
    // Just enough of a reply for `refuseSlowly`: sending records the index, so `answered` shows
    // who went and in what order.
    const replies = Array.from({ length: maxWaitingRefusals + 1 }, (_, i) => ({ status: () => ({ send: () => answered.push(i) }) }));
    // Each call runs up to its pause before the next begins, so the first 2000 fill the waiting
    // places and the last, index 2000, finds none.
    const pending = replies.map((reply) => app.limits.refuseSlowly(reply as never, 'slow down'));
    await vi.advanceTimersByTimeAsync(0);
    // Only the one past the bound went at once.
    expect(answered).toEqual([maxWaitingRefusals]);
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(pending);
    expect(answered).toHaveLength(maxWaitingRefusals + 1);
    await app.close();
  });
});

describe('the key of an address', () => {
  // Only the first four groups count. `2001:db8::1` has two groups left of the gap and one right,
  // so five zeros fill it and the key starts `2001:db8:0:0`; the zone after `%` is dropped.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:abcd::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('counts sign-ins from one IPv6 /64 together, and another /64 apart', async () => {
    const server = await testServer({}, { limits: { rules: { signInByAddress: { max: 2, windowMs: 60_000 } } } });
    try {
      const login = (remoteAddress: string, n: number) =>
        server.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email: `p${n}@example.com`, password: 'wrong password' } });
      const statuses = [];
      // Sent one after another, each with another e-mail, so per-account counts stay apart. The
      // third is over the 2 allowed to `2001:db8:5:6::/64`; the fourth starts a new /64.
      for (const [n, ip] of ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3', '2001:db8:5:7::1'].entries()) statuses.push((await login(ip, n)).statusCode);
      expect(statuses).toEqual([401, 401, 429, 401]);
    } finally {
      await server.close();
    }
  });
});

describe.runIf(redisTestsOn)('attempt limits in Redis', () => {
  let redis: ThrowawayRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => redis.stop());

  it('counts over every process sharing the Redis, each bucket on its own', async () => {
    const clients = [new Redis(redis.url), new Redis(redis.url)];
    const apps = await Promise.all(
      clients.map(async (client) => {
        const app = Fastify();
        await app.register(rateLimits, { redis: client, rules: { signInByAddress: { max: 3, windowMs: 60_000 } } });
        await app.ready();
        return app;
      }),
    );
    try {
      const [a, b] = apps as [FastifyInstance, FastifyInstance];
      // Awaited in turn, so the order is fixed: the third take uses up the 3, and `b` is refused
      // on only its second.
      const taken = [await a.limits.take('signInByAddress', 'k'), await b.limits.take('signInByAddress', 'k'), await a.limits.take('signInByAddress', 'k'), await b.limits.take('signInByAddress', 'k')];
      expect(taken).toEqual([true, true, true, false]);
      expect(await a.limits.take('codeCheckByAddress', 'k')).toBe(true);
      expect(await b.limits.take('signInByAddress', 'other')).toBe(true);
      // The counts are Redis's, under the limits' own names.
      expect(await clients[0]?.keys(`${limitsNameSpace}*signInByAddress:k`)).toHaveLength(1);
    } finally {
      // The apps close before the Redis connections they count through, which the test opened and
      // quits itself.
      await Promise.all(apps.map((app) => app.close()));
      await Promise.all(clients.map((c) => c.quit()));
    }
  });
});
