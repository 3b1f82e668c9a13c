// `BENCH_ONLY=load`: what real server processes carry under a realistic mix of reads and writes,
// sent by the open-loop generator in a process of its own (loadGenerator.ts). For SQLite with one
// process and for PostgreSQL + Redis with one and with two processes (the generator spreads its
// connections over them, or HAProxy in front where it is installed), on a seeded population:
// - the highest rate each deployment carries (every kind's p99 at most 100 ms): up a coarse ladder
//   of rates until one fails (any kind's p99 over 100 ms), then halving the gap between the last that passed and the first that failed
//   until it is a few per cent (limitSearch.ts), the same search for every deployment; for each
//   kind the highest rate of the whole mix at which that kind's p99 stays at most 100 ms. On
//   PostgreSQL one and two processes are measured in turn, twice each (1, 2, 1, 2, after a
//   warm-up), so a swing of the machine's load falls on both, and each step shows where the
//   machine's time went (the servers, the generators, HAProxy, PostgreSQL, Redis);
// - at one fixed moderate rate, each kind's p99 under the mix beside the p99 of login-check sent
//   ALONE at the same total rate (runs alternated, so the machine's noise falls on both; on SQLite
//   also with its checkpoints on the request thread, for comparison): a stall
//   of the request thread delays login-check in the mix as much as the writes, and only the
//   lone run shows it. Aim: every write within 1.5x;
// - on SQLite, last, a server started on a cold store (its file's OS cache dropped): its first
//   deck pages against its warm median (aim: within 10x).
// Settings: BENCH_LOAD_PEOPLE (1 000 000), BENCH_LOAD_VIEWERS (2 000 of them, drawn at random,
// signed in), BENCH_LOAD_RATES (the coarse ladder, per second), BENCH_LOAD_RESOLUTION (where the
// search stops: the gap between passing and failing as a share of the rate; 0.04),
// BENCH_LOAD_PG_ORDER (the PostgreSQL deployments' numbers of processes, in turn; 1,2,1,2),
// BENCH_LOAD_FIXED (the fixed rate; else half the highest rate one process of the engine carried),
// BENCH_LOAD_SECONDS (a step's length),
// BENCH_LOAD_FIXED_ROUNDS and BENCH_LOAD_FIXED_SECONDS (the fixed rate's rounds, 4 of 25 s: each
// p99 is taken over every sample of all rounds, so the rarest kind, time requests at 4 in 100,
// has about 2 000 samples at 500/s), BENCH_LOAD_ENGINES (sqlite,postgres), BENCH_LOAD_PARTS (what
// of it runs: steps,fixed,inline,cold; inline: the fixed rate again with SQLite's own checkpoints;
// on PostgreSQL steps and fixed; the fixed rate on the first deployment of each number of
// processes), BENCH_LOAD_COLD_RUNS (cold
// starts, each a new process on a store whose cache was dropped again; 1), BENCH_LOAD_STORE (a
// folder where the seeded SQLite store and its signed-in viewers are kept; each run works on a
// copy, so the seed is drawn once, and every run starts from the same store).
// The generator runs in processes of its own, one for each 500/s of the rate (each a share of the
// viewers, a matched pair in one process), so its own client work never caps what it measures.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { loadTokenKey, tokenService } from '../server/src/auth/tokens.js';
import { startPgCluster, type PgCluster } from '../server/src/testing/pgCluster.js';
import { startServerProcess, type ServerProcess } from '../server/src/testing/processes.js';
import { startRedis, type TestRedis } from '../server/src/testing/redis.js';
import { startTestServer, UNLIMITED } from '../server/src/testing/fixture.js';
import { HAS_POSTGRES, HAS_REDIS } from '../server/src/testing/available.js';
import { HAS_HAPROXY, haproxyConfig, startHaproxy } from '../server/src/testing/haproxy.js';
import { freePort } from '../server/src/testing/ports.js';
import { seed, seedPostgres } from './get-new-people.js';
import { searchLimit, type LimitSearch } from './limitSearch.js';
import { KINDS, mergeResults, type Kind, type LoadResult, type Plan, type Viewer } from './loadGenerator.js';
import { quantile, randomSource, ratio, sizesFrom } from './stats.js';
import { storeFile } from '../server/src/store/index.js';

