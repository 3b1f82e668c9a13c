// Faults injected under traffic, on two server processes that share a PostgreSQL and a Redis of
// the test's own: Redis frozen, Redis killed and back empty, PostgreSQL restarted. For each: the
// share of requests answered while it lasts and their p99, the time to recover, whether every
// acknowledged write is in the store afterwards, and what became of a call under way. The
// figures are printed at the end (npm run chaos runs this file alone).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, UNLIMITED, type TestServer } from '../testing/fixture.js';
import { startRedis, type TestRedis } from '../testing/redis.js';
import { startPgCluster, type PgCluster } from '../testing/pgCluster.js';
import { captureLog, LEVEL, type CapturedLog } from '../testing/logs.js';
import { callSettings, invite, phone, type Phone } from '../testing/phones.js';
import { HAS_CLUSTER_ENGINES } from '../testing/deployments.js';

/** How long Redis stays frozen or killed; ORBELLE_CHAOS_FAULT_MS=10000 for the long outage. */
const FAULT_MS = Number(process.env.ORBELLE_CHAOS_FAULT_MS ?? 3000);
/**
 * Two fault lengths on top of 30 s for setting up, recovering and checking: 36 s by default, 50 s
 * with FAULT_MS at 10000.
 */
const TEST_MS = 30_000 + 2 * FAULT_MS;
const WORKERS = 6;
const REQUEST_TIMEOUT_MS = 5000;

interface Sample {
  at: number;
  ms: number;
  /** Any HTTP answer in time, a refusal included. */
  answered: boolean;
  ok: boolean;
  like?: { from: number; to: number };
}

