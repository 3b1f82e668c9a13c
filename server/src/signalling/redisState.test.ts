// The call state of two processes on one real Redis: a timer fires on one of them only, a place
// is held while its process beats and let go when it falls silent, and the glare queue takes
// turns whichever process asks.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { Redis } from 'ioredis';
import { joinCluster, type Cluster } from '../cluster/redis.js';
import { startRedis, type TestRedis } from '../testing/redis.js';
import { redisCallState } from './redisState.js';
import type { CallState } from './state.js';
import { HAS_REDIS } from '../testing/available.js';

let redis: TestRedis;
/**
 * In the order they were started, so opened[0] is the first process of the running case.
 */
const opened: Array<{ cluster: Cluster; state: CallState }> = [];
// Hooks at file level run even when the suite below is skipped, hence the early return, and the
// optional call in afterAll for a Redis that was not started.
beforeAll(async () => {
  if (!HAS_REDIS) return;
  redis = await startRedis();
});
// splice(0) empties the list as it hands it over, so the next case starts counting from zero. The
// state closes before its cluster because closing writes a last beat over that connection. A case
// may have closed its state already; doing it twice does no harm.
afterEach(async () => {
  for (const { cluster, state } of opened.splice(0)) {
    await state.close();
    await cluster.close();
  }
});
afterAll(() => redis?.stop());

/** The call state of one more process on the shared Redis. */
async function anotherProcess(): Promise<CallState> {
  // Each call joins with a connection and process id of its own, so two states in one Node process
  // act towards Redis as two servers. Their beats and timer polls start right away.
  const cluster = await joinCluster(redis.url, pino({ level: 'silent' }));
  const state = redisCallState(cluster);
  opened.push({ cluster, state });
  return state;
}
/**
 * Gives up silently when the time is over, so the expectation after it has to decide whether the
 * condition was met.
 */