const ROOT = resolve(import.meta.dirname, '..');
const P99_AIM_MS = 100;
const WRITE_AIM = 1.5;
const WRITES: readonly Kind[] = ['like', 'dislike', 'time', 'position'];
/** A phone's day: mostly the deck and its swipes, some matches and positions, a few time requests. */
const MIX: Record<Kind, number> = { deck: 14, more: 6, like: 14, dislike: 22, matches: 10, time: 4, position: 12, 'login-check': 18 };
const CONNECTIONS = 64;
/** A generator process's share of a rate: well below what one process sends on its schedule. */
const RATE_PER_GENERATOR = 500;

/** The fixed rate's rounds: each the mix, then login-check alone, for `seconds` each. */
interface FixedShape {
  rounds: number;
  seconds: number;
}

interface Deployment {
  name: string;
  targets: string[];
  /** The server processes' pids, to read their CPU time. */
  pids: number[];
  /** The other programs the deployment runs on, by name: their pids now, to read their CPU time. */
  beside: Record<string, () => number[]>;
  stop(): Promise<void>;
}

/** A process's children, from /proc (PostgreSQL's sessions are its server's children). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds a process has used (user + system), from /proc; NaN where unreadable. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The whole machine's busy and total CPU seconds so far, from /proc/stat. */
function machineSeconds(): { busy: number; total: number } {
  try {
    const t = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    const total = t.reduce((a, b) => a + b, 0);
    return { busy: total - t[3] - (t[4] ?? 0), total };
  } catch {
    return { busy: NaN, total: NaN };
  }
}

/**
 * Runs a plan and tells where the time went: each server process's share of one core, and the
 * whole machine's busy share (the generator, HAProxy, PostgreSQL, Redis and anything else that ran).
 */
async function generateWatched(
  d: Deployment,
  plan: Plan,
): Promise<LoadResult & { serverCores: number[]; besideCores: Record<string, number>; machineBusy: number }> {
  const before = d.pids.map(cpuSeconds);
  const besideBefore = Object.values(d.beside).map((pids) => new Map(pids().map((pid) => [pid, cpuSeconds(pid)])));
  const m0 = machineSeconds();
  const a = performance.now();
  const r = await generate(plan);
  const wall = (performance.now() - a) / 1000;
  const m1 = machineSeconds();
  // A process that started during the run (a new session) counts from nothing.
  const besideCores = Object.fromEntries(
    Object.entries(d.beside).map(([name, pids], i) => [name, pids().reduce((n, pid) => n + (cpuSeconds(pid) - (besideBefore[i].get(pid) ?? 0) || 0), 0) / wall]),
  );
  return { ...r, serverCores: d.pids.map((pid, i) => (cpuSeconds(pid) - before[i]) / wall), besideCores, machineBusy: (m1.busy - m0.busy) / (m1.total - m0.total) };
}

/**
 * Runs one plan in generator processes of their own, each sending its share of the rate to its
 * share of the viewers (a matched pair kept in one, whose time requests answer each other), all
 * starting together, their schedules interleaved.
 */
async function generate(plan: Plan): Promise<LoadResult> {
  const n = Math.max(1, Math.ceil(plan.rate / RATE_PER_GENERATOR));
  if (n === 1) return generateIn(plan);
  // Time enough for every process to start and read its plan.
  const startAt = Date.now() + 1000;
  const parts = await Promise.all(
    Array.from({ length: n }, (_, g) =>
      generateIn({
        ...plan,
        rate: plan.rate / n,
        connectionsPerTarget: Math.max(1, Math.ceil(plan.connectionsPerTarget / n)),
        viewers: plan.viewers.filter((_v, i) => Math.floor(i / 2) % n === g),
        seed: plan.seed * 64 + g,
        startAt: startAt + (g * 1000) / plan.rate,
      }),
    ),
  );
  return mergeResults(parts);
}

/** Runs one plan in a generator process of its own. */
function generateIn(plan: Plan): Promise<LoadResult> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/loadGenerator.ts')], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.once('exit', (code) => {
      if (code === 0) ok(JSON.parse(out) as LoadResult);
      else fail(new Error(`the load generator stopped (${code}): ${err.slice(-2000)}`));
    });
    child.stdin.end(JSON.stringify(plan));
  });
}

