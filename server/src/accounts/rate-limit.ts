/** Fixed-window counters in memory: enough for one server process. */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt for `key`; false when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      // Expired windows are swept only when a new one opens while more than 10,000 keys are held;
      // live ones stay, so no key regains attempts early.
      if (this.hits.size > 10_000) this.prune(now);
      this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    // Refused attempts are counted too, but resetAt does not move. With a max of 5, the sixth call
    // returns false, as do later ones until the window ends.
    entry.count += 1;
    return entry.count <= this.max;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}

export interface AuthLimits {
  signInByAddress: RateLimiter;
  signInByAccount: RateLimiter;
  codeSendByAddress: RateLimiter;
  codeSendByAccount: RateLimiter;
  codeCheckByAddress: RateLimiter;
  codeCheckByAccount: RateLimiter;
}

/**
 * Each call builds fresh counters, so callers share a limit only when they hold the same returned
 * object.
 */
export function createAuthLimits(): AuthLimits {
  const minute = 60_000;
  return {
    signInByAddress: new RateLimiter(30, 10 * minute),
    signInByAccount: new RateLimiter(10, 10 * minute),
    codeSendByAddress: new RateLimiter(20, 60 * minute),
    codeSendByAccount: new RateLimiter(5, 15 * minute),
    codeCheckByAddress: new RateLimiter(60, 10 * minute),
    codeCheckByAccount: new RateLimiter(20, 10 * minute),
  };
}
