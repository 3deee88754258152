import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const keyText = /^[0-9a-f]{64,}$/;

/**
 * The key that signs stream addresses and sessions. Made on first start and kept in the data
 * folder, readable by the owner only; there is no built-in default.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'secret.key');
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (keyText.test(text)) return Buffer.from(text, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  // 'wx' so two servers starting on one folder cannot both write a key.
  try {
    fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(dataDir);
    throw err;
  }
  return secret;
}

/**
 * The key every process of one deployment shares, from a file the owner made: never made here, so
 * that two processes cannot each invent their own. Errors name the file and never show its content.
 */
export function loadSharedSecret(file: string): Buffer {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `WENDALO_SECRET_FILE ${file} does not exist. Make it once (for instance: openssl rand -hex 32 > ${file}; chmod 600 ${file}) and give every process the same file.` : `WENDALO_SECRET_FILE ${file} cannot be read (${code}).`);
  }
  if (!stat.isFile()) throw new Error(`WENDALO_SECRET_FILE ${file} is not a file.`);
  if ((stat.mode & 0o077) !== 0) throw new Error(`WENDALO_SECRET_FILE ${file} can be read or written by others than its owner: run chmod 600 ${file}.`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error(`WENDALO_SECRET_FILE ${file} belongs to another user than the one running the server.`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new Error(`WENDALO_SECRET_FILE ${file} cannot be read (${(err as NodeJS.ErrnoException).code}).`);
  }
  if (!keyText.test(text)) throw new Error(`WENDALO_SECRET_FILE ${file} must hold at least 64 lower-case hexadecimal digits (32 bytes), such as openssl rand -hex 32 prints.`);
  return Buffer.from(text, 'hex');
}

/** The shared key when a file is configured, else the data folder's own. */
export function loadSecret(config: { dataDir: string; secretFile: string }): Buffer {
  return config.secretFile ? loadSharedSecret(config.secretFile) : loadOrCreateSecret(config.dataDir);
}
