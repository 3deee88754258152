/**
 * Password sign-in throughput with the chosen scrypt parameters (Listen Together fan-out is
 * rooms.bench.ts). Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { defaultScryptParams, hashPassword } from '../server/src/accounts/passwords';

export default async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-accounts-'));
  const app = await buildApp({ ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'none'), scanOnStart: false });
  try {
    const hashStart = performance.now();
    const hashes = 8;
    // One at a time, so the quotient is the time of a single hash without others competing for the
    // processor.
    for (let i = 0; i < hashes; i += 1) await hashPassword('bench password');
    const perHash = (performance.now() - hashStart) / hashes;
    console.log(`scrypt N=${defaultScryptParams.N} r=${defaultScryptParams.r} p=${defaultScryptParams.p}: ${perHash.toFixed(1)} ms per hash`);

    const accounts = 40;
    // All 40 accounts share this one hash, so the setup costs one hash instead of 40; it happens
    // before the clock starts.
    const hash = await hashPassword('bench password');
    for (let i = 0; i < accounts; i += 1) await app.users.create({ email: `login${i}@example.com`, name: 'L', passwordHash: hash }, Date.now());
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: accounts }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: `10.0.${Math.floor(i / 250)}.${i % 250}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: `login${i}@example.com`, password: 'bench password' }),
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    // The rate below divides all 40 by the time, whatever they were answered, so it means sign-ins
    // only when this count is 40 too.
    const ok = results.filter((r) => r.statusCode === 200).length;
    console.log(`password sign-in: ${accounts} concurrent, ${ok} answered 200, ${(accounts / seconds).toFixed(1)} sign-ins/s`);
  } finally {
    // Closed first, because the app works in the directory removed next.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
