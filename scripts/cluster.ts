// npm run start:cluster: two server processes on this machine that share one PostgreSQL, one Redis
// and one picture folder, as several machines behind a load balancer would. ORBELLE_DATABASE_URL
// and ORBELLE_REDIS_URL name engines to use; without them it starts its own throwaway ones and
// stops them on Ctrl-C (without PostgreSQL installed, the processes share the SQLite file of the
// data folder instead). Every other setting is read as `npm start` reads it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startRedis } from '../server/src/testing/redis.js';
import { startPgCluster } from '../server/src/testing/pgCluster.js';

const root = resolve(import.meta.dirname, '..');
const dataDir = resolve(process.env.ORBELLE_DATA_DIR ?? join(root, 'data'));
const basePort = Number(process.env.ORBELLE_PORT ?? 3000);
const baseSignalling = Number(process.env.ORBELLE_SIGNALLING_PORT ?? 8000);
const PROCESSES = 2;

if (!existsSync(join(root, 'dist/app/index.html'))) {
  console.log('Building the app…');
  const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
mkdirSync(dataDir, { recursive: true });

const stops: Array<() => Promise<void>> = [];
let redisUrl = process.env.ORBELLE_REDIS_URL;
if (!redisUrl) {
  const dir = join(dataDir, 'redis');
  mkdirSync(dir, { recursive: true });
  const redis = await startRedis({ dir });
  stops.push(redis.stop);
  redisUrl = redis.url;
  console.log(`Redis (throwaway, in ${dir}) on ${redis.url}`);
}

let databaseUrl = process.env.ORBELLE_DATABASE_URL;
if (!databaseUrl) {
  try {
    const pg = await startPgCluster();
    stops.push(pg.stop);
    databaseUrl = await pg.freshDatabase();
    console.log('PostgreSQL (throwaway, in the temporary folder): its data goes when this stops.');
  } catch (e) {
    console.log(`No PostgreSQL (${e instanceof Error ? e.message : e}); the processes share ${join(dataDir, 'orbelle.sqlite')}.`);
  }
}

const children: ChildProcess[] = [];
function startServer(i: number): Promise<void> {
  const env = {
    ORBELLE_DEV_GRAPH: '1',
    ...process.env,
    ORBELLE_DATA_DIR: dataDir,
    ORBELLE_REDIS_URL: redisUrl,
    ...(databaseUrl ? { ORBELLE_DATABASE_URL: databaseUrl } : {}),
    ORBELLE_PORT: String(basePort + i),
    ORBELLE_SIGNALLING_PORT: String(baseSignalling + i),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolveStarted, reject) => {
    child.stdout?.on('data', (b: Buffer) => {
      const text = b.toString();
      process.stdout.write(text.replace(/^(?=.)/gm, `[server ${i + 1}] `));
      if (text.includes('Signalling on')) resolveStarted();
    });
    child.once('exit', (code) => reject(new Error(`server ${i + 1} stopped (${code})`)));
  });
}

async function stopAll(code: number): Promise<never> {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void stopAll(0));

try {
  // One after the other: the first brings the store up to date and makes the token key.
  for (let i = 0; i < PROCESSES; i++) await startServer(i);
  console.log(`Two processes share the calls: open http://127.0.0.1:${basePort} and http://127.0.0.1:${basePort + 1} as two phones.`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stopAll(1);
}
