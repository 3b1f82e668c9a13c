// Two real server processes (the built server, as `npm start` runs it) on free ports, sharing
// one throwaway PostgreSQL, one throwaway Redis and one picture folder, and one Chromium whose
// phones each talk to one process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { openTestDoor, type TestDoor } from '../server/src/testing/door.js';
import { startServerProcess, type ServerProcess } from '../server/src/testing/processes.js';
import { startRedis, type TestRedis } from '../server/src/testing/redis.js';
import { startPgCluster, type PgCluster } from '../server/src/testing/pgCluster.js';
import { launchChromium } from './browser.js';
import { createPersonaAt, HOME, openPhone, type Phone, type PhoneOptions } from './harness.js';

const ROOT = resolve(import.meta.dirname, '..');

export interface ClusterHarness {
  processes: [ServerProcess, ServerProcess];
  store: TestDoor;
  browser: Browser;
  phone(at: ServerProcess, options?: PhoneOptions): Promise<Phone>;
  createPersona(persona: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

export async function startCluster(options: { reconnectGraceMs: number }): Promise<ClusterHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbelle-e2e-cluster-'));
  const started: ServerProcess[] = [];
  let redis: TestRedis | null = null;
  let pg: PgCluster | null = null;
  let databaseUrl: string;
  try {
    redis = await startRedis();
    pg = await startPgCluster();
    databaseUrl = await pg.freshDatabase();
    const env = {
      ORBELLE_DATA_DIR: dataDir,
      ORBELLE_DATABASE_URL: databaseUrl,
      ORBELLE_DEV_GRAPH: '1',
      ORBELLE_SEED_PEOPLE: '0',
      ORBELLE_DEFAULT_LAT: String(HOME.latitude),
      ORBELLE_DEFAULT_LNG: String(HOME.longitude),
      ORBELLE_CLIENT_DIR: join(ROOT, 'dist/app'),
      ORBELLE_REDIS_URL: redis.url,
      ORBELLE_CALL_RECONNECT_GRACE_MS: String(options.reconnectGraceMs),
    };
    // One after the other: the first makes the store and the token key the second then uses.
    // The build, as production runs it (the e2e run follows `npm run build`).
    started.push(await startServerProcess(env, { built: true }));
    started.push(await startServerProcess(env, { built: true }));
  } catch (e) {
    await Promise.all(started.map((p) => p.stop()));
    await redis?.stop();
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const store = await openTestDoor({ dataDir, databaseUrl });
  const browser = await launchChromium({ announce: false });
  const contexts: BrowserContext[] = [];
  const [first, second] = started;
  return {
    processes: [first, second],
    store,
    browser,
    phone: (at, opts) => openPhone(browser, contexts, at.apiBaseUrl, opts),
    createPersona: (persona) => createPersonaAt(first.apiBaseUrl, persona),
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close();
      await store.close();
      await Promise.all(started.map((p) => p.stop()));
      await redis?.stop();
      await pg?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
