// The signalling server: its own port, the "authentication" handshake, who is connected, the
// call events of authenticated sockets, and the web push gateway under "/push".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { PUSH_GATEWAY_NAMESPACE, type ClientToServer, type ServerToClient } from '../../../protocol/index.js';
import type { CallSettings } from '../config.js';
import type { Store } from '../store/index.js';
import { startPushGateway } from '../push/gateway.js';
import { limitEvents } from './limits.js';
import { wireCallEvents } from './relay.js';
import type { CallSessions, SignallingSocket, SocketData } from './sessions.js';

export type { SignallingSocket } from './sessions.js';

export interface SignallingOptions {
  host: string;
  port: number;
  /** Origins whose pages may connect (the app's). */
  origins: string[];
  /** The user id of a valid token of an active account, else null. */
  authenticate(jwt: string): Promise<number | null>;
  store: Store;
  calls: CallSessions;
  settings: CallSettings;
}

export interface Signalling {
  port: number;
  io: Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
  /** Sockets of a user that passed the handshake. */
  socketsOf(userId: number): SignallingSocket[];
  close(): Promise<void>;
}

export async function startSignalling(opts: SignallingOptions): Promise<Signalling> {
  const { settings } = opts;
  const http = createServer();
  const io = new Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>(http, {
    cors: { origin: opts.origins, credentials: true },
    serveClient: false,
    // A packet this big closes the connection; smaller ones over the limit are only dropped.
    maxHttpBufferSize: settings.maxPayloadBytes * 4,
    // A phone that vanished is noticed within seconds, and one that comes back within the grace
    // gets its socket, rooms and missed events again.
    pingInterval: 10_000,
    pingTimeout: 5_000,
    connectionStateRecovery: { maxDisconnectionDuration: settings.reconnectGraceMs, skipMiddlewares: true },
  });
  opts.calls.attach(io);
  const byUser = new Map<number, Set<SignallingSocket>>();

  const forget = (socket: SignallingSocket) => {
    const id = socket.data.userId;
    if (id === undefined) return;
    byUser.get(id)?.delete(socket);
    if (byUser.get(id)?.size === 0) byUser.delete(id);
  };
  const remember = (socket: SignallingSocket, userId: number) => {
    forget(socket);
    socket.data.userId = userId;
    if (!byUser.has(userId)) byUser.set(userId, new Set());
    byUser.get(userId)?.add(socket);
  };

  io.on('connection', (socket) => {
    limitEvents(socket, settings);
    let timer: NodeJS.Timeout | null = null;
    if (socket.recovered && socket.data.userId !== undefined) {
      remember(socket, socket.data.userId);
      opts.calls.back(socket);
    } else {
      // A socket that never authenticates only takes room.
      timer = setTimeout(() => {
        if (socket.data.userId === undefined) socket.disconnect(true);
      }, settings.authTimeoutMs);
    }
    socket.on('authentication', async (payload) => {
      const jwt = payload !== null && typeof payload === 'object' ? (payload as { jwt?: unknown }).jwt : undefined;
      const userId = typeof jwt === 'string' ? await opts.authenticate(jwt) : null;
      if (!socket.connected) return;
      // A refused token gets no answer: the socket stays deaf to calls, and one that was signed
      // in (a recovered connection whose session has since ended) leaves its calls.
      if (userId === null) {
        if (socket.data.userId === undefined) return;
        const rooms = [...socket.rooms].filter((r) => r !== socket.id);
        forget(socket);
        delete socket.data.userId;
        for (const room of rooms) void socket.leave(room);
        opts.calls.left(rooms);
        return;
      }
      if (socket.data.userId !== undefined && socket.data.userId !== userId) {
        // Another person on the same connection: nothing of the first one's calls stays with it.
        for (const room of socket.rooms) if (room !== socket.id) void socket.leave(room);
      }
      if (timer) clearTimeout(timer);
      remember(socket, userId);
      socket.emit('authenticated');
    });
    wireCallEvents(socket, opts.calls);
    socket.on('disconnect', () => {
      if (timer) clearTimeout(timer);
      forget(socket);
    });
  });

  // The namespace speaks its own events; Socket.IO types a namespace by its server's.
  const push = startPushGateway(io.of(PUSH_GATEWAY_NAMESPACE) as unknown as Parameters<typeof startPushGateway>[0], {
    store: opts.store,
    ttlMs: settings.pushTtlMs,
    authTimeoutMs: settings.authTimeoutMs,
    limits: settings,
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => resolve());
  });

  return {
    port: (http.address() as AddressInfo).port,
    io,
    socketsOf: (userId) => [...(byUser.get(userId) ?? [])],
    close: () =>
      new Promise<void>((resolve) => {
        push.close();
        opts.calls.close();
        io.close(() => resolve());
      }),
  };
}