/** Seeds the store at `location`, signs in `count` of its people and matches a quarter of them in pairs. */
async function prepare(dataDir: string, databaseUrl: string | null, people: number, count: number): Promise<Viewer[]> {
  const t = await startTestServer({ rateLimits: UNLIMITED, ...(databaseUrl ? { databaseUrl } : {}) }, { dataDir, databaseUrl });
  try {
    const pop = databaseUrl ? await seedPostgres(t, people) : await seed(t, people);
    console.log(`  ${people.toLocaleString('en')} people (${pop.swipes.toLocaleString('en')} swipes) stored in ${pop.seconds.toFixed(1)} s`);
    const rnd = randomSource(people + 7);
    const ids = new Set<number>();
    while (ids.size < Math.min(count, people)) ids.add(1 + Math.floor(rnd() * people));
    const tokens = tokenService(loadTokenKey(null, dataDir));
    const viewers: Viewer[] = [];
    for (const id of ids) {
      const u = await t.store.users.byId(id);
      const at = await t.store.positions.get(id);
      if (!u || !at) continue;
      viewers.push({ id, jwt: await tokens.issue(id, await t.store.sessions.start(id)), lat: at.lat, lng: at.lng, wants: u.looking_for, match: 0, matchId: 0 });
    }
    for (let i = 0; i + 1 < viewers.length / 2; i += 2) {
      const { matchId } = await t.store.matches.create(viewers[i].id, viewers[i + 1].id);
      viewers[i].match = viewers[i + 1].id;
      viewers[i + 1].match = viewers[i].id;
      viewers[i].matchId = viewers[i + 1].matchId = matchId ?? 0;
    }
    return viewers;
  } finally {
    await t.close();
  }
}

/**
 * The seeded SQLite store in `dataDir`, copied from `keptIn` where a run with the same size left
 * one there (else seeded, then kept there); answers its signed-in viewers.
 */
async function prepareSqlite(dataDir: string, people: number, count: number, keptIn: string | undefined): Promise<Viewer[]> {
  if (!keptIn) return prepare(dataDir, null, people, count);
  // v2: viewers carry their match's id, for answers to time requests.
  const kept = join(resolve(keptIn), `sqlite-${people}-${count}-v2`);
  const viewersFile = join(kept, 'viewers.json');
  if (!existsSync(viewersFile)) {
    const partial = `${kept}.partial`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    const viewers = await prepare(partial, null, people, count);
    writeFileSync(join(partial, 'viewers.json'), JSON.stringify(viewers));
    rmSync(kept, { recursive: true, force: true });
    renameSync(partial, kept);
  }
  const started = performance.now();
  cpSync(kept, dataDir, { recursive: true });
  console.log(`  ${people.toLocaleString('en')} people: the store kept in ${kept} copied in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return JSON.parse(readFileSync(viewersFile, 'utf8')) as Viewer[];
}

/** `processes` server processes on the store; `balanced`: behind HAProxy (where installed), as a cluster runs. */
async function deploy(
  name: string,
  dataDir: string,
  processes: number,
  extra: Record<string, string>,
  balanced = false,
  beside: Deployment['beside'] = {},
): Promise<Deployment> {
  const env = {
    ORBELLE_DATA_DIR: dataDir,
    ORBELLE_SEED_PEOPLE: '0',
    ORBELLE_CLIENT_DIR: join(dataDir, 'no-client'),
    ORBELLE_RATE_ADDRESS: '1000000000',
    ORBELLE_RATE_ACCOUNT: '1000000000',
    ORBELLE_RATE_LOGIN: '1000000000',
    ORBELLE_RATE_REPORT: '1000000000',
    ORBELLE_RATE_POSITION: '1000000000',
    // The level a server runs at unless told otherwise: a line for every request is part of what
    // a request costs it (the bench reads the lines, as a log collector would).
    ORBELLE_LOG_LEVEL: 'info',
    ...extra,
  };
  const started: ServerProcess[] = [];
  const stopAll = async () => void (await Promise.all(started.map((p) => p.stop())));
  try {
    for (let i = 0; i < processes; i++) started.push(await startServerProcess({ ...env, ORBELLE_SIGNALLING_NODE: `n${i}` }));
  } catch (e) {
    await stopAll();
    throw e;
  }
  if (!balanced || !HAS_HAPROXY) {
    // Without a balancer the generator spreads its connections over the processes itself.
    return { name, targets: started.map((p) => p.apiBaseUrl), pids: started.map((p) => p.pid), beside: { ...beside }, stop: stopAll };
  }
  const at = { port: await freePort(), signallingPort: await freePort() };
  const backends = started.map((p, i) => ({ name: `n${i}`, port: Number(new URL(p.apiBaseUrl).port), signallingPort: Number(new URL(p.signallingUrl).port) }));
  const balancer = await startHaproxy(haproxyConfig(at, backends), { quiet: true });
  const target = `http://127.0.0.1:${at.port}`;
  // Ready once the balancer has found every process ready.
  for (let tries = 0; ; tries++) {
    const ok = await fetch(`${target}/readyz`).then((r) => r.ok, () => false);
    if (ok || tries > 100) break;
    await new Promise((go) => setTimeout(go, 100));
  }
  await new Promise((go) => setTimeout(go, 2500));
  return {
    name: `${name} behind HAProxy`,
    targets: [target],
    pids: started.map((p) => p.pid),
    beside: { HAProxy: () => [balancer.pid], ...beside },
    stop: async () => {
      await balancer.stop();
      await stopAll();
    },
  };
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1).padStart(7) : '      -');

