import path from 'node:path';
import os from 'node:os';
import { accelPrefixPattern } from './media/accel-redirect';

export interface ServerConfig {
  host: string;
  port: number;
  /** Where accounts, libraries, the signing secret and generated files live. */
  dataDir: string;
  /** A folder of the user's own music; empty means the generated demo library. */
  musicDir: string;
  /** Where the generated demo library is cached, shared by every data folder on this machine. */
  demoCacheDir: string;
  /** The address users reach the server at, e.g. "https://music.example.org"; empty: derived per request. */
  publicOrigin: string;
  /** Other origins allowed to make credentialed requests (a dev server, the Android app's origin). */
  clientOrigins: string[];
  /** Other origins the client loads artwork and audio from (a media host or CDN), e.g. "https://media.example.org". */
  mediaOrigins: string[];
  /** Where the built client is; served on every application path. */
  clientDir: string;
  smtpUrl: string;
  mailFrom: string;
  googleClientId: string;
  googleClientSecret: string;
  /** JSON file describing the current Android package, for the update check. */
  appUpdateFile: string;
  /**
   * Trust X-Forwarded-For and X-Forwarded-Proto from the peer: on only behind a reverse proxy the
   * owner runs, which sets those headers itself. Addresses then are the callers', not the proxy's.
   */
  trustProxy: boolean;
  /** Hand stream addresses to signed-out callers too (a library opened to the public). */
  publicLibrary: boolean;
  /**
   * A postgres:// address: accounts, sessions and libraries then live in that database, shared by
   * every process pointed at it. Empty: they live in the data folder's SQLite file.
   */
  databaseUrl: string;
  /** Scan the music folder at start (tests turn this off to control timing). */
  scanOnStart: boolean;
  /** Watch the music folder once it is scanned, and scan again what changed. */
  watchMusic: boolean;
  /** Minutes between full checks of the music folder, for shares that send no change notices; 0 never. */
  fullCheckMinutes: number;
  /** Measure each file's loudness in the background (for volume levelling). */
  loudness: boolean;
  /**
   * Redis shared by several server processes ("redis://..."): rooms, their events and the attempt
   * limits live there. Empty: each process keeps them in its own memory.
   */
  redisUrl: string;
  /**
   * A key file every process of one deployment shares, so stream addresses and sealed secrets made
   * by one are read by the others. Empty: `secret.key` in the data folder, made on first start.
   */
  secretFile: string;
  /**
   * Behind nginx: the internal location prefix (e.g. "/_wendalo_music/") that maps to the library
   * folder. Checked stream requests are then answered with `X-Accel-Redirect` and nginx sends the
   * bytes itself. Empty: the process sends every file.
   */
  accelRedirect: string;
}

function minutes(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number.parseInt(env.PORT ?? '', 10);
  return {
    host: env.HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.WENDALO_DATA_DIR || path.join(repoRoot, 'data')),
    musicDir: env.WENDALO_MUSIC_DIR ? path.resolve(env.WENDALO_MUSIC_DIR) : '',
    demoCacheDir: path.resolve(env.WENDALO_DEMO_CACHE_DIR || path.join(os.homedir(), '.cache', 'wendalo')),
    publicOrigin: (env.WENDALO_PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    clientOrigins: (env.WENDALO_CLIENT_ORIGINS || '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    mediaOrigins: (env.WENDALO_MEDIA_ORIGINS || '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter((s) => /^https?:\/\/[^\s;,']+$/.test(s)),
    clientDir: path.resolve(env.WENDALO_CLIENT_DIR || path.join(repoRoot, 'dist')),
    smtpUrl: env.WENDALO_SMTP_URL || '',
    mailFrom: env.WENDALO_MAIL_FROM || 'Wendalo <no-reply@localhost>',
    googleClientId: env.WENDALO_GOOGLE_CLIENT_ID || '',
    googleClientSecret: env.WENDALO_GOOGLE_CLIENT_SECRET || '',
    appUpdateFile: env.WENDALO_APP_UPDATE_FILE || '',
    trustProxy: env.WENDALO_TRUST_PROXY === 'true',
    publicLibrary: env.WENDALO_PUBLIC_LIBRARY === 'true',
    databaseUrl: (env.WENDALO_DATABASE_URL || '').trim(),
    scanOnStart: env.WENDALO_SCAN_ON_START !== 'false',
    watchMusic: env.WENDALO_WATCH_MUSIC !== 'false',
    fullCheckMinutes: minutes(env.WENDALO_FULL_CHECK_MINUTES, 15),
    loudness: env.WENDALO_LOUDNESS !== 'false',
    redisUrl: env.WENDALO_REDIS_URL || '',
    secretFile: env.WENDALO_SECRET_FILE ? path.resolve(env.WENDALO_SECRET_FILE) : '',
    accelRedirect: accelPrefixPattern.test(env.WENDALO_ACCEL_REDIRECT ?? '') ? env.WENDALO_ACCEL_REDIRECT! : '',
  };
}

export { repoRoot };