const until = async (check: () => boolean, ms = 6000) => {
  for (const end = Date.now() + ms; !check() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
};
/**
 * Redis is shared and most cases leave their call's keys behind, so each case takes a fresh id
 * instead of cleaning up.
 */
let nextId = 1000;

describe.skipIf(!HAS_REDIS)('the call state in Redis', () => {
  it('puts a timer back when handling it fails, so the call is not left as it was', async () => {
    const a = await anotherProcess();
    const tries: number[] = [];
    // The first attempt throws after the job was already removed from Redis. It is put back 1 s
    // later, so the second try comes a little over a second after the start, well within the 4 s
    // allowed.
    a.onDue(async (job) => {
      tries.push(job.callId);
      if (tries.length === 1) throw new Error('the store is away');
    });
    const id = nextId++;
    await a.schedule({ kind: 'ring', callId: id }, Date.now() + 50);
    await until(() => tries.length >= 2, 4000);
    expect(tries).toEqual([id, id]);
  });

  it('fires a due timer once, on one process, and never one that was cancelled', async () => {
    const [a, b] = [await anotherProcess(), await anotherProcess()];
    const fired: string[] = [];
    a.onDue(async (job) => void fired.push(`a ${job.kind} ${job.callId}`));
    b.onDue(async (job) => void fired.push(`b ${job.kind} ${job.callId}`));
    const id = nextId++;
    await a.schedule({ kind: 'ring', callId: id }, Date.now() + 100);
    // The cancel below names no turn, which is enough: the glare timer of a call is found by its
    // kind and call id.
    await b.schedule({ kind: 'glare', callId: id, turn: 1 }, Date.now() + 100);
    await b.cancel({ kind: 'glare', callId: id });
    await until(() => fired.length > 0);
    // Both processes poll every 50 ms, so 300 ms gives each several more chances to fire the job
    // again or to fire the cancelled one.
    await new Promise((r) => setTimeout(r, 300));
    // Either process may win the timer, so the leading "a " or "b " is cut off before comparing.
    expect(fired.map((f) => f.slice(2))).toEqual([`ring ${id}`]);
  });

  it('keeps a place for the socket that holds it while its process beats, and lets it go when it falls silent', async () => {
    const [a, b] = [await anotherProcess(), await anotherProcess()];
    const lost: Array<{ callId: number; userId: number }> = [];
    // The time of the last beat is left out, as it differs from run to run.
    b.onLost((l) => lost.push(...l.map(({ callId, userId }) => ({ callId, userId }))));
    const id = nextId++;
    // A place can be claimed only in a call that is tracked; without this the claim would return
    // false.
    await a.track({ id, caller: 1, callee: 2 });
    expect(await a.claim(id, 2, 'phone-on-a')).toBe(true);
    expect(await b.claim(id, 2, 'phone-on-b')).toBe(false);
    expect(await b.present(id, 2)).toBe(true);
    // The process stops beating, as one that died would.
    await opened[0].state.close();
    // Closing sets the beat of a back by the full 3.5 s of allowed silence, so the next beat of b,
    // at most about a second away, finds it gone without the real wait.
    await until(() => lost.length > 0);
    expect(lost).toEqual([{ callId: id, userId: 2 }]);
    expect(b.knownPresent(id, 2)).toBeUndefined();
    expect(await b.present(id, 2)).toBe(false);
    expect(await b.claim(id, 2, 'phone-on-b')).toBe(true);
  });

  it('remembers a phone seen in a call only until a process lets its place go', async () => {
    const [a, b] = [await anotherProcess(), await anotherProcess()];
    const id = nextId++;
    await a.track({ id, caller: 1, callee: 2 });
    // The quick look answers true or undefined, not false: undefined means "not known here", and
    // the caller has to ask Redis.
    expect(b.knownPresent(id, 2)).toBeUndefined();
    expect(await b.present(id, 2)).toBe(false);
    // An absent participant is never remembered: each send asks again.
    expect(b.knownPresent(id, 2)).toBeUndefined();
    expect(await a.claim(id, 2, 'phone-on-a')).toBe(true);
    expect(await b.present(id, 2)).toBe(true);
    expect(b.knownPresent(id, 2)).toBe(true);
    // The look is kept per participant, so having seen user 2 says nothing about user 1 of the
    // same call.
    expect(b.knownPresent(id, 1)).toBeUndefined();
    // By age alone the look on b would stand for 1000 ms. The wait below is 500 ms, so its going
    // in that time shows that the release was announced.
    await a.release(id, 2, 'phone-on-a');
    // Well before the look's age runs out: the going was announced.
    await until(() => b.knownPresent(id, 2) === undefined, 500);
    expect(b.knownPresent(id, 2)).toBeUndefined();
    expect(await b.present(id, 2)).toBe(false);
    // Claiming a place does not count as a look, so the process that held the phone remembers
    // nothing either.
    expect(a.knownPresent(id, 2)).toBeUndefined();
  });

  it('tells a process taken for gone while it was only slow, so that it takes its places anew', async () => {
    const a = await anotherProcess();
    let revived = 0;
    a.onRevived(() => (revived += 1));
    // After its first beat, another process takes it for gone.
    await new Promise((r) => setTimeout(r, 200));
    const { cluster } = opened[0];
    // Removes the beat just as a surviving process does with a silent one. The next beat of a
    // finds none of its own and reports the revival; without the wait above, that could pass for
    // its very first beat.
    await cluster.redis.zrem(`${cluster.prefix}processes`, cluster.processId);
    await until(() => revived > 0, 3000);
    expect(revived).toBe(1);
  });

  it('takes glare turns across processes: one runs, the other waits, and only the runner or its timer ends a turn', async () => {
    const [a, b] = [await anotherProcess(), await anotherProcess()];
    const id = nextId++;
    await a.track({ id, caller: 1, callee: 2 });
    const first = await a.glareAsk(id, 1);
    // Place 0 means the asker runs now and has a turn number. Those who wait get their position
    // from 1 and turn 0, as their turn has not begun.
    expect(first.place).toBe(0);
    expect(await b.glareAsk(id, 2)).toEqual({ place: 1, turn: 0 });
    // User 2 is waiting, not running, so the request changes nothing and gives undefined.
    expect(await b.glareNext(id, { userId: 2 })).toBeUndefined();
    const second = await b.glareNext(id, { userId: 1 });
    expect(second).toEqual({ runner: 2, turn: expect.any(Number) });
    // The timer of the first turn comes late: the second turn goes on.
    expect(await a.glareNext(id, { turn: first.turn })).toBeUndefined();
    // The number matches the running turn and nobody waits, so the queue becomes free: null,
    // unlike the undefined of a refused request.
    expect(await a.glareNext(id, { turn: (second as { turn: number }).turn })).toBeNull();
    expect((await a.glareAsk(id, 1)).place).toBe(0);
  });

  it('announces a change to a call, so that no process goes on reading it as it was', async () => {
    const [a, b] = [await anotherProcess(), await anotherProcess()];
    const id = nextId++;
    await a.track({ id, caller: 1, callee: 2 });
    // This read also puts the call in the memory of b, so the later reads would go on giving the
    // old state if the change were not announced.
    expect(await b.get(id)).toMatchObject({ ended: false, answeredAt: null });
    await a.update(id, { answeredAt: 5, ended: true });
    /** What b reads once the announcement had time to arrive. */
    const settled = async (done: (c: Awaited<ReturnType<CallState['get']>>) => boolean) => {
      let seen = await b.get(id);
      // Tries up to 100 times, 10 ms apart, and returns the last state seen even if it is not the
      // awaited one, so that the expectation shows it.
      for (let i = 0; i < 100 && !done(seen); i++) seen = await new Promise((r) => setTimeout(() => r(b.get(id)), 10));
      return seen;
    };
    expect(await settled((c) => c?.ended === true)).toMatchObject({ ended: true, answeredAt: 5 });
    await a.forget(id);
    expect(await settled((c) => c === null)).toBeNull();
  });

  it('lets a call\'s once-only marks go with the call', async () => {
    const a = await anotherProcess();
    const id = nextId++;
    await a.track({ id, caller: 1, callee: 2 });
    expect(await a.once(`hangup:${id}`)).toBe(true);
    expect(await a.once(`hangup:${id}`)).toBe(false);
    const raw = new Redis(redis.url);
    try {
      const ttl = await raw.pttl(`orbelle:once:hangup:${id}`);
      // Redis answers -1 for a key without expiry and -2 for a missing one, so a positive number
      // rules out both.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(3600 * 1000);
      // forget deletes the hang-up mark by its exact name; a mark under another name would stay
      // until its hour is over.
      await a.forget(id);
      expect(await raw.exists(`orbelle:once:hangup:${id}`)).toBe(0);
    } finally {
      raw.disconnect();
    }
  });

  // Last: it restarts the Redis the others use.
  it('tells each process once, and the calls read afresh, when Redis comes back without what it kept', async () => {
    const [a, b] = [await anotherProcess(), await anotherProcess()];
    const resets = [0, 0];
    a.onReset(() => resets[0]++);
    b.onReset(() => resets[1]++);
    const id = nextId++;
    await a.track({ id, caller: 1, callee: 2 });
    // Leaves a copy in the memory of b, so the null at the end proves that the copy was dropped
    // and not just that Redis is empty.
    expect(await b.get(id)).not.toBeNull();
    // Both have beaten, so both know what Redis held.
    await new Promise((r) => setTimeout(r, 1200));
    await redis.kill();
    await redis.restart();
    await until(() => resets.every((n) => n > 0));
    // Longer than one beat, so a process that reported the same loss again would show a 2 here.
    await new Promise((r) => setTimeout(r, 1500));
    expect(resets).toEqual([1, 1]);
    expect(await b.get(id)).toBeNull();
  });
});
