// What the call sessions keep while calls are under way: the calls themselves, which socket holds
// each participant's place, the glare queue and the timers. In one process it lives in memory;
// across processes in Redis (redisState.ts), behind the same functions, so that the two phones of
// a call may sit on different processes.

import { reportFault } from '../ops/report.js';

export interface LiveCall {
  id: number;
  caller: number;
  callee: number;
  /** When the callee answered, in ms; null while it rings. */
  answeredAt: number | null;
  ended: boolean;
}

/** The timers of a call, by what they do; a timer is named by `timerKey(job)`. */
export type TimerJob =
  | { kind: 'ring'; callId: number }
  | { kind: 'away'; callId: number; userId: number; since: number }
  | { kind: 'glare'; callId: number; turn: number }
  | { kind: 'linger'; callId: number };

/** What names a timer: a participant's grace is its own, the others are one per call. */
export type TimerRef = { kind: 'away'; callId: number; userId: number } | { kind: 'ring' | 'glare' | 'linger'; callId: number };

export const timerKey = (job: TimerRef): string =>
  job.kind === 'away' ? `away:${job.callId}:${job.userId}` : `${job.kind}:${job.callId}`;

/** Whose renegotiation runs now, and its turn number (a timer of an earlier turn is void). */
export interface GlareTurn {
  runner: number;
  turn: number;
}

export interface CallState {
  /** Starts keeping a call; one already kept stays as it is. */
  track(call: { id: number; caller: number; callee: number }): Promise<void>;
  get(id: number): Promise<LiveCall | null>;
  /** What `get` would answer, when it is at hand without waiting (undefined otherwise); not to be changed. */
  peek(id: number): Readonly<LiveCall> | null | undefined;
  update(id: number, change: Partial<Pick<LiveCall, 'answeredAt' | 'ended'>>): Promise<void>;
  /** Drops a call with its places, queue and kept events; its timers go separately. */
  forget(id: number): Promise<void>;
  /** Which of the ids are kept. */
  kept(ids: number[]): Promise<Set<number>>;

  /** Takes the participant's place for the socket unless another socket holds it. */
  claim(id: number, userId: number, socketId: string): Promise<boolean>;
  release(id: number, userId: number, socketId: string): Promise<void>;
  /** The sockets that hold the participant's place, wherever they are. */
  holders(id: number, userId: number): Promise<string[]>;
  /** Lets go a place held by a socket that is gone, whichever process held it. */
  evict(id: number, userId: number, socketId: string): Promise<void>;
  present(id: number, userId: number): Promise<boolean>;
  /**
   * True when a recent look says the participant has a phone in the call, answered without
   * waiting; undefined otherwise (an absent participant is always asked afresh).
   */
  knownPresent(id: number, userId: number): true | undefined;

  /** A participant asks to renegotiate: 0 and the turn when it runs now, else its place in line. */
  glareAsk(id: number, userId: number): Promise<{ place: number; turn: number }>;
  /**
   * Ends the running renegotiation when it is the user's (or, for a timer, the turn's): answers the
   * next one that runs, null when the queue is free, undefined when nothing changed.
   */
  glareNext(id: number, by: { userId: number } | { turn: number }): Promise<GlareTurn | null | undefined>;

  /** True the first time it is asked for this name. */
  once(name: string): Promise<boolean>;

  /** Sets (or moves) a timer; `onDue` gets the job once, on one process. */
  schedule(job: TimerJob, at: number): Promise<void>;
  cancel(timer: TimerRef): Promise<void>;
  onDue(fn: (job: TimerJob) => Promise<void>): void;

  /**
   * Across processes, events for a participant away for a moment are kept here and handed to its
   * phone when it comes back; in one process the Socket.IO adapter does that itself.
   */
  readonly keepsMissed: boolean;
  keepMissed(id: number, userId: number, event: string, args: unknown[]): Promise<void>;
  takeMissed(id: number, userId: number): Promise<Array<{ event: string; args: unknown[] }>>;

  /** Participants whose process went away without a word; they are away from then on. */
  onLost(fn: (lost: Array<{ callId: number; userId: number; since: number }>) => void): void;
  /** This process was itself taken for gone (a long pause) and beats again: its places need taking anew. */
  onRevived(fn: () => void): void;
  /** The shared state was lost whole (Redis came back empty): no call under way is kept any more. */
  onReset(fn: () => void): void;

