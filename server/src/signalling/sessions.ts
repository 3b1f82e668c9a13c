// Call sessions: who may register in which call, the ring, the answer, the end, and the grace a
// participant gets to come back after losing its connection. The calls table is the record;
// this keeps the timers, the glare queue and the participants' rooms of the calls under way.
// Each participant's registered socket sits in its own room, so a relay is one room emit.
import type { Server, Socket } from 'socket.io';
import type { ClientToServer, ServerToClient } from '../../../protocol/index.js';
import type { CallSettings } from '../config.js';
import type { CallRow, Store, UserRow } from '../store/index.js';
import { GlareQueue } from './glare.js';

export interface SocketData {
  userId?: number;
}
export type SignallingIo = Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
export type SignallingSocket = Socket<ClientToServer, ServerToClient, Record<string, never>, SocketData>;

export const roomOf = (callId: number, userId: number): string => `call:${callId}:${userId}`;
const ROOM = /^call:(\d+):(\d+)$/;

/** An answer to a registration or a glare request: Socket.IO's (error, result) pair. */
export interface Answer {
  error: string | null;
  result: unknown;
}

interface Live {
  id: number;
  caller: number;
  callee: number;
  answeredAt: number | null;
  ended: boolean;
  ring: NodeJS.Timeout | null;
  away: Map<number, NodeJS.Timeout>;
  glare: GlareQueue;
  linger: NodeJS.Timeout | null;
}

