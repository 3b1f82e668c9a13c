// The signalling server: its own port, the "authentication" handshake, who is connected, the
// call events of authenticated sockets, and the web push gateway under "/push". With a cluster,
// the Socket.IO adapter joins it to the signalling servers of the other processes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { PUSH_GATEWAY_NAMESPACE, type ClientToServer, type ServerToClient } from '../../../protocol/index.js';
import type { CallSettings } from '../config.js';
import type { Store } from '../store/index.js';
import { startPushGateway } from '../push/gateway.js';
import { clusterAdapter } from '../cluster/adapter.js';
import type { Cluster } from '../cluster/redis.js';
import { limitEvents } from './limits.js';
import { capUnwritten } from './backpressure.js';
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
  /** Other processes share the calls and pushes through it; null for one process alone. */
  cluster: Cluster | null;
}

export interface Signalling {
  port: number;
  /** Sockets connected to this process now, by namespace: signalling and push. */
  sockets(): { signalling: number; push: number };
  /** Connections dropped for not reading what was sent to them. */
  readonly droppedSlow: number;
  io: Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
  /** Closes every signalling connection of a user that passed the handshake, on every process. */
  disconnectUser(userId: number): void;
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
    ...(opts.cluster ? { adapter: clusterAdapter(opts.cluster, settings.reconnectGraceMs) } : {}),
    // While the process drains, new connections go to another one.
    allowRequest: (_req, answer) => answer(draining ? 'This server is stopping: connect again.' : null, !draining),
  });
  let draining = false;
  let droppedSlow = 0;
  capUnwritten(io, settings.maxUnwrittenBytes, () => {
    droppedSlow += 1;
  });
  opts.calls.attach(io);

  // A signed-in socket sits in its user's room, which the adapter reaches on every process.
  const userRoom = (userId: number) => `user:${userId}`;
  const forget = (socket: SignallingSocket) => {
    if (socket.data.userId !== undefined) void socket.leave(userRoom(socket.data.userId));
  };
  const remember = (socket: SignallingSocket, userId: number) => {
    forget(socket);
    socket.data.userId = userId;
    void socket.join(userRoom(userId));
  };

  io.on('connection', (socket) => {
    limitEvents(socket, settings);
    let timer: NodeJS.Timeout | null = null;
    if (socket.recovered && socket.data.userId !== undefined) {
      void opts.calls.back(socket);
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
        await opts.calls.left(rooms, socket.id);
        return;
      }
      if (socket.data.userId !== undefined && socket.data.userId !== userId) {
        // Another person on the same connection: nothing of the first one's calls stays with it.
        const rooms = [...socket.rooms].filter((r) => r !== socket.id);
        for (const room of rooms) void socket.leave(room);
        await opts.calls.left(rooms, socket.id);
      }
      if (timer) clearTimeout(timer);
      remember(socket, userId);
      socket.emit('authenticated');
    });
    wireCallEvents(socket, opts.calls);
    socket.on('disconnect', () => {
      if (timer) clearTimeout(timer);
    });
  });

  // The namespace speaks its own events; Socket.IO types a namespace by its server's.
  const push = startPushGateway(io.of(PUSH_GATEWAY_NAMESPACE) as unknown as Parameters<typeof startPushGateway>[0], {
    store: opts.store,
    ttlMs: settings.pushTtlMs,
    authTimeoutMs: settings.authTimeoutMs,
    limits: settings,
    clustered: opts.cluster !== null,
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => resolve());
  });

  return {
    port: (http.address() as AddressInfo).port,
    io,
    sockets: () => ({ signalling: io.of('/').sockets.size, push: io.of(PUSH_GATEWAY_NAMESPACE).sockets.size }),
    get droppedSlow() {
      return droppedSlow;
    },
    disconnectUser: (userId) => io.in(userRoom(userId)).disconnectSockets(true),
    async close() {
      draining = true;
      // Calls learn their ending (or their grace elsewhere) while this process still speaks;
      // then every connection closes as a dropped one does, so phones reconnect to another.
      await opts.calls.drain().catch(() => undefined);
      push.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
      // The sockets' goodbyes reach the call state before it closes.
      await opts.calls.close();
    },
  };
}
