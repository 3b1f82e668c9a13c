// Phones for server tests: real Socket.IO clients on the signalling server and its push gateway,
// recording everything they receive, and helpers to make two people a match.
import { io as connect, type Socket } from 'socket.io-client';
import { PUSH_GATEWAY_NAMESPACE, type PushEnvelope } from '../../../protocol/index.js';
import { configFromEnv, type CallSettings } from '../config.js';
import type { TestServer } from './fixture.js';

export interface Received {
  event: string;
  args: unknown[];
}

export interface Phone {
  socket: Socket;
  received: Received[];
  /** Waits for the next event of this name not yet taken, and takes it. */
  next(event: string, timeoutMs?: number): Promise<unknown[]>;
  /** Every earlier event from the server has arrived once this resolves (one round trip). */
  settle(): Promise<void>;
  /** Events of this name received so far. */
  all(event: string): unknown[][];
  emit(event: string, ...args: unknown[]): void;
  ask(event: string, arg: unknown): Promise<[unknown, unknown]>;
  close(): void;
}

/**
 * Resolves once the socket has closed (at once when it already has). A socket still open after
 * `timeoutMs` fails the test saying so, instead of leaving it to the test's own timeout.
 */
export function closed(
  socket: { connected: boolean; once(e: 'disconnect', fn: () => void): unknown },
  what = 'the signalling connection',
  timeoutMs = 8_000,
): Promise<void> {
  if (!socket.connected) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} was not closed within ${timeoutMs} ms`)), timeoutMs);
    socket.once('disconnect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Settings with short timers for tests; each test file picks what it needs. */
export function callSettings(over: Partial<CallSettings> = {}): CallSettings {
  return { ...configFromEnv({}).calls, ...over };
}

function record(socket: Socket): Phone {
  const received: Received[] = [];
  const taken = new Set<Received>();
  const waiters: Array<{ event: string; resolve: (r: Received) => void }> = [];
  socket.onAny((event: string, ...args: unknown[]) => {
    const r = { event, args };
    received.push(r);
    const w = waiters.findIndex((x) => x.event === event);
    if (w >= 0) {
      taken.add(r);
      waiters.splice(w, 1)[0].resolve(r);
    }
  });
  const ask = (event: string, arg: unknown) =>
    new Promise<[unknown, unknown]>((resolve, reject) => {
      socket.timeout(5000).emit(event, arg, (timedOut: Error | null, err: unknown, result: unknown) => {
        if (timedOut) reject(new Error(`no answer to "${event}"`));
        else resolve([err, result]);
      });
    });
  return {
    socket,
    received,
    next(event, timeoutMs = 5000) {
      const ready = received.find((r) => r.event === event && !taken.has(r));
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready.args);
      }
      return new Promise((resolve, reject) => {
        const w = { event, resolve: (r: Received) => (clearTimeout(timer), resolve(r.args)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`no "${event}" within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(w);
      });
    },
    async settle() {
      // An answered request comes after everything the server sent before it.
      await ask('checkForGlare', null);
    },
    all: (event) => received.filter((r) => r.event === event).map((r) => r.args),
    emit: (event, ...args) => void socket.emit(event, ...args),
    ask,
    close: () => void socket.close(),
  };
}

/** A socket on the signalling server, connected (and authenticated when given a token). */
export async function phone(t: TestServer, jwt?: string, opts: { reconnection?: boolean } = {}): Promise<Phone> {
  const socket = connect(t.server.signallingUrl, {
    transports: ['websocket'],
    reconnection: opts.reconnection ?? false,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
    forceNew: true,
  });
  const p = record(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  if (jwt !== undefined) {
    socket.emit('authentication', { jwt });
    await p.next('authenticated');
  }
  return p;
}

export interface PushDevice {
  socket: Socket;
  pushes: PushEnvelope[];
  /** Waits until `n` pushes have come. */
  count(n: number, timeoutMs?: number): Promise<PushEnvelope[]>;
  settle(): Promise<void>;
  close(): void;
}

/** A phone on the push gateway under its registration id. */
export async function pushDevice(t: TestServer, registrationId: string): Promise<PushDevice> {
  const socket = connect(`${t.server.signallingUrl}${PUSH_GATEWAY_NAMESPACE}`, { transports: ['websocket'], reconnection: false, forceNew: true });
  const pushes: PushEnvelope[] = [];
  let wake: () => void = () => {};
  socket.on('push', (e: PushEnvelope) => {
    pushes.push(e);
    wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const ok = (await socket.timeout(5000).emitWithAck('register', { registrationId })) as boolean;
  if (!ok) throw new Error('registration refused');
  return {
    socket,
    pushes,
    count(n, timeoutMs = 5000) {
      if (pushes.length >= n) return Promise.resolve(pushes);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${pushes.length} of ${n} pushes`)), timeoutMs);
        wake = () => {
          if (pushes.length < n) return;
          clearTimeout(timer);
          resolve(pushes);
        };
      });
    },
    async settle() {
      await socket.timeout(5000).emitWithAck('register', { registrationId });
    },
    close: () => void socket.close(),
  };
}

/** Two people who liked each other, signed in. */
export async function matchedPair(t: TestServer, names: [string, string] = ['Ana', 'Ben']) {
  const a = await t.person({ firstName: names[0] });
  const b = await t.person({ firstName: names[1] });
  await t.store.like(a.id, b.id);
  await t.store.like(b.id, a.id);
  return { a, b };
}

/** A placed call: the caller's session id, or the whole refusal. */
export async function invite(t: TestServer, from: { jwt: string }, to: { id: number }) {
  const r = await t.post('invite-to-video-chat', { recipient: to.id, jwt: from.jwt });
  return r.body as { status: number; msg?: string; vid_session_id?: number; receiver?: string };
}
