/**
 * `npm run migrate:postgres`: moves a data folder's accounts and libraries (WENDALO_DATA_DIR's
 * wendalo.db) into the PostgreSQL database of WENDALO_DATABASE_URL. Stop the server first; start
 * it again with WENDALO_DATABASE_URL set. The catalogue stays in the data folder.
 */
import path from 'node:path';
import { loadConfig } from './config';
import { MoveRefused, moveToPostgres } from './db/move-to-postgres';

const config = loadConfig();
if (!config.databaseUrl) {
  console.error('Set WENDALO_DATABASE_URL to the PostgreSQL database to move into (and WENDALO_DATA_DIR to the data folder, default ./data).');
  process.exit(2);
}
const file = path.join(config.dataDir, 'wendalo.db');
try {
  const report = await moveToPostgres(file, config.databaseUrl);
  for (const { table, rows } of report.tables) console.log(`${table}: ${rows} row(s)`);
  console.log(`Moved into PostgreSQL. Start the server with WENDALO_DATABASE_URL set; ${file} was left as it was.`);
} catch (err) {
  // The address holds a password: only the reason is shown.
  console.error(err instanceof MoveRefused ? err.message : `The move failed and nothing was written: ${err instanceof Error ? err.message.replace(/postgres(ql)?:\/\/\S+/gi, 'the database') : String(err)}`);
  process.exit(1);
}
