import { Redis } from 'ioredis';
import { startRedis, type ThrowawayRedis } from './redis';

/*
 * On the PostgreSQL pass every test server keeps its rooms and limits in Redis too. Each test file
 * starts its own redis-server on first use (files run side by side, and the events channel is
 * shared by every logical database of one server); each test server of the file gets a logical
 * database of its own, emptied when it is handed out, so no server sees another's attempt counts.
 */
const sharedOn = process.env.WENDALO_TEST_POSTGRES === '1' && process.env.WENDALO_TEST_REDIS === '1';
const databases = 16;

let fileRedis: Promise<ThrowawayRedis> | null = null;
const inUse = new Set<number>();

export interface TestRedis {
  /** What to set as `redisUrl`: empty unless the run asks for the real engines. */
  url: string;
  release(): void;
}

export async function freshTestRedis(): Promise<TestRedis> {
  if (!sharedOn) return { url: '', release: () => {} };
  fileRedis ??= startRedis();
  const redis = await fileRedis;
  const db = [...Array(databases).keys()].find((n) => !inUse.has(n));
  if (db === undefined) throw new Error(`more than ${databases} test servers open at once in one file`);
  inUse.add(db);
  const url = `${redis.url}/${db}`;
  const client = new Redis(url, { maxRetriesPerRequest: 3 });
  try {
    await client.flushdb();
  } finally {
    await client.quit();
  }
  return { url, release: () => inUse.delete(db) };
}

/** Stops this file's redis-server, if it started one. */
export async function stopFileRedis(): Promise<void> {
  const started = fileRedis;
  fileRedis = null;
  inUse.clear();
  if (started) await (await started).stop();
}
