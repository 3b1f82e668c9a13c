// Vitest's global setup: one throwaway PostgreSQL cluster for the whole run, stopped at its end.
// Test files take fresh databases from it (see engines.ts).
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pgCluster.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}
