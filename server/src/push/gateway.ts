// The web push gateway: a phone connects with the registration id its platform keeps and gets,
// while connected, every message addressed to a person its id is registered to. What a phone
// misses while away waits in the outbox until it comes back or the message expires. With several
// processes, the one that records an event or a registration tells the others at once, so a phone
// connected to any of them gets it; the outbox watch stays as the net below.
//
// A socket counts only once its registration id is known to the store and was registered with a
// session that still runs: one that names an unknown id waits for that registration within the
// authentication window and is dropped after it. A known socket sits in the rooms of its person
// and of the session, so that ending either closes it on every process.
import type { Namespace, Socket } from 'socket.io';
import type { PushGatewayClientToServer, PushGatewayServerToClient } from '../../../protocol/index.js';
import { hashOf, type DeviceRow, type Store } from '../store/index.js';
import { limitEvents, type Limits } from '../signalling/limits.js';
import { watchOutbox } from './outbox.js';
import { oneAtATime } from './serial.js';
import { reportFault } from '../ops/report.js';

interface PushSocketData {
  registration?: string;
}

/** How many authentication windows a socket may wait for its registration to reach the store. */
const WAITING_WINDOWS = 6;
const userRoom = (userId: number) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;
type PushNamespace = Namespace<PushGatewayClientToServer, PushGatewayServerToClient, Record<string, never>, PushSocketData>;
type PushSocket = Socket<PushGatewayClientToServer, PushGatewayServerToClient, Record<string, never>, PushSocketData>;

/** Registration ids are bearer secrets: long and plain, like the platform push tokens. */
export const REGISTRATION_ID = /^[A-Za-z0-9:_.-]{16,4096}$/;

export interface PushGatewayOptions {
  store: Store;
  /** How long a message without its own expiry waits. */
  ttlMs: number;
  authTimeoutMs: number;
  limits: Limits;
  /** How often the outbox is looked at for events recorded elsewhere. */
  pollMs?: number;
  /** Other processes run gateways too (the namespace's adapter reaches them). */
  clustered: boolean;
}

export interface PushGateway {
  /** Delivers what is due to the connected phones of a person, on every process. */
  flush(userId: number): void;
  /** Whether a phone (by its registration's hash) is connected to any process; Web Push is for the others. */
  connected(registrationHash: string): Promise<boolean>;
  close(): void;
}

