// Vitest's global setup: one throwaway PostgreSQL cluster for the whole run, stopped at its end.
// Test files take fresh databases from it (see engines.ts). On a machine without the engines the
// run says what it leaves out.
import type { TestProject } from 'vitest/node';
import { HAS_POSTGRES, missingEngines } from './available.js';
import { startPgCluster } from './pgCluster.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const missing = missingEngines();
  if (missing.length > 0) {
    console.warn(`\n*** Not on this machine, so the tests that need them are left out: ${missing.join('; ')}.\n`);
  }
  if (!HAS_POSTGRES) {
    project.provide('pgAdminUrl', '');
    return async () => {};
  }
  const cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}
