/*
 * Builds the real app inside the test process and drives it by injected requests, without a
 * network port. A test opens a server, makes one `Browser` for each simulated user and closes the
 * server at the end, which gives back its database, Redis slot and folder. Mail is read from the
 * outbox in the data folder, so sign-in codes travel from the app to the test as files. Because
 * mail leaves after the answer, the outbox may be read only once the mailer is idle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppDeps } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { freshTestDatabase } from './test-database';
import { freshTestRedis } from './test-redis';

/** A real app on a fresh data folder, with a cookie jar per simulated browser. Test use only. */
export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * `overrides` are spread last and beat every default here, including the database and Redis
 * addresses.
 */
export async function testServer(overrides: Partial<ServerConfig> = {}, deps: AppDeps = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-accounts-'));
  const database = await freshTestDatabase();
  const redis = await freshTestRedis();
  const config = { ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'no-client'), scanOnStart: false, databaseUrl: database.url, redisUrl: redis.url, ...overrides };
  // A failed build gives the caller no `close`, so what was taken is given back here before the
  // error goes on.
  const app = await buildApp(config, deps).catch(async (err: unknown) => {
    redis.release();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    app,
    dataDir,
    async close() {
      // The app closes first, while its database is still there. The rest runs even if closing
      // fails; an unreleased Redis number would count towards the limit of 16 servers open in one
      // file.
      try {
        await app.close();
      } finally {
        redis.release();
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** The 6-digit code of the newest message sent to `to`. */
export function lastCodeFor(dataDir: string, to: string): string {
  const outbox = path.join(dataDir, 'outbox');
  // Newest first holds as long as the file names sort in the order of sending. A missing folder
  // counts as no mail.
  const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort().reverse() : [];
  for (const file of files) {
    const text = fs.readFileSync(path.join(outbox, file), 'utf8');
    if (!text.includes(`To: ${to}`)) continue;
    const match = /Your Wendalo code is (\d{6})/.exec(text);
    // A message to this address without a code is passed over, and the search goes on to older
    // ones.
    if (match?.[1]) return match[1];
  }
  throw new Error(`no code sent to ${to}`);
}

/** Waits for the mail behind the answers to leave, then reads the newest code sent to `to`. */
export async function codeFor(server: { app: FastifyInstance; dataDir: string }, to: string): Promise<string> {
  await server.app.mail.idle();
  return lastCodeFor(server.dataDir, to);
}

/**
 * Counts every entry in the folder, and gives 0 before the first mail has created it.
 */
export function outboxCount(dataDir: string): number {
  const outbox = path.join(dataDir, 'outbox');
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
}

/** One browser: keeps the cookies the server sets and sends them back. */
export class Browser {
  readonly cookies = new Map<string, string>();

  constructor(private readonly app: FastifyInstance) {}

  /**
   * Headers given by the caller come last and can replace the cookie or content type. An undefined
   * payload sends no body, while null is sent as JSON.
   */
  async request(method: InjectOptions['method'], url: string, payload?: unknown, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.app.inject({
      method,
      url,
      headers: { ...(cookie ? { cookie } : {}), ...(payload !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
    });
    // E-mail leaves behind the answer; a test reads the outbox only once it has.
    await this.app.mail.idle();
    for (const c of res.cookies as Array<{ name: string; value: string; maxAge?: number }>) {
      // An age of zero or an empty value is how a server removes a cookie, so sign-out empties the
      // jar as in a real browser.
      if (c.maxAge === 0 || c.value === '') this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return res;
  }

  get(url: string) {
    return this.request('GET', url);
  }
  post(url: string, payload?: unknown, headers?: Record<string, string>) {
    return this.request('POST', url, payload, headers);
  }
  patch(url: string, payload?: unknown) {
    return this.request('PATCH', url, payload);
  }
  delete(url: string) {
    return this.request('DELETE', url);
  }
}

/** Registers and signs in a fresh account through the e-mail code road. */
export async function registerUser(server: TestServer, browser: Browser, email: string, password = 'correct horse battery', name = 'Listener') {
  // `request` has waited for the mailer by the time this returns, so the code can be read directly
  // below. The browser keeps the cookies from registering and stays signed in.
  const sent = await browser.post('/api/auth/send-otp', { name, email });
  if (sent.statusCode !== 200) throw new Error(`send-otp ${sent.statusCode} ${sent.body}`);
  const res = await browser.post('/api/auth/register', { name, email, password, otp: lastCodeFor(server.dataDir, email), consentAccepted: true });
  if (res.statusCode !== 200) throw new Error(`register ${res.statusCode} ${res.body}`);
  return res.json().user as { id: string; email: string; name: string };
}
