import fastifyRateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';

export interface LimitRule {
  max: number;
  windowMs: number;
}

const minute = 60_000;

/**
 * The counted buckets. A bucket may guard several routes (every road that sends a code shares
 * the code-sending buckets), so switching roads does not buy more tries.
 */
export const limitRules = {
  signInByAddress: { max: 30, windowMs: 10 * minute },
  // Per account and address, so one address guessing cannot lock the owner out elsewhere.
  signInByAccountAddress: { max: 10, windowMs: 10 * minute },
  // A higher bar over every address, against guessing spread over many.
  signInByAccount: { max: 100, windowMs: 10 * minute },
  // A device holding the account's trusted-device cookie counts only its own attempts.
  signInByDevice: { max: 10, windowMs: 10 * minute },
  codeSendByAddress: { max: 20, windowMs: 60 * minute },
  codeSendByAccount: { max: 5, windowMs: 15 * minute },
  // The e-mailed-code sign-in offered past the account's password limit.
  codeRoadByAccountAddress: { max: 3, windowMs: 15 * minute },
  codeRoadByAccount: { max: 20, windowMs: 15 * minute },
  codeCheckByAddress: { max: 60, windowMs: 10 * minute },
  codeCheckByAccount: { max: 20, windowMs: 10 * minute },
  roomStartByUser: { max: 10, windowMs: 10 * minute },
  roomActionByUser: { max: 40, windowMs: 10_000 },
  roomActionByRoom: { max: 80, windowMs: 10_000 },
  roomReadByUser: { max: 120, windowMs: 10_000 },
  // Per account: one account cannot fill the disk or keep the database busy for everyone.
  libraryWriteByUser: { max: 300, windowMs: minute },
  libraryPlayByUser: { max: 60, windowMs: minute },
  libraryReadByUser: { max: 120, windowMs: minute },
  publicPlaylistByAddress: { max: 120, windowMs: minute },
  searchByAddress: { max: 600, windowMs: minute },
  typoCorrectionByAddress: { max: 120, windowMs: minute },
} satisfies Record<string, LimitRule>;

/** Where the counts live in a shared Redis. */
export const limitsNameSpace = 'wendalo:limit:';

export type LimitName = keyof typeof limitRules;

export const tooManyAttempts = 'Too many attempts. Please wait a few minutes and try again.';

export interface Limits {
  /** Counts one attempt for `key` in the bucket; false when the key has used up its window. */
  take(name: LimitName, key: string): Promise<boolean>;
  /** Answers 429 with the usual sentence. */
  refuse(reply: FastifyReply): FastifyReply;
  /**
   * Answers 429 with `error` after a pause. A client that keeps a few connections busy with
   * requests past its limit then gets a few answers a second instead of thousands, so it cannot
   * keep the process busy for everyone else. Past `maxWaitingRefusals` answers at once.
   */
  refuseSlowly(reply: FastifyReply, error: string): Promise<FastifyReply>;
  /**
   * A pre-handler counting the request in the bucket under the key `keyOf` gives. It runs after
   * the route's schema, so `keyOf` may read the validated body (`R` is the route's request).
   */
  guard<R = FastifyRequest>(name: LimitName, keyOf: (request: R) => string): preHandlerAsyncHookHandler;
}

export interface LimitOptions {
  /**
   * Where counts are kept; by default each process counts in its own memory. Several servers
   * behind one address pass a shared store (the plugin's Redis store, say) here.
   */
  store?: RateLimitPluginOptions['store'];
  /** Counts in Redis instead, shared by every process using it (the plugin's own Redis store). */
  redis?: Redis;
  rules?: Partial<Record<LimitName, LimitRule>>;
  /** The pause before a slow refusal (1 s by default). */
  refusalDelayMs?: number;
}

export const defaultRefusalDelayMs = 1000;
/** Slow refusals waiting at once; more are answered at once, so waiting never holds much memory. */
export const maxWaitingRefusals = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/**
 * What the plugin's counter is asked with: the key, already chosen by the route. Some keys (the
 * account behind a sign-in challenge) are known only inside the handler, so counts are asked for
 * by key rather than derived from the request.
 */
interface CountRequest {
  limitKey: string;
  routeOptions: { config: object };
}

/** The attempt limits, on @fastify/rate-limit's counters; a route states its buckets and keys. */
async function rateLimits(app: FastifyInstance, options: LimitOptions): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    cache: 10_000,
    ...(options.store ? { store: options.store } : options.redis ? { redis: options.redis, nameSpace: limitsNameSpace } : {}),
  });
  const rules = { ...limitRules, ...options.rules };
  const counters = Object.fromEntries(
    (Object.keys(rules) as LimitName[]).map((name) => [
      name,
      app.createRateLimit({
        max: rules[name].max,
        timeWindow: rules[name].windowMs,
        // Named per bucket, so buckets sharing one store never share a count.
        keyGenerator: (request) => `${name}:${(request as unknown as CountRequest).limitKey}`,
      }),
    ]),
  ) as Record<LimitName, ReturnType<FastifyInstance['createRateLimit']>>;

  const refusalDelayMs = options.refusalDelayMs ?? defaultRefusalDelayMs;
  let waiting = 0;
  const limits: Limits = {
    async take(name, key) {
      const request: CountRequest = { limitKey: key, routeOptions: { config: {} } };
      const outcome = await counters[name](request as unknown as FastifyRequest);
      return outcome.isAllowed || !outcome.isExceeded;
    },
    refuse(reply) {
      return reply.status(429).send({ error: tooManyAttempts });
    },
    async refuseSlowly(reply, error) {
      if (refusalDelayMs > 0 && waiting < maxWaitingRefusals) {
        waiting += 1;
        try {
          await new Promise((resolve) => setTimeout(resolve, refusalDelayMs));
        } finally {
          waiting -= 1;
        }
      }
      return reply.status(429).send({ error });
    },
    guard<R>(name: LimitName, keyOf: (request: R) => string) {
      return async function limitGuard(request, reply) {
        if (!(await limits.take(name, keyOf(request as R)))) return limits.refuse(reply);
      };
    },
  };
  app.decorate('limits', limits);
}

export default fp(rateLimits, { name: 'wendalo-rate-limits', fastify: '5.x' });

/**
 * The key a caller's address is counted under. One IPv6 subscriber holds a whole /64 and can pick
 * any address in it, so IPv6 addresses count by their /64; IPv4 (mapped or not) by the address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('%')[0]!.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}
