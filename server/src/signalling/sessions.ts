// Call sessions: who may register in which call, the ring, the answer, the end, and the grace a
// participant gets to come back after losing its connection. The calls table is the record; the
// call state (memory, or Redis across processes) keeps the places, the glare queue and the timers
// of the calls under way. Each participant's registered socket sits in its own room, so a relay
// is one room emit, which the Socket.IO adapter carries to whichever process holds the socket.
import { reportFault } from '../ops/report.js';
import { isUnavailable } from '../ops/outage.js';
import type { Server, Socket } from 'socket.io';
import type { ClientToServer, ServerToClient } from '../../../protocol/index.js';
import type { CallSettings } from '../config.js';
import { pairKey, type CallRow, type Placed, type Store, type UserRow } from '../store/index.js';
import { Look } from './look.js';
import { nextTurn, refreshEvery, Tally } from './freshLooks.js';
import { memoryCallState, type CallState, type GlareTurn, type LiveCall, type TimerJob } from './state.js';

export interface SocketData {
  userId?: number;
  /** The server-side session the socket signed in with, and when its token expires (ms). */
  sessionId?: string;
  expiresAt?: number;
  /** When it signed in (ms): past the caps, the oldest go first. */
  signedInAt?: number;
}
export type SignallingIo = Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
export type SignallingSocket = Socket<ClientToServer, ServerToClient, Record<string, never>, SocketData>;

export const roomOf = (callId: number, userId: number): string => `call:${callId}:${userId}`;
const ROOM = /^call:(\d+):(\d+)$/;
/** Whether a room is a participant's place in a call. */
export const isCallRoom = (room: string): boolean => ROOM.test(room);
/** How old a look at whether a call's two people blocked each other a relayed event may go on. */
const BLOCK_LOOK_MS = 1000;

/** An answer to a registration or a glare request: Socket.IO's (error, result) pair. */
export interface Answer {
  error: string | null;
  result: unknown;
}

