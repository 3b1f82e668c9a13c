// The call state of several server processes, in Redis. Each step that must not interleave with
// another process's (taking a place, the glare queue, taking a due timer) is one Lua script.
// Every process beats a heartbeat; the places held by a process that stopped beating are let go
// by another, so the participant gets the reconnect grace as if its phone had dropped.
// Every relayed event reads its call, so each process keeps the calls it has read; a change to a
// call is announced to all processes, which then read it afresh. Each relayed event also needs to
// know whether its receiver has a phone in the call (else it is kept for its return): a phone
// seen there is remembered until a place of that call is let go, which is announced the same way.
import { reportFault } from '../ops/report.js';
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { claimOnce, type Cluster } from '../cluster/redis.js';
import { timerKey, type CallState, type GlareTurn, type LiveCall, type TimerJob } from './state.js';

const BEAT_MS = 1000;
/** A process silent this long has gone. */
const SILENT_MS = 3500;
/** A once-only mark outlives the call it is for; `forget` drops it with the call. */
const ONCE_TTL_MS = 3600 * 1000;
const TIMER_POLL_MS = 50;
/** A timer whose handling failed is tried again this much later. */
const RETRY_MS = 1000;
/** What is kept for a participant away for a moment, at most. */
const MISSED_MAX = 500;
/** Calls a process keeps read at most; past it, it starts afresh. */
const KEPT_CALLS = 10_000;
/**
 * How long a look that found a participant's phone in a call stands. A phone leaving is announced
 * and drops the look at once; the age only bounds an announcement that was lost.
 */
const PRESENT_LOOK_MS = 1000;
/** A call's keys outlive any call; nothing stays for ever after a crash. */
const CALL_TTL_MS = 24 * 3600 * 1000;

// KEYS: places, held-by-process, processes. ARGV: member, held entry, now, silent ms, ttl.
const CLAIM = `
local members = redis.call('SMEMBERS', KEYS[1])
for _, m in ipairs(members) do
  if m ~= ARGV[1] then
    local proc = string.match(m, '^([^/]+)/')
    local beat = redis.call('ZSCORE', KEYS[3], proc)
    if beat and tonumber(beat) > tonumber(ARGV[3]) - tonumber(ARGV[4]) then return 0 end
    redis.call('SREM', KEYS[1], m)
  end
end
redis.call('SADD', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
redis.call('SADD', KEYS[2], ARGV[2])
return 1`;

// KEYS: call, waiting. ARGV: user.
const GLARE_ASK = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {-1, 0} end
local run = redis.call('HGET', KEYS[1], 'gRun')
if not run then
  local turn = redis.call('HINCRBY', KEYS[1], 'gTurns', 1)
  redis.call('HSET', KEYS[1], 'gRun', ARGV[1], 'gTurn', turn)
  return {0, turn}
end
local pos = redis.call('LPOS', KEYS[2], ARGV[1])
if not pos then
  redis.call('RPUSH', KEYS[2], ARGV[1])
  redis.call('PEXPIRE', KEYS[2], ${CALL_TTL_MS})
  pos = redis.call('LLEN', KEYS[2]) - 1
end
return {pos + 1, 0}`;

// KEYS: call, waiting. ARGV: user or '', turn or ''.
const GLARE_NEXT = `
local run = redis.call('HGET', KEYS[1], 'gRun')
if not run then return {-1, 0} end
if ARGV[1] ~= '' and run ~= ARGV[1] then return {-1, 0} end
if ARGV[2] ~= '' and redis.call('HGET', KEYS[1], 'gTurn') ~= ARGV[2] then return {-1, 0} end
local nxt = redis.call('LPOP', KEYS[2])
if not nxt then
  redis.call('HDEL', KEYS[1], 'gRun', 'gTurn')
  return {0, 0}