  close(): Promise<void>;
}

interface Kept extends LiveCall {
  places: Map<number, Set<string>>;
  glare: { running: GlareTurn | null; waiting: number[]; turns: number };
}

export function memoryCallState(): CallState {
  const calls = new Map<number, Kept>();
  const timers = new Map<string, NodeJS.Timeout>();
  const seen = new Set<string>();
  let due: (job: TimerJob) => Promise<void> = async () => {};
  let closed = false;

  return {
    async track({ id, caller, callee }) {
      if (calls.has(id)) return;
      calls.set(id, {
        id,
        caller,
        callee,
        answeredAt: null,
        ended: false,
        places: new Map(),
        glare: { running: null, waiting: [], turns: 0 },
      });
    },
    async get(id) {
      const c = calls.get(id);
      return c ? { id: c.id, caller: c.caller, callee: c.callee, answeredAt: c.answeredAt, ended: c.ended } : null;
    },
    peek(id) {
      return calls.get(id) ?? null;
    },
    async update(id, change) {
      const c = calls.get(id);
      if (c) Object.assign(c, change);
    },
    async forget(id) {
      calls.delete(id);
    },
    async kept(ids) {
      return new Set(ids.filter((id) => calls.has(id)));
    },
    async claim(id, userId, socketId) {
      const c = calls.get(id);
      if (!c) return false;
      const held = c.places.get(userId) ?? new Set<string>();
      if (held.size > 0 && !held.has(socketId)) return false;
      held.add(socketId);
      c.places.set(userId, held);
      return true;
    },
    async release(id, userId, socketId) {
      calls.get(id)?.places.get(userId)?.delete(socketId);
    },
    async holders(id, userId) {
      return [...(calls.get(id)?.places.get(userId) ?? [])];
    },
    async evict(id, userId, socketId) {
      calls.get(id)?.places.get(userId)?.delete(socketId);
    },
    async present(id, userId) {
      return (calls.get(id)?.places.get(userId)?.size ?? 0) > 0;
    },
    knownPresent(id, userId) {
      return (calls.get(id)?.places.get(userId)?.size ?? 0) > 0 ? true : undefined;
    },
    async glareAsk(id, userId) {
      const g = calls.get(id)?.glare;
      if (!g) return { place: -1, turn: 0 };
      if (g.running === null) {
        g.turns += 1;
        g.running = { runner: userId, turn: g.turns };
        return { place: 0, turn: g.turns };
      }
      if (!g.waiting.includes(userId)) g.waiting.push(userId);
      return { place: g.waiting.indexOf(userId) + 1, turn: 0 };
    },
    async glareNext(id, by) {
      const g = calls.get(id)?.glare;
      const run = g?.running;
      if (!g || !run) return undefined;
      if ('userId' in by ? run.runner !== by.userId : run.turn !== by.turn) return undefined;
      const next = g.waiting.shift();
      if (next === undefined) {
        g.running = null;
        return null;
      }
      g.turns += 1;
      g.running = { runner: next, turn: g.turns };
      return g.running;
    },
    async once(name) {
      if (seen.has(name)) return false;
      seen.add(name);
      return true;
    },
    async schedule(job, at) {
      if (closed) return;
      const key = timerKey(job);
      const old = timers.get(key);
      if (old) clearTimeout(old);
      const t = setTimeout(() => {
        timers.delete(key);
        due(job).catch((e: unknown) => {
          reportFault('a call timer failed; it is tried again soon', e, { callId: job.callId, timer: job.kind });
          if (!closed && !timers.has(key)) void this.schedule(job, Date.now() + 1000);
        });
      }, Math.max(0, at - Date.now()));
      // A timer never holds the process open.
      t.unref();
      timers.set(key, t);
    },
    async cancel(timer) {
      const key = timerKey(timer);
      const t = timers.get(key);
      if (t) clearTimeout(t);
      timers.delete(key);
    },
    onDue(fn) {
      due = fn;
    },
    keepsMissed: false,
    async keepMissed() {},
    async takeMissed() {
      return [];
    },
    onLost() {},
    onRevived() {},
    onReset() {},
    async close() {
      closed = true;
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      calls.clear();
    },
  };
}
