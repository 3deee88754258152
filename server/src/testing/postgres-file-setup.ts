import { afterAll, beforeAll, inject } from 'vitest';
import { dropFileDatabase, useFileDatabase } from './test-database';

// Each test file gets a database of its own on the throwaway PostgreSQL, dropped after it.
const adminUrl = inject('postgresAdminUrl');
if (adminUrl) {
  beforeAll(() => useFileDatabase(adminUrl));
  afterAll(() => dropFileDatabase());
}