interface Measured {
  name: string;
  /** The highest rate at which each kind's p99 stayed within the aim, below every rate where it did not (0: not even the first). */
  sustained: Partial<Record<Kind | 'all', number>>;
}

const cores = (c: number) => (Number.isFinite(c) ? c.toFixed(2) : '-');

async function stepRates(d: Deployment, viewers: Viewer[], people: number, search: LimitSearch, seconds: number): Promise<Measured> {
  const plan = (rate: number, mix: Plan['mix'], secs: number, seedN: number): Plan => ({
    targets: d.targets,
    connectionsPerTarget: CONNECTIONS,
    rate,
    seconds: secs,
    warmSeconds: 1,
    mix,
    viewers,
    people,
    seed: seedN,
  });
  // Caches and plans warm, as a server that has run a while.
  await generate(plan(Math.min(200, search.ladder[0]), MIX, 4, 1));
  console.log(
    `  ${'rate/s'.padStart(7)} ${'sent/s'.padStart(7)} ${'failed'.padStart(6)} ${'late ms'.padStart(7)}  p99 ms: ${[...KINDS, 'all'].map((k) => k.padStart(7)).join(' ')}   cores: servers; generators; ${Object.keys(d.beside).join(', ')}; machine busy`,
  );
  const passedAt = new Map<Kind | 'all', number[]>();
  const failedAt = new Map<Kind | 'all', number>();
  let step = 0;
  const passes = async (rate: number): Promise<boolean> => {
    const r = await generateWatched(d, plan(rate, MIX, seconds, 100 + step++));
    console.log(
      `  ${String(rate).padStart(7)} ${r.sentRate.toFixed(0).padStart(7)} ${String(r.all.failed).padStart(6)} ${r.lateness.toFixed(1).padStart(7)}          ${[...KINDS.map((k) => r.kinds[k]?.p99 ?? NaN), r.all.p99].map(fmt).join(' ')}   ${r.serverCores.map(cores).join('+')}; ${r.generatorCores.map(cores).join('+')}; ${Object.values(r.besideCores).map(cores).join(', ')}; ${(100 * r.machineBusy).toFixed(0)}% of ${cpus().length}`,
    );
    // The mix is carried only where every kind is: a rate whose deck pages are slow is not
    // carried because its quick kinds pull the pooled p99 under the aim.
    let everyKind = true;
    for (const k of [...KINDS, 'all'] as const) {
      const t = k === 'all' ? r.all : r.kinds[k];
      const good: boolean = t !== undefined && t.p99 <= P99_AIM_MS && t.failed <= t.sent * 0.001 && (k !== 'all' || everyKind);
      if (good) passedAt.set(k, [...(passedAt.get(k) ?? []), rate]);
      else failedAt.set(k, Math.min(rate, failedAt.get(k) ?? Infinity));
      everyKind &&= good;
    }
    return everyKind;
  };
  const found = await searchLimit(passes, search);
  const sustained: Measured['sustained'] = {};
  for (const k of [...KINDS, 'all'] as const) sustained[k] = Math.max(0, ...(passedAt.get(k) ?? []).filter((r) => r < (failedAt.get(k) ?? Infinity)));
  console.log(
    `  highest rate of the mix with p99 at most ${P99_AIM_MS} ms: ${[...KINDS, 'all'].map((k) => `${k} ${sustained[k as Kind] ?? 0}/s`).join(', ')} (the mix failed at ${found.failedAt}/s; rates tried ${found.tried.join(', ')}; load average ${loadavg()[0].toFixed(1)})`,
  );
  return { name: d.name, sustained };
}