end
local turn = redis.call('HINCRBY', KEYS[1], 'gTurns', 1)
redis.call('HSET', KEYS[1], 'gRun', nxt, 'gTurn', turn)
return {tonumber(nxt), turn}`;

// KEYS: timers, jobs. ARGV: now.
const TAKE_DUE = `
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 100)
local out = {}
for _, k in ipairs(due) do
  redis.call('ZREM', KEYS[1], k)
  out[#out + 1] = redis.call('HGET', KEYS[2], k) or ''
  redis.call('HDEL', KEYS[2], k)
end
return out`;

// KEYS: processes. ARGV: now, silent ms. Takes one silent process, so one survivor lets it go.
const TAKE_SILENT = `
local gone = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]), 'WITHSCORES', 'LIMIT', 0, 1)
if #gone == 0 then return false end
redis.call('ZREM', KEYS[1], gone[1])
return gone`;

type Scripted = Redis & {
  orbelleClaim(places: string, held: string, procs: string, member: string, entry: string, now: number, silent: number, ttl: number): Promise<number>;
  orbelleGlareAsk(call: string, waiting: string, user: number): Promise<[number, number]>;
  orbelleGlareNext(call: string, waiting: string, user: string, turn: string): Promise<[number, number]>;
  orbelleTakeDue(timers: string, jobs: string, now: number): Promise<string[]>;
  orbelleTakeSilent(procs: string, now: number, silent: number): Promise<[string, string] | null>;
};

export function redisCallState(cluster: Cluster): CallState {
  const redis = cluster.redis as Scripted;
  const p = cluster.prefix;
  const me = cluster.processId;
  const k = {
    call: (id: number) => `${p}call:${id}`,
    waiting: (id: number) => `${p}call:${id}:glare`,
    places: (id: number, user: number) => `${p}call:${id}:at:${user}`,
    missed: (id: number, user: number) => `${p}call:${id}:missed:${user}`,
    held: (proc: string) => `${p}process:${proc}:held`,
    procs: `${p}processes`,
    timers: `${p}timers`,
    jobs: `${p}timer-jobs`,
    epoch: `${p}epoch`,
    once: (name: string) => `${p}once:${name}`,
  };
  if (typeof (redis as Partial<Scripted>).orbelleClaim !== 'function') {
    redis.defineCommand('orbelleClaim', { numberOfKeys: 3, lua: CLAIM });
    redis.defineCommand('orbelleGlareAsk', { numberOfKeys: 2, lua: GLARE_ASK });
    redis.defineCommand('orbelleGlareNext', { numberOfKeys: 2, lua: GLARE_NEXT });
    redis.defineCommand('orbelleTakeDue', { numberOfKeys: 2, lua: TAKE_DUE });
    redis.defineCommand('orbelleTakeSilent', { numberOfKeys: 1, lua: TAKE_SILENT });
  }
  const member = (socketId: string) => `${me}/${socketId}`;

  // Calls as last read, and how often each was announced changed: a read that an announcement
  // overtook is not kept, as it may be older than the change.
  const read = new Map<number, LiveCall>();
  const changes = new Map<number, number>();
  // By call, the participants seen with a phone in it and when that look started.
  const seenPresent = new Map<number, Map<number, number>>();
  const changedChannel = `${p}call-changed`;
  const sub = cluster.duplicate();
  sub.on('message', (_channel: string, text: string) => {
    const id = Number(text);
    read.delete(id);
    seenPresent.delete(id);
    changes.set(id, (changes.get(id) ?? 0) + 1);
    if (changes.size > KEPT_CALLS) changes.clear();
  });
  void sub.subscribe(changedChannel).catch(() => {});
  /** Forgets what this process read of a call; a look under way then is not kept either. */
  const drop = (id: number) => {
    read.delete(id);
    seenPresent.delete(id);
    changes.set(id, (changes.get(id) ?? 0) + 1);
  };
  const announce = async (id: number) => {
    drop(id);
    await redis.publish(changedChannel, String(id));
  };
  const entry = (id: number, user: number, socketId: string) => `${id}|${user}|${member(socketId)}`;

  let due: (job: TimerJob) => Promise<void> = async () => {};
  const schedule = async (job: TimerJob, at: number): Promise<void> => {
    if (closed) return;
    const key = timerKey(job);
    await redis.multi().hset(k.jobs, key, JSON.stringify(job)).zadd(k.timers, at, key).exec();
  };
  let lost: (l: Array<{ callId: number; userId: number; since: number }>) => void = () => {};
  let revived: () => void = () => {};
  let reset: () => void = () => {};
  let closed = false;
  let polling = false;
  let beaten = false;

  const pollTimers = async () => {
    if (polling || closed) return;
    polling = true;
    try {
      const jobs = await redis.orbelleTakeDue(k.timers, k.jobs, Date.now());
      for (const raw of jobs) {
        if (!raw) continue;
        const job = JSON.parse(raw) as TimerJob;
        try {
          await due(job);
        } catch (e) {
          // Taken from Redis and then lost would leave the call as it was for a day: it goes back.
          reportFault('a call timer failed; it is tried again soon', e, { callId: job.callId, timer: job.kind });
          if (!closed) await schedule(job, Date.now() + RETRY_MS).catch(() => {});
        }
      }
    } catch {
      // Redis away for a moment: the timers wait there and are taken at the next look.
    } finally {
      polling = false;
    }
  };
  // What Redis keeps is named by an epoch, written once: a Redis that comes back without it
  // lost everything (a restart without persistence), and the calls under way with it.
  let epoch: string | null = null;
  let beating = false;
  // After Redis was away, no process could beat: none is taken for gone until all had time to.
  let reapAfter = 0;
  const beat = async () => {
    if (closed || beating) return;
    beating = true;
    try {
      const now = Date.now();
      // New at every beat: a Redis emptied since cannot hand back the epoch this process knew.
      const epochCandidate = randomBytes(9).toString('base64url');
      // One transaction: the look at this process's own beat and the new beat cannot be split
      // by another process letting it go.
      const replies = await redis.multi().zscore(k.procs, me).zadd(k.procs, now, me).set(k.epoch, epochCandidate, 'NX', 'GET').exec();
      if (!replies || replies.some(([e]) => e)) throw replies?.find(([e]) => e)?.[0] ?? new Error('The beat was not answered.');
      const ownBeat = replies[0][1] as string | null;
      const current = (replies[2][1] as string | null) ?? epochCandidate;
      const emptied = epoch !== null && current !== epoch;
      epoch = current;
      if (reapAfter === Number.POSITIVE_INFINITY) {
        reapAfter = now + SILENT_MS;
        // Announcements of changes were lost while Redis was away: every call is read afresh.
        read.clear();
        seenPresent.clear();
      }
      if (emptied) {
        read.clear();
        seenPresent.clear();
        beaten = true;
        reset();
        return;
      }
      // Taken for gone while it was only slow (a long pause): its places were let go, and the
      // sessions take them again before the grace runs out.
      const wasGone = beaten && ownBeat === null;
      beaten = true;
      if (wasGone) revived();
      if (now < reapAfter) return;
      for (;;) {
        const gone = await redis.orbelleTakeSilent(k.procs, Date.now(), SILENT_MS);
        if (!gone) break;
        const [proc, lastBeat] = gone;
        const entries = await redis.smembers(k.held(proc));
        await redis.del(k.held(proc));
        const found: Array<{ callId: number; userId: number; since: number }> = [];
        for (const e of entries) {
          const [callId, userId, m] = e.split('|');
          await redis.srem(k.places(Number(callId), Number(userId)), m);
          await announce(Number(callId));
          found.push({ callId: Number(callId), userId: Number(userId), since: Number(lastBeat) });
        }
        if (found.length > 0) lost(found);
      }
    } catch {
      // Redis away: the next beat tries again, and nobody is let go until everyone beat again.
      reapAfter = Number.POSITIVE_INFINITY;
    } finally {
      beating = false;
    }
  };
  const timerPoll = setInterval(() => void pollTimers(), TIMER_POLL_MS);
  const beats = setInterval(() => void beat(), BEAT_MS);
  timerPoll.unref();
  beats.unref();
  void beat();

  const num = (v: string | undefined): number | null => (v === undefined || v === '' ? null : Number(v));

  return {
    async track({ id, caller, callee }) {
      const key = k.call(id);
      await redis.hsetnx(key, 'caller', caller);
      await redis.hsetnx(key, 'callee', callee);
      await redis.pexpire(key, CALL_TTL_MS);
    },
    peek(id) {
      return read.get(id);
    },
    async get(id) {
      const known = read.get(id);
      if (known) return { ...known };
      const before = changes.get(id) ?? 0;
      const h = await redis.hgetall(k.call(id));
      if (h.caller === undefined) return null;
      const call: LiveCall = {
        id,
        caller: Number(h.caller),
        callee: Number(h.callee),
        answeredAt: num(h.answeredAt),
        ended: h.ended === '1',
      };
      if ((changes.get(id) ?? 0) === before) {
        if (read.size >= KEPT_CALLS) read.clear();
        read.set(id, call);
      }
      return { ...call };
    },
    async update(id, change) {
      const fields: Record<string, string> = {};
      if (change.answeredAt !== undefined) fields.answeredAt = change.answeredAt === null ? '' : String(change.answeredAt);
      if (change.ended !== undefined) fields.ended = change.ended ? '1' : '0';
      if (Object.keys(fields).length > 0 && (await redis.exists(k.call(id)))) {
        await redis.hset(k.call(id), fields);
        await announce(id);
      }
    },
    async forget(id) {
      const h = await redis.hmget(k.call(id), 'caller', 'callee');
      const users = h.filter((v): v is string => v !== null).map(Number);
      const keys = [k.call(id), k.waiting(id), k.once(`hangup:${id}`)];
      for (const u of users) {
        keys.push(k.places(id, u), k.missed(id, u));
        for (const m of await redis.smembers(k.places(id, u))) {
          const [proc] = m.split('/');
          await redis.srem(k.held(proc), `${id}|${u}|${m}`);
        }
      }
      await redis.del(...keys);
      await announce(id);
    },
    async kept(ids) {
      const out = new Set<number>();
      for (const id of ids) if (await redis.exists(k.call(id))) out.add(id);
      return out;
    },
    async claim(id, userId, socketId) {
      if (!(await redis.exists(k.call(id)))) return false;
      const ok = await redis.orbelleClaim(
        k.places(id, userId), k.held(me), k.procs, member(socketId), entry(id, userId, socketId), Date.now(), SILENT_MS, CALL_TTL_MS,
      );
      return ok === 1;
    },
    async release(id, userId, socketId) {
      // The going is announced in the same step, so other processes stop taking the phone for
      // there as soon as they can.
      drop(id);
      await redis.multi().srem(k.places(id, userId), member(socketId)).publish(changedChannel, String(id)).exec();
      await redis.srem(k.held(me), entry(id, userId, socketId));
    },
    async holders(id, userId) {
      return (await redis.smembers(k.places(id, userId))).map((m) => m.slice(m.indexOf('/') + 1));
    },
    async evict(id, userId, socketId) {
      for (const m of await redis.smembers(k.places(id, userId))) {
        if (m.slice(m.indexOf('/') + 1) !== socketId) continue;
        await redis.srem(k.places(id, userId), m);
        await redis.srem(k.held(m.slice(0, m.indexOf('/'))), `${id}|${userId}|${m}`);
        await announce(id);
      }
    },
    async present(id, userId) {
      const before = changes.get(id) ?? 0;
      const startedAt = Date.now();
      const here = (await redis.scard(k.places(id, userId))) > 0;
      // A look that a place let go overtook may be older than the going: not remembered.
      if (here && (changes.get(id) ?? 0) === before && !closed) {
        if (seenPresent.size >= KEPT_CALLS) seenPresent.clear();
        let users = seenPresent.get(id);
        if (users === undefined) seenPresent.set(id, (users = new Map()));
        users.set(userId, startedAt);
      }
      return here;
    },
    knownPresent(id, userId) {
      const at = seenPresent.get(id)?.get(userId);
      return at !== undefined && Date.now() - at < PRESENT_LOOK_MS ? true : undefined;
    },
    async glareAsk(id, userId) {
      const [place, turn] = await redis.orbelleGlareAsk(k.call(id), k.waiting(id), userId);
      return { place, turn };
    },
    async glareNext(id, by) {
      const [runner, turn] = await redis.orbelleGlareNext(
        k.call(id), k.waiting(id), 'userId' in by ? String(by.userId) : '', 'turn' in by ? String(by.turn) : '',
      );
      if (runner === -1) return undefined;
      if (runner === 0) return null;
      return { runner, turn } satisfies GlareTurn;
    },
    once: (name) => claimOnce(cluster, name, ONCE_TTL_MS),
    schedule,
    async cancel(timer) {
      const key = timerKey(timer);
      await redis.multi().zrem(k.timers, key).hdel(k.jobs, key).exec();
    },
    onDue(fn) {
      due = fn;
    },
    keepsMissed: true,
    async keepMissed(id, userId, event, args) {
      const key = k.missed(id, userId);
      await redis.multi().rpush(key, JSON.stringify({ event, args })).ltrim(key, -MISSED_MAX, -1).pexpire(key, CALL_TTL_MS).exec();
    },
    async takeMissed(id, userId) {
      const key = k.missed(id, userId);
      const [[, list]] = (await redis.multi().lrange(key, 0, -1).del(key).exec()) as [[Error | null, string[]], unknown];
      return (list ?? []).map((raw) => JSON.parse(raw) as { event: string; args: unknown[] });
    },
    onLost(fn) {
      lost = fn;
    },
    onRevived(fn) {
      revived = fn;
    },
    onReset(fn) {
      reset = fn;
    },

    async close() {
      closed = true;
      clearInterval(timerPoll);
      clearInterval(beats);
      read.clear();
      seenPresent.clear();
      // Silent at once: another process lets go what this one still held at its next beat.
      await redis.zadd(k.procs, Date.now() - SILENT_MS, me).catch(() => {});
    },
  };
}
