import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './throwaway-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set when the server suite runs on PostgreSQL: the throwaway instance's administrator address. */
    postgresAdminUrl: string;
  }
}

/** With WENDALO_TEST_POSTGRES=1 the server suite keeps its user data in a throwaway PostgreSQL. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (process.env.WENDALO_TEST_POSTGRES !== '1') return undefined;
  const postgres = await startThrowawayPostgres();
  project.provide('postgresAdminUrl', postgres.url);
  return () => postgres.stop();
}