function refusedShare(runs: LoadResult[], k: Kind): string {
  const answered = runs.reduce((n, r) => n + (r.kinds[k]?.answered ?? 0), 0);
  const refused = runs.reduce((n, r) => n + (r.kinds[k]?.refused ?? 0), 0);
  return `${((100 * refused) / Math.max(1, answered)).toFixed(0).padStart(3)}%`;
}

/**
 * Drops the store file's pages from the OS cache (that file's only: the machine is shared), as
 * far as this machine lets a benchmark; false where it cannot.
 */
function dropFileCache(dataDir: string): boolean {
  try {
    for (const f of ['', '-wal', '-shm'].map((end) => storeFile(dataDir) + end).filter((f) => existsSync(f))) {
      execFileSync('dd', [`if=${f}`, 'iflag=nocache', 'count=0', 'status=none']);
    }
    return true;
  } catch {
    return false;
  }
}

const COLD_PAGES = 10;
const COLD_AIM = 10;

/**
 * This process's own first fetch loads and compiles its HTTP client: done against a throwaway
 * loopback server, so that the server measured stays as cold as it started.
 */
async function warmClient(): Promise<void> {
  const other = createServer((_req, res) => res.end('{}'));
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  try {
    const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    for (let i = 0; i < 20; i++) await (await fetch(url, { method: 'POST', body: new URLSearchParams({ a: String(i) }) })).text();
  } finally {
    other.closeAllConnections();
    await new Promise((ok) => other.close(ok));
  }
}

/**
 * A server just started on a cold store: its first deck pages (distinct viewers) against its
 * warm median; answers the worst first page as a multiple of that median.
 */
async function coldStart(d: Deployment, viewers: Viewer[], dropped: boolean, readyMs: number): Promise<number> {
  const page = async (v: Viewer) => {
    const form = new URLSearchParams({ lat: String(v.lat), lng: String(v.lng), gender: v.wants, min_age: '18', max_age: '60', distance: '50', jwt: v.jwt });
    const a = performance.now();
    const res = await fetch(`${d.targets[0]}/ajax/get-new-people.php`, { method: 'POST', body: form });
    await res.text();
    return performance.now() - a;
  };
  await warmClient();
  const first: number[] = [];
  for (let i = 0; i < COLD_PAGES; i++) first.push(await page(viewers[i % viewers.length]));
  for (let i = 0; i < 200; i++) await page(viewers[(COLD_PAGES + i) % viewers.length]);
  const warm: number[] = [];
  for (let i = 0; i < 100; i++) warm.push(await page(viewers[(300 + i) % viewers.length]));
  const median = quantile(warm, 0.5);
  const worst = Math.max(...first);
  const good = worst <= COLD_AIM * median;
  console.log(
    `  started cold (${dropped ? "the store file's OS cache dropped" : 'a fresh process; the OS cache could not be dropped'}; ready ${(readyMs / 1000).toFixed(2)} s after it was started): first ${COLD_PAGES} deck pages ${first.map((x) => x.toFixed(1)).join(', ')} ms; warm median ${median.toFixed(2)} ms; worst ${ratio(worst, median)} (aim at most ${COLD_AIM}x${good ? '' : ': OVER'}); load average ${loadavg()[0].toFixed(1)}`,
  );
  return worst / median;
}

