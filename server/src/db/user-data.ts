import { postgresLibraryStore } from '../library/postgres-library-store';
import { reusingStats, sqliteLibraryStore, type LibraryStore } from '../library/library-store';
import type { Db } from './connection';
import { openPostgres, type PgDb } from './postgres';
import { postgresUsersRepository } from './postgres-users-repository';
import { sqliteUsersRepository, type UsersRepository } from './users-repository';

/** Where accounts and libraries are kept: the data folder's SQLite file, or a PostgreSQL database. */
export type UserDatabase = { engine: 'sqlite'; db: Db } | { engine: 'postgres'; db: PgDb };

export interface UserData {
  database: UserDatabase;
  users: UsersRepository;
  library: LibraryStore;
  close(): Promise<void>;
}

/**
 * Opens what belongs to users on the engine the configuration names: PostgreSQL when a database
 * address is set, else the SQLite database the catalogue lives in too (closed by its owner).
 */
export async function openUserData(databaseUrl: string, sqlite: Db): Promise<UserData> {
  if (!databaseUrl) {
    return { database: { engine: 'sqlite', db: sqlite }, users: sqliteUsersRepository(sqlite), library: reusingStats(sqliteLibraryStore(sqlite)), close: async () => {} };
  }
  const db = await openPostgres(databaseUrl);
  return { database: { engine: 'postgres', db }, users: postgresUsersRepository(db), library: reusingStats(postgresLibraryStore(db)), close: () => db.close() };
}
