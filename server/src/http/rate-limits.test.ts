import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import rateLimits from './rate-limits';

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
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await appWith(2, 1000);
    const take = async (key: string, at: number) => {
      vi.setSystemTime(at);
      return app.limits.take('signInByAddress', key);
    };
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
