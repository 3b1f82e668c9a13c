// The signalling relay across two server processes beside one process alone, in the same run:
// 300 concurrent calls send their offers and answers (of a browser's size), trickle ICE
// candidates and now and then a burst of them; across two processes each call's caller talks to
// the first and its callee to the second, so every message crosses Redis. All servers are real
// `server/src/main.ts` processes; the phones run in a process of their own. Prints the 99th
// percentile of one message's trip for each and their ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { openTestDoor, type TestDoor } from '../server/src/testing/door.js';
import { testClient } from '../server/src/testing/fixture.js';
import { startServerProcess, type ServerProcess } from '../server/src/testing/processes.js';
import { startRedis, type TestRedis } from '../server/src/testing/redis.js';
import type { PhonesCall, PhonesCommand, PhonesInput } from './signalling-phones.js';
import { forkPhones } from './phonesProcess.js';
import { alternate, medianOf, passesFrom, passTails } from './alternate.js';
import { ms, quantile } from './stats.js';

const CALLS = Number(process.env.BENCH_REDIS_CALLS ?? 300);
const ROUNDS = 20;
const INTERVAL_MS = 200;
const AIM_RATIO = 1.5;
/** Passes of each side, alternated (BENCH_PASSES). */
const PASSES = 6;
/** Limits that a bench's hundreds of sign-ins from one address never reach, and timers that wait. */
const FREE = {
  ORBELLE_RATE_ADDRESS: '1000000000',
  ORBELLE_RATE_ACCOUNT: '1000000000',
  ORBELLE_RATE_LOGIN: '1000000000',
  ORBELLE_SEED_PEOPLE: '0',
  ORBELLE_DEV_GRAPH: '1',
  // Placing hundreds of calls takes longer than a ring or a caller's grace: no call ends before its
  // phones have registered.
  ORBELLE_CALL_RING_MS: '600000',
  ORBELLE_CALL_RECONNECT_GRACE_MS: '600000',
};


/** Calls placed through the first process; the caller's phone on `near`, the callee's on `far`. */
async function placeCalls(near: ServerProcess, far: ServerProcess, door: TestDoor, tag: string): Promise<PhonesCall[]> {
  const client = testClient(near.apiBaseUrl, door);
  const calls: PhonesCall[] = [];
  for (let i = 0; i < CALLS; i++) {
    const a = await client.person({ firstName: `${tag}Caller${i}` });
    const b = await client.person({ firstName: `${tag}Callee${i}` });
    await door.like(a.id, b.id);
    await door.like(b.id, a.id);
    const r = await client.post('invite-to-video-chat', { recipient: b.id, jwt: a.jwt });
    calls.push({ session: r.body.vid_session_id as number, jwts: [a.jwt, b.jwt], urls: [near.signallingUrl, far.signallingUrl] });
  }
  return calls;
}

export async function runSignallingRedisBench(): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'orbelle-bench-one-')), mkdtempSync(join(tmpdir(), 'orbelle-bench-two-'))];
  const processes: ServerProcess[] = [];
  const doors: TestDoor[] = [];
  let redis: TestRedis | null = null;
  let phones: ChildProcess | null = null;
  try {
    redis = await startRedis();
    const alone = await startServerProcess({ ...FREE, ORBELLE_DATA_DIR: dirs[0] });
    processes.push(alone);
    const first = await startServerProcess({ ...FREE, ORBELLE_DATA_DIR: dirs[1], ORBELLE_REDIS_URL: redis.url });
    processes.push(first);
    const second = await startServerProcess({ ...FREE, ORBELLE_DATA_DIR: dirs[1], ORBELLE_REDIS_URL: redis.url });
    processes.push(second);
    doors.push(await openTestDoor({ dataDir: dirs[0] }), await openTestDoor({ dataDir: dirs[1] }));

    const started = Date.now();
    const input: PhonesInput = {
      calls: await placeCalls(alone, alone, doors[0], 'One'),
      other: await placeCalls(first, second, doors[1], 'Two'),
      rounds: ROUNDS,
      intervalMs: INTERVAL_MS,
    };
    const { child, ask } = forkPhones(input);
    phones = child;
    await ask(null);
    console.log(`signalling-redis: ${CALLS} calls on one process and ${CALLS} across two set up in ${Date.now() - started} ms`);

    // Alternate the two, so that neither gets a warmer or quieter machine; both tails pooled the same way.
    const passes = passesFrom(process.env.BENCH_PASSES, PASSES);
    const trips = await alternate('signalling-redis', ['other', 'relay'] as const, passes, async (cmd) => {
      const r = await ask(cmd);
      return { trips: r.trips ?? [], expected: r.expected ?? 0 };
    });
    const ratio = quantile(trips.other.trips, 0.99) / quantile(trips.relay.trips, 0.99);
    console.log(`relay in one process, ${CALLS} calls, ${passes} passes pooled: median ${ms(quantile(trips.relay.trips, 0.5))}, p99 ${ms(quantile(trips.relay.trips, 0.99))} (${passTails(trips.relay.passP99)})`);
    console.log(`relay across two over Redis, ${passes} passes pooled:       median ${ms(quantile(trips.other.trips, 0.5))}, p99 ${ms(quantile(trips.other.trips, 0.99))} (${passTails(trips.other.passP99)})`);
    // The pooled ratio is the aim's; the passes' middle shows what one disturbed pass did to it.
    console.log(`signalling-redis ratio of the passes' middle p99: ${(medianOf(trips.other.passP99) / medianOf(trips.relay.passP99)).toFixed(2)}`);
    console.log(`signalling-redis p99 ratio: ${ratio.toFixed(2)} (aim: at most ${AIM_RATIO}) ${ratio <= AIM_RATIO ? 'ok' : 'OVER'}`);
    child.send('close' satisfies PhonesCommand);
  } finally {
    phones?.kill();
    await Promise.all(doors.map((d) => d.close()));
    await Promise.all(processes.map((p) => p.stop()));
    await redis?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
