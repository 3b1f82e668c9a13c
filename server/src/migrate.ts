// npm run migrate: brings the store where the settings say (ORBELLE_DATABASE_URL, or the SQLite
// file of ORBELLE_DATA_DIR) up to this release's schema, and stops. Run it before a rolling
// deploy: the processes of the release before keep working on the migrated store (steps only
// add), and the new ones start on a store already up to date. A server also migrates at start.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { configFromEnv } from './config.js';
import { openStore } from './store/index.js';

const config = configFromEnv();
const dataDir = resolve(config.dataDir);
mkdirSync(dataDir, { recursive: true });
try {
  const store = await openStore({ dataDir, databaseUrl: config.databaseUrl });
  await store.close();
  console.log(`The store (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${dataDir}`}) is at this release's schema.`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