/** A session id as a phone sends it: the server's number, or the same as text (from a push). */
export function sessionIdOf(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

const toMs = (utc: string): number => Date.parse(utc.replace(' ', 'T') + 'Z');

export class CallSessions {
  private io: SignallingIo | null = null;
  private readonly live = new Map<number, Live>();
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly settings: CallSettings,
  ) {}

  /** Calls left open by a stopped server cannot go on: their phones lost the sessions. */
  async endLeftOver(): Promise<void> {
    for (const row of await this.store.calls.allOpen()) {
      const duration = row.started_at ? Math.max(1, Math.round((Date.now() - toMs(row.started_at)) / 1000)) : null;
      await this.store.calls.end(row.id, 'missed', duration);
    }
  }

  attach(io: SignallingIo): void {
    this.io = io;
  }

  /** A person in a call that rings or runs cannot be in a second one. */
  async busy(userId: number): Promise<boolean> {
    return (await this.store.calls.openFor(userId)).length > 0;
  }

  /** Places a call; a busy callee gets a record of it but no ring. */
  async invite(caller: UserRow, callee: UserRow): Promise<{ callId: number; busy: boolean }> {
    if (await this.busy(callee.id)) return { callId: await this.store.calls.create(caller.id, callee.id, true), busy: true };
    const callId = await this.store.calls.create(caller.id, callee.id);
    const l = this.track(callId, caller.id, callee.id);
    l.ring = this.later(() => {
      l.ring = null;
      void this.end(callId, 'missed').then((ended) => {
        if (ended) this.tell(callId, caller.id, 'didnotanswercallkit');
      });
    }, this.settings.ringMs);
    await this.store.events.record(
      'videochat',
      callee.id,
      'Incoming Video Chat',
      `${caller.first_name} Wants To Video Chat With You`,
      { messagetype: 'videochat', sender: caller.first_name, vidsession: callId },
      { senderId: caller.id, callId, expiresAt: new Date(Date.now() + this.settings.ringMs) },
    );
    // The caller registers right after the reply; one that never does has gone.
    this.watch(l, caller.id);
    return { callId, busy: false };
  }

  /** The callee accepts (`started-vidchat`). */
  async answer(callId: number, userId: number): Promise<'answered' | 'not-yours' | 'ended'> {
    const row = await this.store.calls.byId(callId);
    if (!row || row.callee_id !== userId) return 'not-yours';
    if (row.ended_at !== null) return 'ended';
    const l = this.track(row.id, row.caller_id, row.callee_id);
    if (row.started_at === null) await this.answered(l, row);
    this.watch(l, userId);
    return 'answered';
  }

  /** A participant hangs up (`end-vidchat`); false when the call is not theirs. */
  async hangUp(callId: number, userId: number): Promise<boolean> {
    const row = await this.store.calls.byId(callId);
    if (!row || (row.caller_id !== userId && row.callee_id !== userId)) return false;
    await this.end(row.id, row.caller_id === userId ? 'missed' : 'declined');
    return true;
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
    const room = roomOf(row.id, userId);
    const others = [...(this.io?.sockets.adapter.rooms.get(room) ?? [])].filter((id) => id !== socket.id);
    if (others.length > 0) {
      return { error: 'This call goes on on another phone.', result: null, after: () => socket.emit('hangup', session) };
    }
    const l = this.track(row.id, row.caller_id, row.callee_id);
    // A phone is in one call at a time: nothing of an earlier call may reach it any more.
    const earlier = [...socket.rooms].filter((r) => r !== room && ROOM.test(r));
    for (const r of earlier) void socket.leave(r);
    this.left(earlier);
    void socket.join(room);
    this.cancelAway(l, userId);
    if (userId === row.callee_id && row.started_at === null) await this.answered(l, row);
    return { error: null, result: { vidChatSession: row.id } };
  }

  /** A call event from a phone goes, unchanged, to the other participant's phone only. */
  relay(socket: SignallingSocket, event: string, raw: unknown): void {
    const userId = socket.data.userId;
    if (userId === undefined || typeof raw !== 'string') return;
    let payload: unknown;
    try {
      payload = JSON.parse(raw);
    } catch {
      return;
    }
    if (payload === null || typeof payload !== 'object') return;
    const callId = sessionIdOf((payload as { vidChatSession?: unknown }).vidChatSession);
    const l = callId === null ? undefined : this.live.get(callId);
    if (!l) return;
    const other = userId === l.caller ? l.callee : userId === l.callee ? l.caller : null;
    if (other === null) return;
    // A callee declines from the ring prompt, before it ever registered.
    const declining = event === 'didnotanswercallkit' && userId === l.callee && l.answeredAt === null;
    if (!declining && !socket.rooms.has(roomOf(l.id, userId))) return;
    // Once a call has ended, only its last words still pass: a "hangup" sent after `end-vidchat`.
    if (l.ended && event !== 'hangup' && event !== 'didnotanswercallkit') return;
    // The record is ended before the other phone hears of it, so what it asks next already sees it.
    const ending = declining ? this.end(l.id, 'declined') : event === 'hangup' ? this.end(l.id, userId === l.caller ? 'missed' : 'declined') : null;
    const pass = () => this.io?.to(roomOf(l.id, other)).emit(event as 'hangup', raw);
    if (ending) void ending.then(pass, pass);
    else pass();
  }

  /** "checkForGlare": the participant waits its turn to renegotiate. */
  glareAsk(socket: SignallingSocket, payload: unknown): Answer {
    const l = this.registeredIn(socket, payload);
    if (!l) return { error: 'Not registered in this call.', result: null };
    return { error: null, result: l.glare.ask(socket.data.userId as number) };
  }

  /** "updateGlareQueue": the running renegotiation is done. */
  glareDone(socket: SignallingSocket, payload: unknown): void {
    this.registeredIn(socket, payload)?.glare.done(socket.data.userId as number);
  }

  /** A socket went; a participant left without a phone in the call gets the grace to return. */
  left(rooms: Iterable<string>): void {
    for (const room of rooms) {
      const m = ROOM.exec(room);
      const l = m ? this.live.get(Number(m[1])) : undefined;
      if (l && !l.ended) this.watch(l, Number(m?.[2]));
    }
  }

  /** A socket came back with its rooms (connection state recovery). */
  back(socket: SignallingSocket): void {
    for (const room of socket.rooms) {
      const m = ROOM.exec(room);
      const l = m ? this.live.get(Number(m[1])) : undefined;
      if (l && Number(m?.[2]) === socket.data.userId) this.cancelAway(l, Number(m?.[2]));
    }
  }

  close(): void {
    this.closed = true;
    for (const l of this.live.values()) this.stopTimers(l);
    this.live.clear();
  }

  /** A timer that does not hold the process open and is never started once closed. */
  private later(fn: () => void, ms: number): NodeJS.Timeout | null {
    if (this.closed) return null;
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  }

  private registeredIn(socket: SignallingSocket, payload: unknown): Live | undefined {
    const userId = socket.data.userId;
    if (userId === undefined || payload === null || typeof payload !== 'object') return undefined;
    const callId = sessionIdOf((payload as { vidChatSession?: unknown }).vidChatSession);
    const l = callId === null ? undefined : this.live.get(callId);
    if (!l || l.ended || !socket.rooms.has(roomOf(l.id, userId))) return undefined;
    return l;
  }

  private track(id: number, caller: number, callee: number): Live {
    let l = this.live.get(id);
    if (!l) {
      const made: Live = {
        id,
        caller,
        callee,
        answeredAt: null,
        ended: false,
        ring: null,
        away: new Map(),
        linger: null,
        glare: new GlareQueue(this.settings.glareTimeoutMs, (sender) => {
          this.tell(id, caller, 'calledQueue', { sender });
          this.tell(id, callee, 'calledQueue', { sender });
        }),
      };
      l = made;
      this.live.set(id, made);
    }
    return l;
  }

  private async answered(l: Live, row: CallRow): Promise<void> {
    if (!await this.store.calls.answer(row.id)) return;
    l.answeredAt = Date.now();
    if (l.ring) clearTimeout(l.ring);
    l.ring = null;
    // The callee's other phones stop ringing.
    await this.pushHangup(row);
  }

  /** Ends a call once; answers whether this ended it. */
  private async end(callId: number, outcome: 'missed' | 'declined', at = Date.now()): Promise<boolean> {
    const row = await this.store.calls.byId(callId);
    if (!row || row.ended_at !== null) return false;
    const l = this.live.get(callId);
    const answeredAt = l?.answeredAt ?? (row.started_at ? toMs(row.started_at) : null);
    const duration = answeredAt === null ? null : Math.max(1, Math.round((at - answeredAt) / 1000));
    // Whoever ends it first ends it: a second ending at the same time changes nothing.
    if (!(await this.store.calls.end(callId, outcome, duration, new Date(at)))) return false;
    if (l) {
      this.stopTimers(l);
      l.ended = true;
      // Late events of the two phones (a "hangup" after `end-vidchat`) still reach each other a while.
      l.linger = this.later(() => this.forget(l), Math.max(this.settings.reconnectGraceMs, 5000));
    }
    if (row.started_at === null) await this.pushHangup(row);
    return true;
  }

  /** "hangup" to the phones of the callee that rang for this call, once per call. */
  private async pushHangup(row: CallRow): Promise<void> {
    const { events } = this.store;
    if ((await events.countForCall(row.id, 'hangup')) > 0 || (await events.countForCall(row.id, 'videochat')) === 0) return;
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

  private present(l: Live, userId: number): boolean {
    return (this.io?.sockets.adapter.rooms.get(roomOf(l.id, userId))?.size ?? 0) > 0;
  }

  /** Starts the grace of a participant without a phone in the call; at its end the call ends. */
  private watch(l: Live, userId: number): void {
    if (l.ended || l.away.has(userId) || this.present(l, userId)) return;
    const since = Date.now();
    const timer = this.later(() => {
      l.away.delete(userId);
      if (l.ended || this.present(l, userId)) return;
      const other = userId === l.caller ? l.callee : l.caller;
      // The call lasted until the participant went, not until the grace ran out.
      void this.end(l.id, 'missed', since).then((ended) => {
        if (ended) this.tell(l.id, other, 'forcequit');
      });
    }, this.settings.reconnectGraceMs);
    if (timer) l.away.set(userId, timer);
  }

  private cancelAway(l: Live, userId: number): void {
    const t = l.away.get(userId);
    if (t) clearTimeout(t);
    l.away.delete(userId);
  }

  private stopTimers(l: Live): void {
    if (l.ring) clearTimeout(l.ring);
    l.ring = null;
    for (const t of l.away.values()) clearTimeout(t);
    l.away.clear();
    l.glare.stop();
    if (l.linger) clearTimeout(l.linger);
    l.linger = null;
  }

  private forget(l: Live): void {
    this.live.delete(l.id);
    this.io?.in(roomOf(l.id, l.caller)).socketsLeave(roomOf(l.id, l.caller));
    this.io?.in(roomOf(l.id, l.callee)).socketsLeave(roomOf(l.id, l.callee));
  }

  /** The server's own word to a participant's phone. */
  private tell(callId: number, userId: number, event: 'forcequit'): void;
  private tell(callId: number, userId: number, event: 'didnotanswercallkit'): void;
  private tell(callId: number, userId: number, event: 'calledQueue', payload: { sender: number }): void;
  private tell(callId: number, userId: number, event: string, payload?: { sender: number }): void {
    const to = this.io?.to(roomOf(callId, userId));
    if (!to) return;
    if (event === 'calledQueue' && payload) to.emit('calledQueue', payload);
    else if (event === 'forcequit') to.emit('forcequit');
    else to.emit('didnotanswercallkit', JSON.stringify({ vidChatSession: callId }));
  }
}