export function startPushGateway(nsp: PushNamespace, opts: PushGatewayOptions): PushGateway {
  const { store } = opts;
  const byRegistration = new Map<string, Set<PushSocket>>();
  /** Sockets that named a registration the store does not know yet, by its hash. */
  const waiting = new Map<string, Set<PushSocket>>();
  const waitingOf = new WeakMap<PushSocket, string>();
  let closed = false;

  // A phone's sockets sit in its room, which the adapter reaches on every process.
  const roomOf = (registration: string) => `reg:${registration}`;
  const unwait = (socket: PushSocket) => {
    const reg = waitingOf.get(socket);
    if (reg === undefined) return;
    waitingOf.delete(socket);
    waiting.get(reg)?.delete(socket);
    if (waiting.get(reg)?.size === 0) waiting.delete(reg);
  };
  const forget = (socket: PushSocket) => {
    unwait(socket);
    for (const room of socket.rooms) if (room !== socket.id) void socket.leave(room);
    const reg = socket.data.registration;
    if (reg === undefined) return;
    delete socket.data.registration;
    byRegistration.get(reg)?.delete(socket);
    if (byRegistration.get(reg)?.size === 0) byRegistration.delete(reg);
  };

  const flushDevice = oneAtATime(async (registration: string) => {
    if (closed || !byRegistration.get(registration)?.size) return;
    const device = await store.devices.byRegistrationHash('push', registration);
    if (!device) return;
    for (const e of await store.events.pendingFor(device.user_id, device.id, opts.ttlMs)) {
      const sockets = byRegistration.get(registration);
      if (closed || !sockets?.size) return;
      for (const s of sockets) s.emit('push', { title: e.title, message: e.message, payload: e.payload });
      await store.events.markDelivered(e.id, device.id);
    }
  });

  const flushHere = (userId: number) => {
    if (closed) return;
    void store.devices.ofUser(userId, 'push').then(
      (devices) =>
        devices.forEach((d) => {
          // A socket that waited for this registration counts from now on.
          for (const s of [...(waiting.get(d.registration_hash) ?? [])]) attach(s, d.registration_hash, d);
          void flushDevice(d.registration_hash);
        }),
      (e: unknown) => reportFault('push delivery failed; it stays in the outbox', e),
    );
  };
  type Told = { serverSideEmit(event: 'flush', userId: number): void; on(event: 'flush', fn: (userId: unknown) => void): void };
  const others = nsp as unknown as Told;
  if (opts.clustered) {
    others.on('flush', (userId) => {
      if (typeof userId === 'number') flushHere(userId);
    });
  }
  /** Delivers here, and has the other processes deliver to the phones connected to them. */
  const flush = (userId: number) => {
    if (closed) return;
    flushHere(userId);
    if (opts.clustered) others.serverSideEmit('flush', userId);
  };

  const timers = new WeakMap<PushSocket, NodeJS.Timeout>();
  /**
   * The socket has the authentication window to name a registration; one that names an id the
   * store does not know yet gets a few windows more, since the phone reports its new id over the
   * API only as it connects here. A socket the server drops is not reconnected by the client.
   */
  const startWindow = (socket: PushSocket, windows = 1) => {
    clearTimeout(timers.get(socket));
    timers.set(
      socket,
      setTimeout(() => {
        if (socket.data.registration === undefined) socket.disconnect(true);
      }, opts.authTimeoutMs * windows),
    );
  };
  const attach = (socket: PushSocket, registration: string, device: DeviceRow) => {
    if (!socket.connected) return;
    forget(socket);
    clearTimeout(timers.get(socket));
    socket.data.registration = registration;
    void socket.join(userRoom(device.user_id));
    if (device.session_id) void socket.join(sessionRoom(device.session_id));
    if (!byRegistration.has(registration)) byRegistration.set(registration, new Set());
    byRegistration.get(registration)?.add(socket);
    void socket.join(roomOf(registration));
    void flushDevice(registration);
  };
  /** A socket names a registration: it counts at once when known, else waits its window. */
  const claim = async (socket: PushSocket, registration: string) => {
    const device = await store.devices.byRegistrationHash('push', registration);
    if (!socket.connected) return;
    if (device) {
      attach(socket, registration, device);
      return;
    }
    // The old registration stops reaching this socket at once, whatever the new one turns out to be.
    forget(socket);
    waitingOf.set(socket, registration);
    if (!waiting.has(registration)) waiting.set(registration, new Set());
    waiting.get(registration)?.add(socket);
    startWindow(socket, WAITING_WINDOWS);
  };

  nsp.on('connection', (socket) => {
    limitEvents(socket, opts.limits);
    const recovered = socket.data.registration;
    startWindow(socket);
    let queue: Promise<void> = Promise.resolve();
    const inTurn = (fn: () => Promise<void>) => {
      queue = queue.then(fn).catch((e: unknown) => reportFault('push gateway: a registration could not be checked', e));
    };
    // A recovered socket is checked again like a new one.
    if (recovered !== undefined) {
      delete socket.data.registration;
      inTurn(() => claim(socket, recovered));
    }
    socket.on('register', (payload, ack) => {
      const id = payload !== null && typeof payload === 'object' ? (payload as { registrationId?: unknown }).registrationId : undefined;
      const ok = typeof id === 'string' && REGISTRATION_ID.test(id);
      if (ok) inTurn(() => claim(socket, hashOf(id)));
      // Answered once the registration is looked at, so the phone's next word comes after it.
      inTurn(async () => {
        if (typeof ack === 'function') ack(ok);
      });
    });
    socket.on('disconnect', () => {
      clearTimeout(timers.get(socket));
      forget(socket);
    });
  });

  // The watch sees what this process records at once and the rest within a look; only this
  // process's own records need telling the others.
  const stopWatching = watchOutbox(store, (userId) => flushHere(userId), opts.pollMs, flush);
  const offDevices = store.devices.onRegistered(flush);
  return {
    flush,
    async connected(registration) {
      if (byRegistration.get(registration)?.size) return true;
      if (!opts.clustered) return false;
      try {
        return (await nsp.in(roomOf(registration)).fetchSockets()).length > 0;
      } catch {
        // Another process did not answer in time: a push too many beats a call never heard.
        return false;
      }
    },
    close() {
      closed = true;
      stopWatching();
      offDevices();
    },
  };
}
