// The Socket.IO adapter of one process alone. With connection state recovery every event sent is
// kept, so that a phone whose connection dropped and that comes back within the reconnect grace
// gets what it missed (its call's candidates and descriptions, a hang-up). Socket.IO's own
// adapter lets go of them only once a minute, which under the calls' traffic holds several times
// what is needed (and the collector walks it all), and a phone's return walks everything sent
// since; this one, each second, lets go of the sessions older than the grace and of the events
// older than `keepMs`, and finds a phone's events by its rooms (keptEvents.ts).
//
// `keepMs` is the grace plus the time a dead connection takes to be noticed (the ping interval
// and timeout): an event that a phone never got was sent at most that long before its socket was
// seen to go, and the phone comes back at most the grace after. So every event a phone back in
// time can have missed is still kept, and one whose last event is older than all kept (a quiet
// call) missed none that went: it gets its session back with whatever was kept for it.
//
// Most events go sooner: each ping the server sends a socket comes after every event sent to it
// before, on the one ordered connection, so its answer (the pong) tells that the phone got all of
// them. Events that every socket connected here or away within the grace has got so are let go
// of, whatever their age: under a call's traffic that keeps about one ping interval of events
// instead of the grace and the detection window. A phone that stopped reading answers no ping,
// and what was sent to it stays until it is back or its grace is over.
import { Adapter, type BroadcastOptions, type PrivateSessionId, type Session } from 'socket.io-adapter';
import type { Namespace, Socket } from 'socket.io';
import { KeptEvents } from './keptEvents.js';

type Persisted = Parameters<Adapter['persistSession']>[0];
/** What the adapter hears of a socket's engine connection. */
interface Connection {
  on(event: 'packetCreate', fn: (packet: { type: string }) => void): void;
  on(event: 'heartbeat', fn: () => void): void;
}

const EVENT = 2;
const TRIM_EVERY_MS = 1000;
/** An offset as this adapter writes it: a sequence number in base 36. */
const OFFSET = /^[0-9a-z]{1,10}$/;

/**
 * The adapter class for `new Server(..., { adapter })`: `graceMs` as the server's
 * `connectionStateRecovery` has it, `keepMs` at least that plus the ping interval and timeout;
 * `now` is the clock (a test's own).
 */
export function graceAdapter(graceMs: number, keepMs: number, now: () => number = Date.now): typeof Adapter {
  return class GraceAdapter extends Adapter {
    private readonly sessions = new Map<PrivateSessionId, { session: Persisted; at: number }>();
    private readonly kept = new KeptEvents();
    /**
     * For each socket connected here, or away and within its grace (a return keeps the socket's
     * id): the sequence number through which it has certainly got every event sent to it.
     */
    private readonly received = new Map<string, number>();
    private trimmedAt = now();
    private readonly timer: NodeJS.Timeout;

    constructor(nsp: Namespace) {
      super(nsp);
      // Also when nothing is sent: what is kept goes at most a second after its grace.
      this.timer = setInterval(() => this.trim(), TRIM_EVERY_MS);
      this.timer.unref();
      nsp.on('connection', (socket: Socket) => this.follow(socket));
    }

    /** How many sent events are kept for phones that may come back. */
    get keptEvents(): number {
      return this.kept.size;
    }

    override close(): void {
      clearInterval(this.timer);
      this.kept.clear();
      this.sessions.clear();
      this.received.clear();
    }

    override addAll(id: string, rooms: Set<string>): Promise<void> | void {
      // A new socket was sent nothing before now; a returning one keeps what it had got.
      if (!this.received.has(id)) this.received.set(id, this.kept.next - 1);
      return super.addAll(id, rooms);
    }

    override persistSession(session: Persisted): void {
      this.sessions.set(session.pid, { session, at: now() });
      if (!this.received.has(session.sid)) this.received.set(session.sid, this.kept.oldest - 1);
    }

    override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
      // Socket.IO takes null for "start afresh", though its types say otherwise.
      const none = Promise.resolve(null as unknown as Session);
      const s = this.sessions.get(pid);
      if (s === undefined) return none;
      if (s.at + graceMs < now()) {
        this.sessions.delete(pid);
        return none;
      }
      // An offset that is not one of ours: the phone starts afresh.
      const seq = typeof offset === 'string' && OFFSET.test(offset) ? parseInt(offset, 36) : NaN;
      if (!this.kept.issued(seq)) return none;
      return Promise.resolve({ ...s.session, missedPackets: this.kept.after(seq, s.session.rooms) });
    }

    override broadcast(packet: { type: number; id?: number; data: unknown[] }, opts: BroadcastOptions): void {
      // An event with an acknowledgement cannot be handed again (its callback is here), nor may
      // a volatile one.
      if (packet.type === EVENT && packet.id === undefined && opts.flags?.volatile === undefined) {
        const at = now();
        // The offset goes last in the data, kept with it, as Socket.IO's own adapter does.
        packet.data.push(this.kept.next.toString(36));
        this.kept.keep(packet.data, opts, at);
        if (at - this.trimmedAt >= TRIM_EVERY_MS) this.trim();
      }
      super.broadcast(packet, opts);
    }

    /** Each answered ping moves on what the socket is known to have got. */
    private follow(socket: Socket): void {
      const conn = socket.conn as unknown as Connection;
      let asked: number | undefined;
      conn.on('packetCreate', (packet) => {
        if (packet.type === 'ping') asked = this.kept.next - 1;
      });
      conn.on('heartbeat', () => {
        const got = asked;
        asked = undefined;
        // A pong on a connection the socket has left says nothing of it.
        if (got === undefined || !socket.connected) return;
        const before = this.received.get(socket.id);
        if (before !== undefined && got > before) this.received.set(socket.id, got);
      });
    }

    private trim(): void {
      const t = now();
      this.trimmedAt = t;
      this.kept.dropBefore(t - keepMs);
      const away = new Set<string>();
      for (const [pid, s] of this.sessions) {
        if (s.at < t - graceMs) this.sessions.delete(pid);
        else away.add(s.session.sid);
      }
      // What every socket that is here or may come back has got is needed by none.
      let got = Infinity;
      for (const [sid, seq] of this.received) {
        if (this.sids.has(sid) || away.has(sid)) got = Math.min(got, seq);
        else this.received.delete(sid);
      }
      this.kept.dropThrough(got);
    }
  };
}