interface Figures {
  fault: string;
  requests: number;
  answered: number;
  ok: number;
  p99Ms: number;
  /** From the first failed request to the end of the last one. */
  failingMs: number;
  recoverMs: number;
  writesAcked: number;
  writesKept: number;
  call: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const figures: Figures[] = [];

let pgc: PgCluster;
let redis: TestRedis;
let servers: TestServer[] = [];
let logs: CapturedLog[] = [];

// The hooks sit outside the describe.skipIf, so this one checks for the engines itself. When it
// returns early, redis and pgc stay undefined and servers stays empty, which afterAll allows for
// with its optional calls.
beforeAll(async () => {
  if (!HAS_CLUSTER_ENGINES) return;
  pgc = await startPgCluster();
  redis = await startRedis();
  const databaseUrl = await pgc.freshDatabase();
  logs = [captureLog(), captureLog()];
  const common = { redisUrl: redis.url, rateLimits: UNLIMITED, logLevel: 'info', calls: callSettings({ reconnectGraceMs: 4000 }) };
  const first = await startTestServer({ ...common, databaseUrl, logDestination: logs[0].destination });
  const second = await startTestServer({ ...common, logDestination: logs[1].destination }, first.location);
  servers = [first, second];
}, 60_000);

afterAll(async () => {
  // Servers close before the engines they use, the second before the first, whose location it was
  // given.
  for (const s of servers.reverse()) await s.close();
  await redis?.stop();
  await pgc?.stop();
  if (figures.length > 0) {
    console.log(
      ['fault | requests during it | answered | ok | p99 ms | failing for ms | recovered after ms | acked writes kept | call', ...figures.map((f) =>
        `${f.fault} | ${f.requests} | ${(100 * f.answered).toFixed(1)}% | ${(100 * f.ok).toFixed(1)}% | ${f.p99Ms} | ${f.failingMs} | ${f.recoverMs} | ${f.writesKept}/${f.writesAcked} | ${f.call}`,
      )].join('\n'),
    );
  }
});

/**
 * Gives null for any HTTP status but 200. It throws on a timeout, a lost connection or a body that
 * is not JSON, and traffic records that as unanswered.
 */
async function post(base: string, name: string, fields: Record<string, string | number>): Promise<{ status: number } | null> {
  const res = await fetch(`${base}/ajax/${name}.php`, {
    method: 'POST',
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const body = (await res.json()) as { status: number };
  return res.status === 200 ? body : null;
}

/** Requests from a few people, half of them likes, to both processes until `done`. */
async function traffic(people: Array<{ id: number; jwt: string }>, done: () => boolean): Promise<Sample[]> {
  // Ordered pairs, as a like from one person to another and the like back are separate writes: 12
  // people make 12 × 11 = 132.
  const pairs = people.flatMap((a) => people.filter((b) => b !== a).map((b) => ({ a, b })));
  const samples: Sample[] = [];
  let n = 0;
  const worker = async (w: number) => {
    // done is read only between requests, so a request already sent is still awaited and recorded
    // before its worker ends.
    for (let i = 0; !done(); i++) {
      // Worker and round together pick the process. Likes go out on even rounds, so workers 0, 2
      // and 4 send theirs to the first process and their get-info to the second, and workers 1, 3
      // and 5 the reverse.
      const base = servers[(w + i) % 2].server.apiBaseUrl;
      // n is shared by the workers, so likes walk through the pairs in turn; after 132 of them the
      // pairs come round again.
      const pair = i % 2 === 0 ? pairs[n++ % pairs.length] : null;
      const started = Date.now();
      let body: { status: number } | null = null;
      let answered = true;
      try {
        body = pair
          ? await post(base, 'like', { recipient: pair.b.id, jwt: pair.a.jwt })
          : await post(base, 'get-info', { jwt: people[(w + i) % people.length].jwt });
      } catch {
        answered = false;
      }
      samples.push({
        at: started,
        ms: Date.now() - started,
        answered,
        ok: body !== null && body.status >= 1,
        ...(pair ? { like: { from: pair.a.id, to: pair.b.id } } : {}),
      });
      await sleep(5);
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
  return samples;
}

/** A call under way between a phone on each process. */
type Person = { id: number; jwt: string };
/**
 * The two register on different processes, so what one phone sends the other has to cross between
 * servers. The likes both ways are written straight to the store before the invitation.
 */
async function liveCall(): Promise<{ a: Phone; b: Phone; callId: number; pa: Person; pb: Person }> {
  const [first, second] = servers;
  const pa = await first.person({ firstName: 'Ana' });
  const pb = await first.person({ firstName: 'Ben' });
  await first.store.like(pa.id, pb.id);
  await first.store.like(pb.id, pa.id);
  const placed = await invite(first, pa, pb);
  const callId = placed.vid_session_id as number;
  const a = await phone(first, pa.jwt);
  const b = await phone(second, pb.jwt);
  expect((await a.ask('registerVidChatSession', callId))[0]).toBeNull();
  expect((await b.ask('registerVidChatSession', callId))[0]).toBeNull();
  return { a, b, callId, pa, pb };
}

/**
 * The random candidate sets each message apart, so one received earlier cannot pass for it, and
 * the comparison needs the text to arrive unchanged. It gives up after 30 waits of 100 ms, about 3
 * s, and answers false.
 */
async function relays(from: Phone, to: Phone, callId: number): Promise<boolean> {
  const ice = JSON.stringify({ ice: { candidate: `candidate:${Math.random()}`, sdpMid: '0', sdpMLineIndex: 0 }, vidChatSession: callId });
  from.emit('ice', ice);
  for (let i = 0; i < 30; i++) {
    if (to.all('ice').some((args) => args[0] === ice)) return true;
    await sleep(100);
  }
  return false;
}

/** Runs traffic, injects the fault, holds it `holdMs`, heals it, and measures from the injection on. */
async function underFault(fault: string, inject: () => Promise<void> | void, heal: () => Promise<void> | void, holdMs = FAULT_MS) {
  const people = await Promise.all(Array.from({ length: 12 }, (_, i) => servers[0].person({ firstName: `Load${i}` })));
  const call = await liveCall();
  // The logs run on through the whole file; these marks cut off the lines of earlier faults, so
  // that one line per outage can be checked.
  const marks = logs.map((l) => l.lines().length);
  let stopped = false;
  const load = traffic(people, () => stopped);
  await sleep(600);
  // Taken before inject, so the time the injection takes belongs to the fault. With holdMs at 0,
  // as for the PostgreSQL restart, that is nearly the whole window.
  const t0 = Date.now();
  await inject();
  await sleep(holdMs);
  await heal();
  const t1 = Date.now();
  // Traffic goes on for 3 s after the healing. The check below looks at requests begun more than 2
  // s after it, so a wait under 2 s would leave it nothing to look at.
  await sleep(3000);
  stopped = true;
  const samples = await load;

  const during = samples.filter((s) => s.at >= t0 && s.at < t1);
  // From the end of the fault until the last failed request was answered.
  const failures = samples.filter((s) => !s.ok);
  // Starting from t1 keeps recoverMs from going below 0. A failed request begun 200 ms before t1
  // that took 500 ms gives 300.
  const lastFailure = failures.reduce((end, s) => Math.max(end, s.at + s.ms), t1);
  const latencies = during.map((s) => s.ms).sort((x, y) => x - y);
  // Likes that failed are left out, since a like without an acknowledgement may or may not have
  // been written.
  const acked = samples.filter((s) => s.ok && s.like);
  let kept = 0;
  for (const s of acked) if ((await servers[0].store.swipes.decision(s.like!.from, s.like!.to)) === true) kept++;
  // Math.max(1, ...) makes an empty window give shares of 0 instead of NaN. The p99 is the sorted
  // latency at index floor(0.99 × (n − 1)): index 99 of 101 samples, the second slowest.
  const f: Omit<Figures, 'call'> = {
    fault,
    requests: during.length,
    answered: during.filter((s) => s.answered).length / Math.max(1, during.length),
    ok: during.filter((s) => s.ok).length / Math.max(1, during.length),
    p99Ms: latencies[Math.floor(0.99 * (latencies.length - 1))] ?? 0,
    failingMs: failures.length === 0 ? 0 : lastFailure - Math.min(...failures.map((s) => s.at)),
    recoverMs: lastFailure - t1,
    writesAcked: acked.length,
    writesKept: kept,
  };
  // After the fault everything answers again.
  expect(samples.filter((s) => s.at > t1 + 2000).every((s) => s.ok)).toBe(true);
  expect(kept).toBe(acked.length);
  const newLines = logs.map((l, i) => l.lines().slice(marks[i]));
  return { f, call, during, newLines };
}

const linesOf = (lines: ReturnType<CapturedLog['lines']>, re: RegExp) => lines.filter((l) => re.test(l.msg));

describe.skipIf(!HAS_CLUSTER_ENGINES)('faults under traffic', () => {
  it('Redis frozen: requests keep being answered at once, the call goes on, one line for the outage and one for its end', async () => {
    const { f, call, newLines } = await underFault(`Redis frozen ${FAULT_MS / 1000} s`, () => redis.freeze(), () => redis.thaw());
    // The rate limiter lets requests through rather than waiting on Redis.
    expect(f.ok).toBeGreaterThan(0.97);
    expect(f.p99Ms).toBeLessThan(2000);
    // With the 3 s in underFault this makes 4.5 s since the thaw, longer than the reconnectGraceMs
    // of 4 s, so a call ended late would show.
    await sleep(1500);
    expect(await servers[0].store.calls.byId(call.callId)).toMatchObject({ ended_at: null });
    expect(await relays(call.a, call.b, call.callId)).toBe(true);
    expect(await relays(call.b, call.a, call.callId)).toBe(true);
    expect(call.a.all('hangup').concat(call.b.all('hangup'), call.a.all('forcequit'), call.b.all('forcequit'))).toEqual([]);
    for (const lines of newLines) {
      expect(linesOf(lines, /^Redis is unreachable/)).toHaveLength(1);
      expect(linesOf(lines, /^Redis is back/)).toHaveLength(1);
      expect(lines.filter((l) => l.level >= LEVEL.error)).toEqual([]);
    }
    figures.push({ ...f, call: 'goes on' });
    call.a.close();
    call.b.close();
  }, TEST_MS);

  it('Redis killed and back empty: requests are answered throughout; the lost call is closed in the store and each phone told once', async () => {
    const { f, call, newLines } = await underFault(`Redis killed ${FAULT_MS / 1000} s, back empty`, () => redis.kill(), () => redis.restart());
    expect(f.ok).toBeGreaterThan(0.97);
    expect(f.p99Ms).toBeLessThan(2000);
    await expect.poll(async () => (await servers[0].store.calls.byId(call.callId))?.ended_at, { timeout: 5000 }).not.toBeNull();
    await call.a.next('hangup');
    await call.b.next('hangup');
    // Leaves time for a second hangup to arrive, which the count would then show.
    await sleep(1500);
    expect([call.a.all('hangup').length, call.b.all('hangup').length]).toEqual([1, 1]);
    // Neither is held in a call that is over: they can call again.
    expect(await invite(servers[0], call.pb, call.pa)).toMatchObject({ status: 1 });
    for (const lines of newLines) {
      expect(linesOf(lines, /^Redis is unreachable/)).toHaveLength(1);
      expect(linesOf(lines, /^Redis is back/)).toHaveLength(1);
      expect(lines.filter((l) => l.level >= LEVEL.error)).toEqual([]);
    }
    figures.push({ ...f, call: 'closed, both told once' });
    call.a.close();
    call.b.close();
  }, TEST_MS);

  it('PostgreSQL restarted fast: brief refusals, no crash, recovery, one line per outage; the call goes on', async () => {
    // The restart is the whole fault: the server is away while it runs.
    const { f, call, newLines } = await underFault('PostgreSQL restart -m fast', () => pgc.restart(), () => undefined, 0);
    // Only answered is held to a high share here, as a refusal while the database is away counts
    // as an answer but not as ok.
    expect(f.answered).toBeGreaterThan(0.97);
    expect(f.recoverMs).toBeLessThan(3000);
    expect(await servers[0].store.calls.byId(call.callId)).toMatchObject({ ended_at: null });
    expect(await relays(call.a, call.b, call.callId)).toBe(true);
    for (const lines of newLines) {
      // A process whose requests all missed the short restart logs nothing, so zero lines are
      // allowed here; the check after the loop asks for at least one process that noticed.
      expect(linesOf(lines, /^PostgreSQL is unreachable/).length).toBeLessThanOrEqual(1);
      expect(lines.filter((l) => l.level >= LEVEL.error)).toEqual([]);
    }
    expect(newLines.some((lines) => linesOf(lines, /^PostgreSQL is unreachable/).length === 1)).toBe(true);
    figures.push({ ...f, call: 'goes on' });
    call.a.close();
    call.b.close();
  }, TEST_MS);
});
