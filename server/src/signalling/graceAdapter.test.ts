// The one-process adapter with real Socket.IO on loopback: what a phone back within the grace gets,
// and what is let go of. The adapter's clock is the test's, so the grace passes at once.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { graceAdapter } from './graceAdapter.js';

const GRACE_MS = 10_000;
const KEEP_MS = 25_000;

let clock = 0;
let io: Server | null = null;
const clients: Socket[] = [];
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  const closing = io;
  if (closing) await new Promise<void>((resolve) => void closing.close(() => resolve()));
  io = null;
});

/** A server whose sockets join the rooms they ask for; answers its address and its sockets as they come. */
async function server(heartbeat: { pingInterval?: number; pingTimeout?: number } = {}) {
  clock = 1_000_000;
  const http = createServer();
  io = new Server(http, {
    ...heartbeat,
    connectionStateRecovery: { maxDisconnectionDuration: GRACE_MS, skipMiddlewares: true },
    adapter: graceAdapter(GRACE_MS, KEEP_MS, () => clock),
  });
  const connected: ServerSocket[] = [];
  io.on('connection', (s) => {
    connected.push(s);
    s.on('join', (room: string, ack: () => void) => void Promise.resolve(s.join(room)).then(ack));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const kept = () => (io!.of('/').adapter as unknown as { keptEvents: number }).keptEvents;
  return { io, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, connected, kept };
}

async function phone(url: string, room: string) {
  const c = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  clients.push(c);
  const got: string[] = [];
  c.onAny((event: string, text: string) => got.push(`${event} ${text}`));
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('connect_error', reject);
  });
  await c.emitWithAck('join', room);
  return { c, got };
}

/** Drops the phone's connection as a lost network does, and waits until the server saw it go. */
async function drop(c: Socket, s: ServerSocket) {
  const gone = new Promise<void>((resolve) => s.once('disconnect', () => resolve()));
  c.io.engine.close();
  await gone;
}

/** Connects the phone again; answers whether it got its session back. */
async function back(c: Socket): Promise<boolean> {
  const connected = new Promise<void>((resolve) => c.once('connect', () => resolve()));
  c.connect();
  await connected;
  return c.recovered;
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
};