/** One round at a fixed rate: the mix, then login-check alone at the same total rate. */
async function mixAndAlone(d: Deployment, viewers: Viewer[], people: number, rate: number, seconds: number, round: number) {
  const plan = (mix: Plan['mix'], seedN: number): Plan => ({
    targets: d.targets, connectionsPerTarget: CONNECTIONS, rate, seconds, warmSeconds: 1, mix, viewers, people, seed: seedN,
  });
  return { mixed: await generate(plan(MIX, 500 + round)), alone: await generate(plan({ 'login-check': 1 }, 600 + round)) };
}

/** All the samples of `kind` over the runs given. */
const pooled = (runs: LoadResult[], kind: Kind): number[] => runs.flatMap((r) => r.samples[kind] ?? []);

/**
 * Each kind's p99 under the mix against the p99 of login-check alone, each over every sample of
 * the rounds given: a kind sent rarely still has enough samples for its p99 to be more than its
 * few slowest requests, and a round the machine disturbed weighs only by its samples.
 */
function reportFixed(label: string, rate: number, rounds: Array<{ mixed: LoadResult; alone: LoadResult }>): boolean {
  const alone = rounds.map((r) => r.alone);
  const mixed = rounds.map((r) => r.mixed);
  const aloneSamples = pooled(alone, 'login-check');
  const aloneP99 = quantile(aloneSamples, 0.99);
  console.log(
    `  ${label} at ${rate}/s, ${rounds.length} rounds: login-check alone p99 ${aloneP99.toFixed(2)} ms over ${aloneSamples.length} samples (rounds ${alone.map((r) => r.kinds['login-check']!.p99.toFixed(2)).join(', ')}); load average ${loadavg()[0].toFixed(1)}`,
  );
  let ok = true;
  for (const k of KINDS) {
    const samples = pooled(mixed, k);
    const p99 = quantile(samples, 0.99);
    const write = WRITES.includes(k);
    const good = !write || p99 / aloneP99 <= WRITE_AIM;
    ok &&= good;
    console.log(
      `    ${k.padEnd(12)} p99 ${p99.toFixed(2).padStart(7)} ms, median ${quantile(samples, 0.5).toFixed(2).padStart(6)} ms over ${String(samples.length).padStart(6)}, ${refusedShare(mixed, k)} refused: ${ratio(p99, aloneP99).padStart(7)} login-check alone${write ? ` (aim at most ${WRITE_AIM}x${good ? '' : ': OVER'})` : ''} (rounds ${mixed.map((r) => r.kinds[k]!.p99.toFixed(1)).join(', ')})`,
    );
  }
  return ok;
}

/** The mix and login-check alone at one rate, alternated `rounds` times on one deployment. */
async function fixedRate(d: Deployment, viewers: Viewer[], people: number, rate: number, shape: FixedShape): Promise<boolean> {
  const rounds = [];
  for (let round = 0; round < shape.rounds; round++) rounds.push(await mixAndAlone(d, viewers, people, rate, shape.seconds, round));
  return reportFixed(d.name, rate, rounds);
}

/**
 * SQLite at the fixed rate with its checkpoints on the worker and, for comparison in the same
 * run, on the request thread as SQLite does by itself: a fresh process for each round, the two
 * ways alternated.
 */
async function fixedRateBothCheckpoints(dataDir: string, viewers: Viewer[], people: number, rate: number, shape: FixedShape, inline: boolean): Promise<boolean> {
  const modes = inline ? (['worker', 'inline'] as const) : (['worker'] as const);
  const rounds = new Map<string, Array<{ mixed: LoadResult; alone: LoadResult }>>(modes.map((m) => [m, []]));
  for (let round = 0; round < shape.rounds; round++) {
    for (const mode of modes) {
      const d = await deploy(`SQLite, checkpoints ${mode}`, dataDir, 1, { ORBELLE_SQLITE_CHECKPOINTS: mode });
      try {
        // A short warm-up first: the process is new.
        await generate({ targets: d.targets, connectionsPerTarget: CONNECTIONS, rate: Math.min(200, rate), seconds: 3, warmSeconds: 1, mix: MIX, viewers, people, seed: 7 });
        rounds.get(mode)!.push(await mixAndAlone(d, viewers, people, rate, shape.seconds, round));
      } finally {
        await d.stop();
      }
    }
  }
  const ok = reportFixed('SQLite, checkpoints on their worker', rate, rounds.get('worker')!);
  if (inline) reportFixed('SQLite, checkpoints on the request thread (for comparison)', rate, rounds.get('inline')!);
  return ok;
}

