// Which outside engines this machine has for the tests. CI installs both and sets
// ORBELLE_TEST_ENGINES=all, so there a missing engine fails the run; on a machine without them
// (a fresh one) the tests that need one are left out, and the run says so at its start.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const PG_BIN = process.env.ORBELLE_PG_BIN ?? '/usr/lib/postgresql/15/bin';
// Debian's PostGIS package; a PostgreSQL set by ORBELLE_PG_BIN is taken to bring its own.
const POSTGIS = process.env.ORBELLE_PG_BIN === undefined ? '/usr/share/postgresql/15/extension/postgis.control' : PG_BIN;

const required = process.env.ORBELLE_TEST_ENGINES === 'all';

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, cmd)));
}

/** PostgreSQL 15 with PostGIS. */
export const HAS_POSTGRES = required || (existsSync(join(PG_BIN, 'initdb')) && existsSync(POSTGIS));
/** A redis-server to start. */
export const HAS_REDIS = required || process.env.ORBELLE_REDIS_SERVER !== undefined || onPath('redis-server');

/** coturn's turnserver to start. */
export const HAS_TURNSERVER = required || process.env.ORBELLE_TURNSERVER !== undefined || onPath('turnserver');

/** What a run on this machine leaves out, for the notice at its start; empty when nothing. */
export function missingEngines(): string[] {
  const missing: string[] = [];
  if (!HAS_POSTGRES) missing.push('PostgreSQL 15 with PostGIS (apt-get install postgresql postgresql-15-postgis-3)');
  if (!HAS_REDIS) missing.push('Redis (apt-get install redis-server)');
  if (!HAS_TURNSERVER) missing.push('coturn (apt-get install coturn)');
  return missing;
}
