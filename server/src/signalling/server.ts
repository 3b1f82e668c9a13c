// The signalling server: its own port, the "authentication" handshake, and who is connected.
// Call sessions, relaying and the glare queue build on `connectedUsers` in their own module.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import type { ClientToServer, ServerToClient } from '../../../protocol/index.js';

interface SocketData {
  userId?: number;
}

export type SignallingSocket = Socket<ClientToServer, ServerToClient, Record<string, never>, SocketData>;

export interface SignallingOptions {
  host: string;
  port: number;
  /** Origins whose pages may connect (the app's). */
  origins: string[];
  /** The user id of a valid token of an active account, else null. */
  authenticate(jwt: string): Promise<number | null>;
}

export interface Signalling {
  port: number;
  io: Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
  /** Sockets of a user that passed the handshake. */
  socketsOf(userId: number): SignallingSocket[];
  close(): Promise<void>;
}

export async function startSignalling(opts: SignallingOptions): Promise<Signalling> {
  const http = createServer();
  const io = new Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>(http, {
    cors: { origin: opts.origins, credentials: true },
    serveClient: false,
  });
  const byUser = new Map<number, Set<SignallingSocket>>();

  const forget = (socket: SignallingSocket) => {
    const id = socket.data.userId;
    if (id === undefined) return;
    byUser.get(id)?.delete(socket);
    if (byUser.get(id)?.size === 0) byUser.delete(id);
    delete socket.data.userId;
  };

  io.on('connection', (socket) => {
    socket.on('authentication', async (payload) => {
      const jwt = payload !== null && typeof payload === 'object' ? (payload as { jwt?: unknown }).jwt : undefined;
      const userId = typeof jwt === 'string' ? await opts.authenticate(jwt) : null;
      // A refused token gets no answer: the socket stays deaf to calls.
      if (userId === null || !socket.connected) return;
      forget(socket);
      socket.data.userId = userId;
      if (!byUser.has(userId)) byUser.set(userId, new Set());
      byUser.get(userId)?.add(socket);
      socket.emit('authenticated');
    });
    socket.on('disconnect', () => forget(socket));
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
        io.close(() => resolve());
      }),
  };
}