export async function runLoadBench(): Promise<void> {
  const [people] = sizesFrom(process.env.BENCH_LOAD_PEOPLE, [1_000_000]);
  const viewerCount = Number(process.env.BENCH_LOAD_VIEWERS ?? 2000);
  const search: LimitSearch = {
    ladder: sizesFrom(process.env.BENCH_LOAD_RATES, [500, 1000, 1500, 2000, 2500, 3000, 4000, 6000]),
    resolution: Number(process.env.BENCH_LOAD_RESOLUTION ?? 0.04),
    grain: 25,
  };
  const rates = search.ladder;
  const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 6);
  const engines = new Set((process.env.BENCH_LOAD_ENGINES ?? 'sqlite,postgres').split(',').map((s) => s.trim()));
  const fixedGiven = Number(process.env.BENCH_LOAD_FIXED ?? 0);
  /** Half the highest rate one process carried, where it was measured; else half the ladder's first. */
  const halfOf = (limit: number | undefined) => Math.max(50, Math.round((limit || rates[0]) / 2 / 50) * 50);
  const parts = new Set((process.env.BENCH_LOAD_PARTS ?? 'steps,fixed,inline,cold').split(',').map((s) => s.trim()));
  const shape: FixedShape = { rounds: Math.max(1, Number(process.env.BENCH_LOAD_FIXED_ROUNDS ?? 4)), seconds: Number(process.env.BENCH_LOAD_FIXED_SECONDS ?? 25) };
  const coldRuns = Math.max(1, Number(process.env.BENCH_LOAD_COLD_RUNS ?? 1));
  console.log(`\nload: ${people.toLocaleString('en')} people, ${viewerCount} of them sending, ${CONNECTIONS} connections a process, steps of ${seconds} s; mix ${JSON.stringify(MIX)}`);
  const results: Measured[] = [];
  const summary: string[] = [];

  if (engines.has('sqlite')) {
    const dataDir = mkdtempSync(join(tmpdir(), 'orbelle-load-'));
    try {
      console.log('SQLite, one process:');
      const viewers = await prepareSqlite(dataDir, people, viewerCount, process.env.BENCH_LOAD_STORE);
      let fixed = fixedGiven;
      if (parts.has('steps')) {
        const d = await deploy('SQLite, 1 process', dataDir, 1, {});
        try {
          const m = await stepRates(d, viewers, people, search, seconds);
          results.push(m);
          fixed ||= halfOf(m.sustained.all);
        } finally {
          await d.stop();
        }
      }
      if (parts.has('fixed')) {
        fixed ||= halfOf(undefined);
        const within = await fixedRateBothCheckpoints(dataDir, viewers, people, fixed, shape, parts.has('inline'));
        summary.push(`SQLite 1 process: writes at ${fixed}/s ${within ? 'within' : 'NOT within'} ${WRITE_AIM}x login-check alone`);
      }
      if (parts.has('cold')) {
        // Last: it drops the OS cache of the store and its log, which would leave the fixed-rate
        // rounds committing onto a cold log. Each run a new process on a store whose cache was
        // dropped again.
        const worst: number[] = [];
        for (let run = 0; run < coldRuns; run++) {
          const dropped = dropFileCache(dataDir);
          const started = performance.now();
          const d = await deploy('SQLite, 1 process', dataDir, 1, {});
          const readyMs = performance.now() - started;
          try {
            worst.push(await coldStart(d, viewers, dropped, readyMs));
          } finally {
            await d.stop();
          }
        }
        const within = worst.filter((w) => w <= COLD_AIM).length;
        summary.push(`SQLite 1 process: first deck pages after a cold start within ${COLD_AIM}x the warm median in ${within} of ${worst.length} runs (worst ${worst.map((w) => `${w.toFixed(2)}x`).join(', ')})`);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  if (engines.has('postgres')) {
    if (!HAS_POSTGRES || !HAS_REDIS) {
      console.log('load on PostgreSQL + Redis: left out, this machine lacks PostgreSQL or redis-server');
    } else {
      const dataDir = mkdtempSync(join(tmpdir(), 'orbelle-load-pg-'));
      let cluster: PgCluster | null = null;
      let redis: TestRedis | null = null;
      try {
        cluster = await startPgCluster({ durable: true });
        redis = await startRedis();
        const databaseUrl = await cluster.freshDatabase();
        console.log('PostgreSQL + Redis (fsync, synchronous_commit, full_page_writes on):');
        const viewers = await prepare(dataDir, databaseUrl, people, viewerCount);
        // A database that has run a while has been analysed by autovacuum: the plans measured are
        // the ones it settles on, not those of a store just loaded.
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        await admin.query('ANALYZE').finally(() => admin.end());
        const pgCluster = cluster;
        const pgRedis = redis;
        const beside = { PostgreSQL: () => [pgCluster.pid, ...childrenOf(pgCluster.pid)], Redis: () => [pgRedis.pid] };
        const env = { ORBELLE_DATABASE_URL: databaseUrl, ORBELLE_REDIS_URL: redis.url };
        const order = sizesFrom(process.env.BENCH_LOAD_PG_ORDER, [1, 2, 1, 2]);
        {
          // Caches, statistics and the sessions' plans settled first, so that the first deployment
          // measured does not meet them still settling (which alone made two processes look several
          // times one).
          const d = await deploy('PostgreSQL warm-up', dataDir, 1, env, true, beside);
          try {
            const started = performance.now();
            await generate({ targets: d.targets, connectionsPerTarget: CONNECTIONS, rate: 400, seconds: 20, warmSeconds: 1, mix: MIX, viewers, people, seed: 3 });
            console.log(`PostgreSQL + Redis: warmed up with the mix at 400/s for ${((performance.now() - started) / 1000).toFixed(0)} s`);
          } finally {
            await d.stop();
          }
        }
        let fixed = fixedGiven;
        const limits = new Map<number, number[]>();
        const fixedDone = new Set<number>();
        for (const n of order) {
          const runs = limits.get(n) ?? [];
          const name = `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}${runs.length > 0 ? `, run ${runs.length + 1}` : ''}`;
          console.log(`${name}:`);
          const d = await deploy(name, dataDir, n, env, true, beside);
          try {
            if (parts.has('steps')) {
              const m = await stepRates(d, viewers, people, search, seconds);
              results.push(m);
              limits.set(n, [...runs, m.sustained.all ?? 0]);
              if (n === 1) fixed ||= halfOf(m.sustained.all);
            }
            if (parts.has('fixed') && !fixedDone.has(n)) {
              fixedDone.add(n);
              fixed ||= halfOf(undefined);
              summary.push(`${d.name}: writes at ${fixed}/s ${(await fixedRate(d, viewers, people, fixed, shape)) ? 'within' : 'NOT within'} ${WRITE_AIM}x login-check alone`);
            }
          } finally {
            await d.stop();
          }
        }
        const one = limits.get(1) ?? [];
        const two = limits.get(2) ?? [];
        if (one.length > 0 && two.length > 0) {
          const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
          const of = (a: number, b: number) => (b > 0 ? ratio(a, b) : '-');
          const met = mean(one) > 0 && mean(two) / mean(one) >= 1.8;
          summary.push(
            `PostgreSQL: two processes carry ${of(mean(two), mean(one))} the mixed rate of one (means of ${two.join(', ')}/s against ${one.join(', ')}/s, measured in turn; ` +
              `the worst pairing ${of(Math.min(...two), Math.max(...one))}, the best ${of(Math.max(...two), Math.min(...one))}; aim at least 1.8x${met ? '' : ': NOT met'}; resolution ${(100 * search.resolution).toFixed(0)}%)`,
          );
        }
      } finally {
        await redis?.stop();
        await cluster?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }

  console.log('\nload: highest rate of the mix each kind sustained with p99 at most 100 ms (all: every kind at once)');
  for (const m of results) console.log(`  ${m.name.padEnd(24)} ${[...KINDS, 'all'].map((k) => `${k} ${m.sustained[k as Kind] ?? 0}`).join(', ')}`);
  for (const s of summary) console.log(`  ${s}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await runLoadBench();