/** A session id as a phone sends it: the server's number, or the same as text (from a push). */
export function sessionIdOf(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

/** The call a relayed event's JSON text names, or null when it is not JSON naming one. */
function callIdOf(raw: string): number | null {
  let payload: unknown;
  try {
    payload = JSON.parse(raw);
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object') return null;
  return sessionIdOf((payload as { vidChatSession?: unknown }).vidChatSession);
}

const toMs = (utc: string): number => Date.parse(utc.replace(' ', 'T') + 'Z');
const placesOf = (rooms: Iterable<string>) =>
  [...rooms].flatMap((r) => {
    const m = ROOM.exec(r);
    return m ? [{ room: r, callId: Number(m[1]), userId: Number(m[2]) }] : [];
  });

export class CallSessions {
  private io: SignallingIo | null = null;
  private closed = false;
  private readonly blockLooks = new Map<number, Look>();
  private readonly senders = new Map<number, Map<number, { emit(event: string, ...args: unknown[]): boolean }>>();
  /** Work started by sockets going and coming, finished before the state closes. */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The calls with a phone registered here, and how many of their two places are here. */
  private readonly here = new Tally<number>();
  private refresher: { close(): void } | null = null;

  constructor(
    private readonly store: Store,
    private readonly settings: CallSettings,
    private readonly state: CallState = memoryCallState(),
  ) {
    state.onDue((job) => this.fire(job));
    state.onLost((lost) => {
      for (const l of lost) this.keep(this.watch(l.callId, l.userId, l.since));
    });
    state.onRevived(() => {
      for (const socket of this.io?.sockets.sockets.values() ?? []) if (socket.data.userId !== undefined) void this.back(socket);
    });
    state.onReset(() => this.keep(this.lostAll()));
  }

  /**
   * The shared state of the calls was lost (Redis came back empty): the calls under way cannot
   * go on. Each is ended in the store once, and each phone here is told once; the other phone is
   * told by its own process, which sees the same loss.
   */
  private async lostAll(): Promise<void> {
    for (const socket of this.io?.sockets.sockets.values() ?? []) {
      for (const { room, callId } of placesOf(socket.rooms)) {
        if (await this.state.get(callId)) continue;
        void socket.leave(room);
        await this.end(callId, 'missed');
        socket.emit('hangup', JSON.stringify({ vidChatSession: callId }));
      }
    }
    await this.endLeftOver();
  }

  /**
   * Takes the participant's place. A place held by a socket that no process has any more (its
   * process was killed a moment ago, before the others noticed) is let go first, so a phone
   * that reconnects elsewhere gets its call back rather than being told it goes on without it.
   */
  private async claimPlace(callId: number, userId: number, socketId: string): Promise<boolean> {
    if (await this.state.claim(callId, userId, socketId)) return true;
    let evicted = false;
    for (const holder of await this.state.holders(callId, userId)) {
      if (holder === socketId) continue;
      // Asks every process; one that does not answer in time leaves the place as it is.
      const found = await this.io?.in(holder).fetchSockets().catch(() => null);
      if (!found || found.length > 0) continue;
      await this.state.evict(callId, userId, holder);
      evicted = true;
    }
    return evicted && (await this.state.claim(callId, userId, socketId));
  }

  /**
   * Graceful stop: every call with a phone here gets its ending told. Alone, this process ends
   * the calls and tells the other phone "forcequit"; with others, each participant here gets
   * the reconnect grace on the shared state, so a phone that reconnects elsewhere goes on.
   */
  async drain(): Promise<void> {
    const places = new Map<string, { callId: number; userId: number; socketId: string }>();
    for (const socket of this.io?.sockets.sockets.values() ?? []) {
      for (const { callId, userId } of placesOf(socket.rooms)) places.set(`${callId}:${userId}`, { callId, userId, socketId: socket.id });
    }
    for (const { callId, userId, socketId } of places.values()) {
      const l = await this.state.get(callId);
      if (!l || l.ended) continue;
      if (this.state.keepsMissed) {
        await this.state.release(callId, userId, socketId);
        await this.watch(callId, userId);
        continue;
      }
      const other = userId === l.caller ? l.callee : l.caller;
      if (await this.end(callId, 'missed')) {
        this.send(callId, other, 'forcequit', []);
        this.send(callId, userId, 'forcequit', []);
      }
    }
  }

  /**
   * Calls left open by a stopped server cannot go on: their phones lost the sessions. A call that
   * the shared state still keeps belongs to another process that runs, or to one that stopped and
   * whose places the others let go: its timers end it.
   */
  async endLeftOver(): Promise<void> {
    const open = await this.store.calls.allOpen();
    const kept = await this.state.kept(open.map((r) => r.id));
    for (const row of open) {
      if (kept.has(row.id)) continue;
      const duration = row.started_at ? Math.max(1, Math.round((Date.now() - toMs(row.started_at)) / 1000)) : null;
      await this.store.calls.end(row.id, 'missed', duration);
    }
  }

  attach(io: SignallingIo): void {
    this.io = io;
    const adapter = io.of('/').adapter;
    const placeOf = (room: unknown) => (typeof room === 'string' ? placesOf([room])[0] : undefined);
    adapter.on('create-room', (room: unknown) => {
      const place = placeOf(room);
      if (place) this.here.add(place.callId);
    });
    adapter.on('delete-room', (room: unknown) => {
      const place = placeOf(room);
      if (place) this.here.drop(place.callId);
    });
    // The calls under way here keep their block looks fresh, so their events never wait on them.
    this.refresher?.close();
    this.refresher = refreshEvery(BLOCK_LOOK_MS / 2, 'the block looks of the calls could not be asked', () => this.refreshBlockLooks());
  }

  /**
   * Asks, in one go, whether the two people of each call with a phone here blocked each other.
   * A call not at hand here (changed since it was read, on another process) is read first, so
   * that its events go at once as well.
   */
  private async refreshBlockLooks(): Promise<void> {
    const unread = [...this.here.keys()].filter((callId) => this.state.peek(callId) === undefined);
    if (unread.length > 0) await Promise.all(unread.map((callId) => this.state.get(callId)));
    const calls: LiveCall[] = [];
    for (const callId of this.here.keys()) {
      const l = this.state.peek(callId);
      if (l && !l.ended) calls.push(l);
    }
    if (calls.length === 0) return;
    const started = Date.now();
    const blocked = await this.store.reports.blockedPairs(
      calls.map((l) => [l.caller, l.callee] as const),
      nextTurn,
    );
    for (const l of calls) this.blockLook(l.id).settle(started, blocked.has(pairKey(l.caller, l.callee)));
  }

  /** A person in a call that rings or runs cannot be in a second one. */
  async busy(userId: number): Promise<boolean> {
    return (await this.store.calls.openFor(userId)).length > 0;
  }

  /** Places a call; a busy callee gets a record of it but no ring. */
  async invite(caller: UserRow, callee: UserRow): Promise<Placed> {
    const placed = await this.store.calls.place(caller.id, callee.id, {
      rings: this.settings.ringsPerPair,
      windowMs: this.settings.ringPairWindowMs,
    });
    if (placed.kind !== 'ringing') return placed;
    const { callId } = placed;
    await this.state.track({ id: callId, caller: caller.id, callee: callee.id });
    await this.state.schedule({ kind: 'ring', callId }, Date.now() + this.settings.ringMs);
    await this.store.events.record(
      'videochat',
      callee.id,
      'Incoming Video Chat',
      `${caller.first_name} Wants To Video Chat With You`,
      { messagetype: 'videochat', sender: caller.first_name, vidsession: callId },
      { senderId: caller.id, callId, expiresAt: new Date(Date.now() + this.settings.ringMs) },
    );
    // The caller registers right after the reply; one that never does has gone.
    await this.watch(callId, caller.id);
    return placed;
  }

  /** The callee accepts (`started-vidchat`). */
  async answer(callId: number, userId: number): Promise<'answered' | 'not-yours' | 'ended'> {
    const row = await this.store.calls.byId(callId);
    if (!row || row.callee_id !== userId) return 'not-yours';
    if (row.ended_at !== null) return 'ended';
    await this.state.track({ id: row.id, caller: row.caller_id, callee: row.callee_id });
    if (row.started_at === null) await this.answered(row);
    await this.watch(row.id, userId);
    return 'answered';
  }

  /** A participant hangs up (`end-vidchat`); false when the call is not theirs. */
  async hangUp(callId: number, userId: number): Promise<boolean> {
    const row = await this.store.calls.byId(callId);
    if (!row || (row.caller_id !== userId && row.callee_id !== userId)) return false;
    await this.end(row.id, row.caller_id === userId ? 'missed' : 'declined');
    return true;
  }

  /**
   * A block ends every call between the two at once, as a hang-up would: both phones are told,
   * and the blocked person is heard no more.
   */
  async endBetween(blocker: number, blocked: number): Promise<void> {
    for (const row of await this.store.calls.openFor(blocker)) {
      if (row.caller_id !== blocked && row.callee_id !== blocked) continue;
      this.blockLook(row.id).set(true);
      if (!(await this.end(row.id, row.caller_id === blocker ? 'missed' : 'declined'))) continue;
      const word = JSON.stringify({ vidChatSession: row.id });
      this.send(row.id, blocked, 'hangup', [word]);
      this.send(row.id, blocker, 'hangup', [word]);
    }
  }

  /** The caller gives up on its latest call to this person (`end-friend-vidchat`). */
  async giveUp(callerId: number, calleeId: number): Promise<boolean> {
    const row = await this.store.calls.latestFromTo(callerId, calleeId);
    if (!row) return false;
    if (row.ended_at === null) await this.end(row.id, 'missed');
    else if (row.started_at === null) await this.pushHangup(row);
    return true;
  }

  /** "registerVidChatSession": only the two participants join, one phone each. */
  async register(socket: SignallingSocket, raw: unknown): Promise<Answer & { after?: () => void }> {
    const userId = socket.data.userId;
    if (userId === undefined) return { error: 'Not signed in.', result: null };
    const callId = sessionIdOf(raw);
    const row = callId === null ? undefined : await this.store.calls.byId(callId);
    if (!row || (row.caller_id !== userId && row.callee_id !== userId)) {
      return { error: 'This call is not yours.', result: null };
    }
    const session = JSON.stringify({ vidChatSession: raw });
    if (row.ended_at !== null) {
      const event = row.started_at === null && userId === row.caller_id ? 'didnotanswercallkit' : 'hangup';
      return { error: 'This call has ended.', result: null, after: () => socket.emit(event, session) };
    }
    await this.state.track({ id: row.id, caller: row.caller_id, callee: row.callee_id });
    if (!(await this.claimPlace(row.id, userId, socket.id))) {
      return { error: 'This call goes on on another phone.', result: null, after: () => socket.emit('hangup', session) };
    }
    const room = roomOf(row.id, userId);
    // A phone is in one call at a time: nothing of an earlier call may reach it any more.
    const earlier = [...socket.rooms].filter((r) => r !== room && ROOM.test(r));
    for (const r of earlier) void socket.leave(r);
    await this.left(earlier, socket.id);
    void socket.join(room);
    await this.state.cancel({ kind: 'away', callId: row.id, userId });
    if (userId === row.callee_id && row.started_at === null) await this.answered(row);
    // A phone back on a fresh connection within the grace gets what it missed, after its answer.
    const missed = await this.state.takeMissed(row.id, userId);
    return {
      error: null,
      result: { vidChatSession: row.id },
      ...(missed.length > 0 ? { after: () => this.hand(socket, missed) } : {}),
    };
  }

  /**
   * A call event from a phone goes, unchanged, to the other participant's phone only. When the call
   * and its block look are at hand it goes at once, without waiting (nothing is answered then);
   * else the answer is the wait.
   */
  relay(socket: SignallingSocket, event: string, raw: unknown): Promise<void> | undefined {
    const userId = socket.data.userId;
    if (userId === undefined || typeof raw !== 'string') return undefined;
    const callId = callIdOf(raw);
    if (callId === null) return undefined;
    const registered = socket.rooms.has(roomOf(callId, userId));
    // A callee declines from the ring prompt, before it ever registered.
    if (!registered && event !== 'didnotanswercallkit') return undefined;
    // The last words end the call, which waits on the state.
    if (event === 'hangup' || event === 'didnotanswercallkit') return this.relayLater(userId, callId, registered, event, raw);
    const l = this.state.peek(callId);
    if (l === undefined) return this.relayLater(userId, callId, registered, event, raw);
    if (l === null || l.ended) return undefined;
    const other = userId === l.caller ? l.callee : userId === l.callee ? l.caller : null;
    if (other === null) return undefined;
    const blocked = this.blockLook(l.id).known(() => this.askBlocked(userId, other));
    if (blocked === undefined) return this.relayLater(userId, callId, registered, event, raw);
    if (!blocked) this.send(l.id, other, event, [raw]);
    return undefined;
  }

  /**
   * For a relayed event that is about to wait on a new look at its session: the call's block look
   * and the other participant, when that look would have to wait too, so that both are asked in
   * one go. Null otherwise (the event then goes its usual way, which checks it fully).
   */
  staleBlockLook(socket: SignallingSocket, raw: unknown): { look: Look; other: number } | null {
    const userId = socket.data.userId;
    if (userId === undefined || typeof raw !== 'string') return null;
    const callId = callIdOf(raw);
    if (callId === null) return null;
    const l = this.state.peek(callId);
    if (!l || l.ended) return null;
    const other = userId === l.caller ? l.callee : userId === l.callee ? l.caller : null;
    if (other === null) return null;
    const look = this.blockLook(l.id);
    return look.stale() ? { look, other } : null;
  }

  private async relayLater(userId: number, callId: number, registered: boolean, event: string, raw: string): Promise<void> {
    const l = await this.state.get(callId);
    if (!l) return;
    const other = userId === l.caller ? l.callee : userId === l.callee ? l.caller : null;
    if (other === null) return;
    const declining = event === 'didnotanswercallkit' && userId === l.callee && l.answeredAt === null;
    if (!declining && !registered) return;
    // Once a call has ended, only its last words still pass: a "hangup" sent after `end-vidchat`.
    if (l.ended && event !== 'hangup' && event !== 'didnotanswercallkit') return;
    // Between people who blocked each other nothing passes, whatever the call's state.
    if (await this.blocked(l.id, userId, other)) return;
    if (declining) await this.end(l.id, 'declined');
    if (event === 'hangup') await this.end(l.id, userId === l.caller ? 'missed' : 'declined');
    this.send(l.id, other, event, [raw]);
  }

  /** "checkForGlare": the participant waits its turn to renegotiate. */
  async glareAsk(socket: SignallingSocket, payload: unknown): Promise<Answer> {
    const l = await this.registeredIn(socket, payload);
    if (!l) return { error: 'Not registered in this call.', result: null };
    const userId = socket.data.userId as number;
    const { place, turn } = await this.state.glareAsk(l.id, userId);
    if (place === 0) await this.run(l, { runner: userId, turn });
    return { error: null, result: place };
  }

  /** "updateGlareQueue": the running renegotiation is done. */
  async glareDone(socket: SignallingSocket, payload: unknown): Promise<void> {
    const l = await this.registeredIn(socket, payload);
    if (!l) return;
    const next = await this.state.glareNext(l.id, { userId: socket.data.userId as number });
    if (next === undefined) return;
    await this.state.cancel({ kind: 'glare', callId: l.id });
    if (next) await this.run(l, next);
  }

  /** A socket went or left its calls; a participant left without a phone in a call gets the grace. */
  async left(rooms: Iterable<string>, socketId: string): Promise<void> {
    const work = (async () => {
      for (const { callId, userId } of placesOf(rooms)) {
        await this.state.release(callId, userId, socketId);
        await this.watch(callId, userId);
      }
    })();
    this.keep(work);
    await work;
  }

  /** A socket came back with its rooms (connection state recovery), maybe on another process. */
  async back(socket: SignallingSocket): Promise<void> {
    const work = (async () => {
      for (const { room, callId, userId } of placesOf(socket.rooms)) {
        if (userId !== socket.data.userId) continue;
        if (!(await this.claimPlace(callId, userId, socket.id))) {
          // Another phone of the participant took the call meanwhile.
          void socket.leave(room);
          socket.emit('hangup', JSON.stringify({ vidChatSession: callId }));
          continue;
        }
        await this.state.cancel({ kind: 'away', callId, userId });
        this.hand(socket, await this.state.takeMissed(callId, userId));
      }
    })();
    this.keep(work);
    await work;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.refresher?.close();
    await Promise.allSettled([...this.inFlight]);
    await this.state.close();
  }

  private hand(socket: SignallingSocket, missed: Array<{ event: string; args: unknown[] }>): void {
    for (const m of missed) (socket.emit as (event: string, ...args: unknown[]) => boolean)(m.event, ...m.args);
  }

  /**
   * Whether the two blocked each other, as looked at within the last second for this call (a block
   * ends the call at once; this is the net below). With the store away no block can be written,
   * and one written before has ended the call already.
   */
  private async blocked(callId: number, a: number, b: number): Promise<boolean> {
    const look = this.blockLook(callId);
    return look.known(() => this.askBlocked(a, b)) ?? look.look(() => this.askBlocked(a, b));
  }

  private askBlocked(a: number, b: number): Promise<boolean> {
    return this.store.reports.blockedEitherWay(a, b).catch((e: unknown) => {
      if (isUnavailable(e)) return false;
      throw e;
    });
  }

  /** The block look of a call. */
  private blockLook(callId: number): Look {
    let look = this.blockLooks.get(callId);
    if (look === undefined) {
      if (this.blockLooks.size >= 10_000) this.blockLooks.clear();
      look = new Look(BLOCK_LOOK_MS);
      this.blockLooks.set(callId, look);
    }
    return look;
  }

  private keep(p: Promise<unknown>): void {
    const settled = p.catch((e: unknown) => reportFault('call sessions: work in the background failed', e));
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }

  private async fire(job: TimerJob): Promise<void> {
    if (this.closed) return;
    const l = await this.state.get(job.callId);
    if (job.kind === 'linger') {
      await this.forget(job.callId, l);
      return;
    }
    if (!l || l.ended) return;
    if (job.kind === 'ring') {
      if (await this.end(l.id, 'missed')) this.send(l.id, l.caller, 'didnotanswercallkit', [JSON.stringify({ vidChatSession: l.id })]);
    } else if (job.kind === 'away') {
      if (await this.state.present(l.id, job.userId)) return;
      const other = job.userId === l.caller ? l.callee : l.caller;
      // The call lasted until the participant went, not until the grace ran out.
      if (await this.end(l.id, 'missed', job.since)) this.send(l.id, other, 'forcequit', []);
    } else {
      const next = await this.state.glareNext(l.id, { turn: job.turn });
      if (next) await this.run(l, next);
    }
  }

  private async registeredIn(socket: SignallingSocket, payload: unknown): Promise<LiveCall | undefined> {
    const userId = socket.data.userId;
    if (userId === undefined || payload === null || typeof payload !== 'object') return undefined;
    const callId = sessionIdOf((payload as { vidChatSession?: unknown }).vidChatSession);
    if (callId === null || !socket.rooms.has(roomOf(callId, userId))) return undefined;
    const l = await this.state.get(callId);
    return l && !l.ended ? l : undefined;
  }

  /** A renegotiation runs: both participants hear whose; it holds the queue a while at most. */
  private async run(l: LiveCall, turn: GlareTurn): Promise<void> {
    await this.state.schedule({ kind: 'glare', callId: l.id, turn: turn.turn }, Date.now() + this.settings.glareTimeoutMs);
    this.send(l.id, l.caller, 'calledQueue', [{ sender: turn.runner }]);
    this.send(l.id, l.callee, 'calledQueue', [{ sender: turn.runner }]);
  }

  private async answered(row: CallRow): Promise<void> {
    if (!(await this.store.calls.answer(row.id))) return;
    await this.state.update(row.id, { answeredAt: Date.now() });
    await this.state.cancel({ kind: 'ring', callId: row.id });
    // The callee's other phones stop ringing.
    await this.pushHangup(row);
  }

  /** The callee declines a call that still rings, without the app (a notification's "Decline"). */
  async declineUnanswered(callId: number, calleeId: number): Promise<boolean> {
    const row = await this.store.calls.byId(callId);
    if (!row || row.callee_id !== calleeId || row.started_at !== null || row.ended_at !== null) return false;
    if (!(await this.end(callId, 'declined'))) return false;
    this.send(callId, row.caller_id, 'didnotanswercallkit', [JSON.stringify({ vidChatSession: callId })]);
    return true;
  }

  /** Ends a call once; answers whether this ended it. */
  private async end(callId: number, outcome: 'missed' | 'declined', at = Date.now()): Promise<boolean> {
    const row = await this.store.calls.byId(callId);
    if (!row || row.ended_at !== null) return false;
    const l = await this.state.get(callId);
    const answeredAt = l?.answeredAt ?? (row.started_at ? toMs(row.started_at) : null);
    const duration = answeredAt === null ? null : Math.max(1, Math.round((at - answeredAt) / 1000));
    // Whoever ends it first ends it: a second ending at the same time changes nothing.
    if (!(await this.store.calls.end(callId, outcome, duration, new Date(at)))) return false;
    if (l) {
      await this.state.update(callId, { ended: true });
      await this.stopTimers(l);
      // Late events of the two phones (a "hangup" after `end-vidchat`) still reach each other a while.
      await this.state.schedule({ kind: 'linger', callId }, Date.now() + Math.max(this.settings.reconnectGraceMs, 5000));
    }
    if (row.started_at === null) await this.pushHangup(row);
    return true;
  }

  /** "hangup" to the phones of the callee that rang for this call, once per call. */
  private async pushHangup(row: CallRow): Promise<void> {
    const { events } = this.store;
    if ((await events.countForCall(row.id, 'hangup')) > 0 || (await events.countForCall(row.id, 'videochat')) === 0) return;
    if (!(await this.state.once(`hangup:${row.id}`))) return;
    const caller = await this.store.users.byId(row.caller_id);
    await events.record(
      'hangup',
      row.callee_id,
      'Video Chat Ended',
      `${caller?.first_name ?? 'Your match'} Is No Longer Calling`,
      { messagetype: 'hangup', sender: caller?.first_name ?? '', vidsession: row.id },
      { senderId: row.caller_id, callId: row.id, expiresAt: new Date(Date.now() + this.settings.ringMs) },
    );
  }

  /** Starts the grace of a participant without a phone in the call; at its end the call ends. */
  private async watch(callId: number, userId: number, since = Date.now()): Promise<void> {
    if (this.closed) return;
    const l = await this.state.get(callId);
    if (!l || l.ended || (await this.state.present(callId, userId))) return;
    await this.state.schedule({ kind: 'away', callId, userId, since }, since + this.settings.reconnectGraceMs);
  }

  private async stopTimers(l: LiveCall): Promise<void> {
    await this.state.cancel({ kind: 'ring', callId: l.id });
    await this.state.cancel({ kind: 'away', callId: l.id, userId: l.caller });
    await this.state.cancel({ kind: 'away', callId: l.id, userId: l.callee });
    await this.state.cancel({ kind: 'glare', callId: l.id });
  }

  private async forget(callId: number, l: LiveCall | null): Promise<void> {
    this.senders.delete(callId);
    this.blockLooks.delete(callId);
    if (l) {
      this.io?.in(roomOf(callId, l.caller)).socketsLeave(roomOf(callId, l.caller));
      this.io?.in(roomOf(callId, l.callee)).socketsLeave(roomOf(callId, l.callee));
    }
    await this.state.forget(callId);
  }

  /**
   * An event to a participant's phone, wherever it is connected. Across processes, what a phone
   * away for a moment misses is kept for its return.
   */
  private send(callId: number, userId: number, event: string, args: unknown[]): void {
    this.to(callId, userId)?.emit(event, ...args);
    // Not waited for: the phone's next event need not wait on it, and what is kept stays in
    // order, as one connection carries every look and every keep. A phone seen there a moment
    // ago needs no look (its going is announced).
    if (this.state.keepsMissed && this.state.knownPresent(callId, userId) !== true) {
      this.keep(this.keepIfAway(callId, userId, event, args));
    }
  }

  /** The broadcast to a participant's room, made once per call and participant. */
  private to(callId: number, userId: number): { emit(event: string, ...args: unknown[]): boolean } | undefined {
    if (this.io === null) return undefined;
    let ofCall = this.senders.get(callId);
    if (ofCall === undefined) {
      if (this.senders.size >= 10_000) this.senders.clear();
      ofCall = new Map();
      this.senders.set(callId, ofCall);
    }
    let to = ofCall.get(userId);
    if (to === undefined) {
      to = this.io.to(roomOf(callId, userId)) as { emit(event: string, ...args: unknown[]): boolean };
      ofCall.set(userId, to);
    }
    return to;
  }

  private async keepIfAway(callId: number, userId: number, event: string, args: unknown[]): Promise<void> {
    if (!(await this.state.present(callId, userId))) await this.state.keepMissed(callId, userId, event, args);
  }
}
