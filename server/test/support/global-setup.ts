/**
 * Vitest's global setup of each project: the `postgres` project (or TEST_STORE=postgres) runs the
 * suite on PostgreSQL, one cluster for the run (started here, stopped after), one fresh database
 * per test site.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away cluster's address (its `postgres` database), '' when the run is on SQLite. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (project.name !== 'postgres' && process.env['TEST_STORE'] !== 'postgres') {
    project.provide('postgresAdminUrl', '');
    return undefined;
  }
  const server = await startPostgres();
  project.provide('postgresAdminUrl', server.url);
  return () => server.stop();
}
