// The engines the store's tests run on, as a table for `describe.each`: SQLite in the test's
// data folder, and PostgreSQL + PostGIS in a fresh database of the run's cluster (pgSetup.ts).
import { inject } from 'vitest';
import type { Engine, StoreLocation } from '../store/index.js';
import { HAS_POSTGRES } from './available.js';
import { freshDatabase } from './pgCluster.js';

export type { Engine };

declare module 'vitest' {
  export interface ProvidedContext {
    /** The administrator's URL of the run's PostgreSQL cluster. */
    pgAdminUrl: string;
  }
}

export const ENGINES: readonly Engine[] = HAS_POSTGRES ? ['sqlite', 'postgres'] : ['sqlite'];

/** Where a test's store lives on `engine`: the data folder, and for PostgreSQL a new database. */
export async function storeLocation(engine: Engine, dataDir: string): Promise<StoreLocation> {
  if (engine === 'sqlite') return { dataDir, databaseUrl: null };
  return { dataDir, databaseUrl: await freshDatabase(inject('pgAdminUrl')) };
}