describe('the one-process adapter', () => {
  it('hands a phone back within the grace what was sent to its rooms meanwhile, in order, and nothing else', async () => {
    const t = await server();
    const { c, got } = await phone(t.url, 'call:1:2');
    t.io.to('call:1:2').emit('ice', 'before');
    await until(() => got.length === 1);
    await drop(c, t.connected[0]);
    clock += GRACE_MS - 1;
    t.io.to('call:1:2').emit('ice', 'while away');
    t.io.to('call:9:9').emit('ice', 'another call');
    t.io.emit('notice', 'to everyone');
    t.io.except('call:1:2').emit('notice', 'to all but its call');
    t.io.to('call:1:2').emit('called', 'offer');
    expect(await back(c)).toBe(true);
    await until(() => got.length >= 4);
    expect(got).toEqual(['ice before', 'ice while away', 'notice to everyone', 'called offer']);
    // Back in its rooms: what comes next reaches it as ever.
    t.io.to('call:1:2').emit('ice', 'after');
    await until(() => got.length >= 5);
    expect(got[4]).toBe('ice after');
  });

  it('gives a phone of a call quiet for longer than is kept its session back, with what it missed', async () => {
    const t = await server();
    const { c, got } = await phone(t.url, 'call:1:2');
    t.io.to('call:1:2').emit('ice', 'long ago');
    await until(() => got.length === 1);
    clock += KEEP_MS * 2;
    // Others' events go on meanwhile, and what is older than kept goes.
    t.io.to('call:3:4').emit('ice', 'elsewhere');
    expect(t.kept()).toBe(1);
    await drop(c, t.connected[0]);
    t.io.to('call:1:2').emit('hangup', 'bye');
    expect(await back(c)).toBe(true);
    await until(() => got.length >= 2);
    expect(got).toEqual(['ice long ago', 'hangup bye']);
  });

  it('still has, when a phone comes back within the grace, what it never got before its connection was seen to go', async () => {
    const t = await server();
    const { c, got } = await phone(t.url, 'call:1:2');
    const offset = () => (c as unknown as { _lastOffset: string })._lastOffset;
    t.io.to('call:1:2').emit('ice', 'got');
    await until(() => got.length === 1);
    const last = offset();
    // Sent into a connection that had already died: the phone never gets it.
    t.io.to('call:1:2').emit('called', 'offer');
    await until(() => offset() !== last);
    (c as unknown as { _lastOffset: string })._lastOffset = last;
    got.length = 0;
    // The server notices the dead connection only after its pings go unanswered.
    clock += 14_000;
    await drop(c, t.connected[0]);
    clock += GRACE_MS - 1;
    t.io.to('call:3:4').emit('ice', 'elsewhere');
    expect(await back(c)).toBe(true);
    await until(() => got.length >= 1);
    expect(got).toEqual(['called offer']);
  });

  it('lets go of events older than kept and of phones away past the grace: those start afresh', async () => {
    const t = await server();
    const { c, got } = await phone(t.url, 'call:1:2');
    for (let i = 0; i < 5; i++) t.io.to('call:1:2').emit('ice', `${i}`);
    await until(() => got.length === 5);
    expect(t.kept()).toBe(5);
    await drop(c, t.connected[0]);
    clock += KEEP_MS + 1;
    t.io.to('call:1:2').emit('ice', 'too late');
    // No socket is here or may come back: even the newest event is needed by none.
    expect(t.kept()).toBe(0);
    expect(await back(c)).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toHaveLength(5);
  });

  it('starts afresh a phone that names an offset never given', async () => {
    const t = await server();
    const { c } = await phone(t.url, 'call:1:2');
    t.io.to('call:1:2').emit('ice', 'one');
    await until(() => (c as unknown as { _lastOffset?: string })._lastOffset !== undefined);
    await drop(c, t.connected[0]);
    for (const offset of ['zzzzzz', 'not an offset', '0']) {
      (c as unknown as { _lastOffset: string })._lastOffset = offset;
      expect(await back(c)).toBe(false);
      await drop(c, t.connected.at(-1)!);
    }
  });

  describe('with pings answered', () => {
    /** Waits until the server has had an answer to a ping it sent after now. */
    const pinged = (s: ServerSocket) =>
      new Promise<void>((resolve) => {
        const conn = s.conn as unknown as { once(e: string, fn: () => void): void };
        conn.once('packetCreate', () => conn.once('heartbeat', () => resolve()));
      });
    /** Advances the clock past the trim and sends one more event, which trims what may go. */
    const trim = (t: Awaited<ReturnType<typeof server>>) => {
      clock += 1000;
      t.io.to('call:9:9').emit('ice', 'to no one here');
    };

    it('lets go of what a phone answered a ping after, well before its age, and hands it nothing twice', async () => {
      const t = await server({ pingInterval: 40 });
      const { c, got } = await phone(t.url, 'call:1:2');
      for (let i = 0; i < 5; i++) t.io.to('call:1:2').emit('ice', `${i}`);
      await until(() => got.length === 5);
      await pinged(t.connected[0]);
      trim(t);
      // Only the event sent after the answered ping is left.
      expect(t.kept()).toBe(1);
      await drop(c, t.connected[0]);
      t.io.to('call:1:2').emit('hangup', 'bye');
      expect(await back(c)).toBe(true);
      await until(() => got.length >= 6);
      await new Promise((r) => setTimeout(r, 50));
      expect(got).toEqual(['ice 0', 'ice 1', 'ice 2', 'ice 3', 'ice 4', 'hangup bye']);
    });

    it('keeps for a phone that stopped reading what it never got, while the others answer their pings', async () => {
      const t = await server({ pingInterval: 40, pingTimeout: 400 });
      const reading = await phone(t.url, 'call:1:2');
      const stalled = await phone(t.url, 'call:1:3');
      t.io.to('call:1:3').emit('ice', 'got');
      await until(() => stalled.got.length === 1);
      // Its network stalls: what is sent now waits in the socket, never read.
      const raw = (stalled.c.io.engine.transport as unknown as { ws: { _socket: { pause(): void; destroy(): void } } }).ws._socket;
      raw.pause();
      t.io.to('call:1:3').emit('called', 'offer');
      for (let i = 0; i < 3; i++) {
        t.io.to('call:1:2').emit('ice', `${i}`);
        await pinged(t.connected[0]);
      }
      trim(t);
      expect(t.kept()).toBeGreaterThanOrEqual(2);
      // The server gives up on the stalled connection when its ping goes unanswered; the phone's
      // network comes back on a new connection.
      const gone = new Promise<void>((resolve) => t.connected[1].once('disconnect', () => resolve()));
      await gone;
      raw.destroy();
      await until(() => !stalled.c.connected);
      trim(t);
      expect(await back(stalled.c)).toBe(true);
      await until(() => stalled.got.length >= 2);
      expect(stalled.got).toEqual(['ice got', 'called offer']);
      expect(reading.got).toEqual(['ice 0', 'ice 1', 'ice 2']);
    });
  });
});
