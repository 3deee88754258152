import { afterAll, beforeAll, inject } from 'vitest';
import { dropFileDatabase, useFileDatabase } from './test-database';
import { stopFileRedis } from './test-redis';

// Each test file gets a database of its own on the throwaway PostgreSQL, dropped after it, and a
// redis-server of its own once a test server asks for one.
const adminUrl = inject('postgresAdminUrl');
if (adminUrl) {
  beforeAll(() => useFileDatabase(adminUrl));
  afterAll(() => Promise.all([dropFileDatabase(), stopFileRedis()]));
}
