// Global setup of the server suite on PostgreSQL: one throwaway cluster for the whole run, its
// address handed to the test files, which each make databases of their own in it.
import type { TestProject } from 'vitest/node';
import { startTempPostgres } from './tempPostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startTempPostgres();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
