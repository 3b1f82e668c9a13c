// npm run start:cluster: several server processes on this machine behind one HAProxy (Debian's
// haproxy), sharing one PostgreSQL, one Redis and one picture folder, as several machines behind
// a load balancer would. A person opens one address. HAProxy sends each request to a ready
// process (it asks /readyz every second), and each Socket.IO long-polling request to the process
// that holds its connection (connection ids start with the process's name). A process that dies
// is reported and started again. ORBELLE_DATABASE_URL and ORBELLE_REDIS_URL name engines to use;
// without them it starts throwaway ones and stops them on Ctrl-C (without PostgreSQL installed,
// the processes share the SQLite file of the data folder instead). ORBELLE_PORT and
// ORBELLE_SIGNALLING_PORT are the balancer's ports; ORBELLE_CLUSTER_PROCESSES says how many
// processes (2). Every other setting is read as `npm start` reads it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startRedis } from '../server/src/testing/redis.js';
import { startPgCluster } from '../server/src/testing/pgCluster.js';
import { freePort } from '../server/src/testing/ports.js';
import { BUILT_SERVER, startServerProcess, type ServerProcess } from '../server/src/testing/processes.js';
import { HAPROXY, haproxyConfig, startHaproxy } from '../server/src/testing/haproxy.js';

const root = resolve(import.meta.dirname, '..');
const dataDir = resolve(process.env.ORBELLE_DATA_DIR ?? join(root, 'data'));
const publicPort = Number(process.env.ORBELLE_PORT ?? 3000);
const publicSignalling = Number(process.env.ORBELLE_SIGNALLING_PORT ?? 8000);
const count = Number(process.env.ORBELLE_CLUSTER_PROCESSES ?? 2);
const RESTART_AFTER_MS = 1000;

if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('ORBELLE_CLUSTER_PROCESSES must be a whole number from 1 to 16.');
  process.exit(2);
}
if (!existsSync(HAPROXY)) {
  console.error(`HAProxy is not installed (no ${HAPROXY}): apt-get install haproxy, or set ORBELLE_HAPROXY.`);
  process.exit(1);
}

const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies…');
  run('npm', ['ci']);
}
console.log('Building the app and the server…');
run('npm', ['run', 'build', '--silent']);
if (!existsSync(BUILT_SERVER)) throw new Error(`the build left no ${BUILT_SERVER}`);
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

interface Slot {
  name: string;
  port: number;
  signallingPort: number;
  metricsPort: number;
  running: ServerProcess | null;
}
const slots: Slot[] = [];
for (let i = 0; i < count; i++) {
  slots.push({ name: `s${i + 1}`, port: await freePort(), signallingPort: await freePort(), metricsPort: await freePort(), running: null });
}
const statsPort = await freePort();
const publicUrl = `http://127.0.0.1:${publicPort}`;
const publicSignallingUrl = `http://127.0.0.1:${publicSignalling}`;

const balancer = await startHaproxy(
  haproxyConfig(
    { port: publicPort, signallingPort: publicSignalling, statsPort },
    slots.map((x) => ({ name: x.name, port: x.port, signallingPort: x.signallingPort })),
  ),
  { file: join(dataDir, 'haproxy.cfg') },
);
let stopping = false;
void balancer.exited.then(() => {
  if (stopping) return;
  console.error('HAProxy stopped: nothing reaches the processes any more; stopping everything.');
  void stopAll(1);
});
stops.unshift(() => balancer.stop());

const envOf = (s: Slot): Record<string, string> => ({
  ORBELLE_DEV_GRAPH: '1',
  ORBELLE_LOG_LEVEL: 'info',
  ...(process.env as Record<string, string>),
  ORBELLE_HOST: '127.0.0.1',
  ORBELLE_DATA_DIR: dataDir,
  ORBELLE_REDIS_URL: redisUrl as string,
  ...(databaseUrl ? { ORBELLE_DATABASE_URL: databaseUrl } : {}),
  ORBELLE_PORT: String(s.port),
  ORBELLE_SIGNALLING_PORT: String(s.signallingPort),
  ORBELLE_PUBLIC_URL: publicUrl,
  ORBELLE_PUBLIC_SIGNALLING_URL: publicSignallingUrl,
  ORBELLE_SIGNALLING_NODE: s.name,
  ORBELLE_METRICS_PORT: String(s.metricsPort),
  // HAProxy's health check sees "not ready" before the process stops taking requests.
  ORBELLE_DRAIN_DELAY_MS: process.env.ORBELLE_DRAIN_DELAY_MS ?? '2500',
});

async function start(s: Slot): Promise<void> {
  const proc = await startServerProcess(envOf(s), {
    built: true,
    onOutput: (text) => process.stdout.write(text.replace(/^(?=.)/gm, `[${s.name}] `)),
  });
  s.running = proc;
  void proc.exited.then((how) => {
    s.running = null;
    if (stopping) return;
    console.log(`[${s.name}] stopped (${how}); starting it again in ${RESTART_AFTER_MS / 1000} s`);
    setTimeout(() => void start(s).catch((e: unknown) => console.error(`[${s.name}] did not start again: ${e instanceof Error ? e.message : e}`)), RESTART_AFTER_MS);
  });
}

async function stopAll(code: number): Promise<never> {
  stopping = true;
  await Promise.all(slots.map((s) => s.running?.stop()));
  for (const stop of stops) await stop().catch(() => undefined);
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void stopAll(0));

try {
  // One after the other: the first brings the store up to date and makes the token key.
  for (const s of slots) await start(s);
  console.log(`\nOrbelle: open ${publicUrl} (through HAProxy; signalling on ${publicSignallingUrl}).`);
  console.log(`HAProxy's own page: http://127.0.0.1:${statsPort}/`);
  for (const s of slots) {
    console.log(`  ${s.name}: http://127.0.0.1:${s.port} (pid ${s.running?.pid}), signalling :${s.signallingPort}, metrics http://127.0.0.1:${s.metricsPort}/metrics`);
  }
  console.log('A process that stops is started again; Ctrl-C stops everything.');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stopAll(1);
}
