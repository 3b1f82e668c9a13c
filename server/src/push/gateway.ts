// The web push gateway: a phone connects with the registration id its platform keeps and gets,
// while connected, every message addressed to a person its id is registered to. What a phone
// misses while away waits in the outbox until it comes back or the message expires. With several
// processes, the one that records an event or a registration tells the others at once, so a phone
// connected to any of them gets it; the outbox watch stays as the net below.
import type { Namespace, Socket } from 'socket.io';
import type { PushGatewayClientToServer, PushGatewayServerToClient } from '../../../protocol/index.js';
import { hashOf, type Store } from '../store/index.js';
import { limitEvents, type Limits } from '../signalling/limits.js';
import { watchOutbox } from './outbox.js';
import { oneAtATime } from './serial.js';
import { reportFault } from '../ops/report.js';

interface PushSocketData {
  registration?: string;
}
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
  close(): void;
}

export function startPushGateway(nsp: PushNamespace, opts: PushGatewayOptions): PushGateway {
  const { store } = opts;
  const byRegistration = new Map<string, Set<PushSocket>>();
  let closed = false;

  const forget = (socket: PushSocket) => {
    const reg = socket.data.registration;
    if (reg === undefined) return;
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
      (devices) => devices.forEach((d) => void flushDevice(d.registration_hash)),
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

  const attach = (socket: PushSocket, registration: string) => {
    forget(socket);
    socket.data.registration = registration;
    if (!byRegistration.has(registration)) byRegistration.set(registration, new Set());
    byRegistration.get(registration)?.add(socket);
    void flushDevice(registration);
  };

  nsp.on('connection', (socket) => {
    limitEvents(socket, opts.limits);
    const recovered = socket.data.registration;
    const timer = setTimeout(() => {
      if (socket.data.registration === undefined) socket.disconnect(true);
    }, opts.authTimeoutMs);
    if (recovered !== undefined) {
      clearTimeout(timer);
      attach(socket, recovered);
    }
    socket.on('register', (payload, ack) => {
      const id = payload !== null && typeof payload === 'object' ? (payload as { registrationId?: unknown }).registrationId : undefined;
      const ok = typeof id === 'string' && REGISTRATION_ID.test(id);
      if (ok) {
        clearTimeout(timer);
        attach(socket, hashOf(id));
      }
      if (typeof ack === 'function') ack(ok);
    });
    socket.on('disconnect', () => {
      clearTimeout(timer);
      forget(socket);
    });
  });

  // The watch sees what this process records at once and the rest within a look; only this
  // process's own records need telling the others.
  const stopWatching = watchOutbox(store, (userId) => flushHere(userId), opts.pollMs, flush);
  const offDevices = store.devices.onRegistered(flush);
  return {
    flush,
    close() {
      closed = true;
      stopWatching();
      offDevices();
    },
  };
}
