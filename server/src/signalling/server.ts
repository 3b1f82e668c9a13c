// The signalling server: its own port, the "authentication" handshake, who is connected, the
// call events of authenticated sockets, and the web push gateway under "/push". With a cluster,
// the Socket.IO adapter joins it to the signalling servers of the other processes.
import { reportFault } from '../ops/report.js';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { PUSH_GATEWAY_NAMESPACE, type ClientToServer, type ServerToClient } from '../../../protocol/index.js';
import type { CallSettings } from '../config.js';
import type { TokenHolder } from '../auth/tokens.js';
import type { Store } from '../store/index.js';
import { startPushGateway } from '../push/gateway.js';
import { clusterAdapter } from '../cluster/adapter.js';
import type { Cluster } from '../cluster/redis.js';
import { limitEvents } from './limits.js';
import { capUnwritten } from './backpressure.js';
import { corkWrites } from './corkedWrites.js';
import { wireCallEvents } from './relay.js';
import { Look } from './look.js';
import { graceAdapter } from './graceAdapter.js';
import { nextTurn, refreshEvery, Tally } from './freshLooks.js';
import { isCallRoom, type CallSessions, type SignallingSocket, type SocketData } from './sessions.js';


export interface SignallingOptions {
  host: string;
  port: number;
  /** Origins whose pages may connect (the app's). */
  origins: string[];
  /** The holder of a valid token of a live session of an active account, else null. */
  authenticate(jwt: string): Promise<TokenHolder | null>;
  /** Whether the session still runs for an active account. */
  stillLive(userId: number, sessionId: string): Promise<boolean>;
  /** The same, and whether the user and `otherId` blocked each other, in one look. */
  stillLiveBetween(userId: number, sessionId: string, otherId: number): Promise<{ live: boolean; blocked: boolean }>;
  /**
   * Of these sessions, the ones that still run for an active account, with their users, in one
   * look; `between` runs between two statements of it.
   */
  liveAmong(sessionIds: string[], between: () => Promise<void>): Promise<Array<{ id: string; user_id: number }>>;
  store: Store;
  calls: CallSessions;
  settings: CallSettings;
  /** Other processes share the calls and pushes through it; null for one process alone. */
  cluster: Cluster | null;
  /**
   * This process's name behind a load balancer: every connection's id starts with it, so the
   * balancer sends each long-polling request to the process that holds its connection.
   */
  node?: string | null;
}

export interface Signalling {
  port: number;
  /** Sockets connected to this process now, by namespace: signalling and push. */
  sockets(): { signalling: number; push: number };
  /** Connections dropped for not reading what was sent to them. */
  readonly droppedSlow: number;
  io: Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
  /** Closes every signalling and push connection of a user, on every process. */
  disconnectUser(userId: number): void;
  /** Closes every signalling and push connection signed in with this session, on every process. */
  disconnectSession(sessionId: string): void;
  /** Whether a phone is connected to the push gateway on any process. */
  pushConnected(registrationHash: string): Promise<boolean>;
  /** Hands a user's waiting news to their phones connected to the push gateway, on every process. */
  flushPush(userId: number): void;
  close(): Promise<void>;
}

/** The rooms of an account's and of a session's sockets, in both namespaces. */
export const userRoom = (userId: number): string => `user:${userId}`;
export const sessionRoom = (sessionId: string): string => `session:${sessionId}`;
/** How old a look at a socket's session a relayed event may go on. */
const LIVE_LOOK_MS = 1000;
/** A phone that vanished is noticed within their sum. */
const PING_INTERVAL_MS = 10_000;
const PING_TIMEOUT_MS = 5_000;
/** Node's timers wait at most this long; a token lives longer. */
const MAX_TIMER_MS = 2 ** 31 - 1;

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
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
    connectionStateRecovery: { maxDisconnectionDuration: settings.reconnectGraceMs, skipMiddlewares: true },
    adapter: opts.cluster
      ? clusterAdapter(opts.cluster, settings.reconnectGraceMs)
      : graceAdapter(settings.reconnectGraceMs, settings.reconnectGraceMs + PING_INTERVAL_MS + PING_TIMEOUT_MS),
    // While the process drains, new connections go to another one.
    allowRequest: (_req, answer) => answer(draining ? 'This server is stopping: connect again.' : null, !draining),
  });
  let draining = false;
  let droppedSlow = 0;
  if (opts.node) {
    const node = opts.node;
    io.engine.generateId = () => `${node}-${randomBytes(15).toString('base64url')}`;
  }
  capUnwritten(io, settings.maxUnwrittenBytes, () => {
    droppedSlow += 1;
  });
  corkWrites(io);
  opts.calls.attach(io);

  // A relayed event takes a look at most a second old at its socket's session; joining a call
  // always looks afresh.
  const liveLooks = new WeakMap<SignallingSocket, { sessionId: string; look: Look }>();
  const liveLook = (socket: SignallingSocket, sessionId: string): Look => {
    let live = liveLooks.get(socket);
    if (live?.sessionId !== sessionId) {
      live = { sessionId, look: new Look(LIVE_LOOK_MS) };
      liveLooks.set(socket, live);
    }
    return live.look;
  };
  // The sockets registered in a call here (a socket is in one call at a time, but counts hold
  // the moment of a change) keep their session looks fresh, all asked in one go.
  const inCall = new Tally<string>();
  io.of('/').adapter.on('join-room', (room: unknown, id: string) => {
    if (typeof room === 'string' && isCallRoom(room)) inCall.add(id);
  });
  io.of('/').adapter.on('leave-room', (room: unknown, id: string) => {
    if (typeof room === 'string' && isCallRoom(room)) inCall.drop(id);
  });
  const refreshLiveLooks = async () => {
    const asked: Array<{ socket: SignallingSocket; userId: number; sessionId: string }> = [];
    for (const id of inCall.keys()) {
      const socket = io.of('/').sockets.get(id);
      const { userId, sessionId } = socket?.data ?? {};
      if (socket && userId !== undefined && sessionId !== undefined) asked.push({ socket, userId, sessionId });
    }
    if (asked.length === 0) return;
    const started = Date.now();
    const rows = await opts.liveAmong(
      asked.map((a) => a.sessionId),
      nextTurn,
    );
    const live = new Map(rows.map((r) => [r.id, Number(r.user_id)]));
    for (const { socket, userId, sessionId } of asked) {
      // A socket signed in anew meanwhile has a look of its new session, not asked here.
      if (socket.data.sessionId !== sessionId || socket.data.userId !== userId) continue;
      liveLook(socket, sessionId).settle(started, live.get(sessionId) === userId);
    }
  };
  const refresher = refreshEvery(LIVE_LOOK_MS / 2, 'the session looks of the calls could not be asked', refreshLiveLooks);

  const pushNsp = io.of(PUSH_GATEWAY_NAMESPACE);
  // A signed-in socket sits in its user's room and its session's, which the adapter reaches on
  // every process.
  const forget = (socket: SignallingSocket) => {
    if (socket.data.userId !== undefined) void socket.leave(userRoom(socket.data.userId));
    if (socket.data.sessionId !== undefined) void socket.leave(sessionRoom(socket.data.sessionId));
    delete socket.data.userId;
    delete socket.data.sessionId;
    delete socket.data.signedInAt;
  };
  const remember = (socket: SignallingSocket, holder: TokenHolder) => {
    forget(socket);
    socket.data.userId = holder.userId;
    socket.data.sessionId = holder.sessionId;
    socket.data.signedInAt = Date.now();
    void socket.join(userRoom(holder.userId));
    void socket.join(sessionRoom(holder.sessionId));
  };
  /** Signs a socket out: it leaves its calls and is deaf to them until it authenticates again. */
  const signOut = async (socket: SignallingSocket) => {
    const rooms = [...socket.rooms].filter((r) => r !== socket.id);
    forget(socket);
    for (const room of rooms) void socket.leave(room);
    await opts.calls.left(rooms, socket.id);
  };
  /** Past the caps of a session and of an account, the longest signed-in sockets go. */
  const keepWithinCaps = async (socket: SignallingSocket) => {
    const { userId, sessionId } = socket.data;
    if (userId === undefined || sessionId === undefined) return;
    for (const [room, cap] of [
      [sessionRoom(sessionId), settings.socketsPerSession],
      [userRoom(userId), settings.socketsPerAccount],
    ] as const) {
      const sockets = await io.in(room).fetchSockets();
      if (sockets.length <= cap) continue;
      const oldest = sockets.sort((a, b) => (a.data.signedInAt ?? 0) - (b.data.signedInAt ?? 0) || (a.id < b.id ? -1 : 1));
      for (const s of oldest.slice(0, sockets.length - cap)) s.disconnect(true);
    }
  };
  /** A token expires while its socket stays open: the socket goes with it. */
  const expireAt = (socket: SignallingSocket, at: number) => {
    const wait = Math.min(Math.max(0, at - Date.now()), MAX_TIMER_MS);
    const t = setTimeout(() => {
      if (Date.now() >= at) socket.disconnect(true);
      else expireAt(socket, at);
    }, wait);
    t.unref();
    socket.once('disconnect', () => clearTimeout(t));
  };

  io.on('connection', (socket) => {
    limitEvents(socket, settings);
    let timer: NodeJS.Timeout | null = null;
    const awaitAuthentication = () => {
      // A socket that never authenticates only takes room.
      timer = setTimeout(() => {
        if (socket.data.userId === undefined) socket.disconnect(true);
      }, settings.authTimeoutMs);
    };
    // A recovered socket comes back with the rooms and sign-in of before; it counts as signed in
    // only once its session is seen to run still.
    const recovered = socket.recovered && socket.data.userId !== undefined && socket.data.sessionId !== undefined;
    const ready: Promise<void> = recovered
      ? (async () => {
          const live = await opts.stillLive(socket.data.userId as number, socket.data.sessionId as string).catch(() => false);
          if (!socket.connected) return;
          if (live) {
            if (socket.data.expiresAt !== undefined) expireAt(socket, socket.data.expiresAt);
            await opts.calls.back(socket);
          } else {
            await signOut(socket);
            awaitAuthentication();
          }
        })()
      : Promise.resolve(awaitAuthentication());
    socket.on('authentication', async (payload) => {
      await ready;
      const jwt = payload !== null && typeof payload === 'object' ? (payload as { jwt?: unknown }).jwt : undefined;
      const holder = typeof jwt === 'string' ? await opts.authenticate(jwt).catch(() => null) : null;
      if (!socket.connected) return;
      // A refused token gets no answer: the socket stays deaf to calls, and one that was signed
      // in (a recovered connection whose session has since ended) leaves its calls.
      if (holder === null) {
        if (socket.data.userId !== undefined) await signOut(socket);
        return;
      }
      if (socket.data.userId !== undefined && socket.data.userId !== holder.userId) {
        // Another person on the same connection: nothing of the first one's calls stays with it.
        await signOut(socket);
      }
      if (timer) clearTimeout(timer);
      remember(socket, holder);
      if (socket.data.expiresAt !== holder.expiresAt) {
        socket.data.expiresAt = holder.expiresAt;
        expireAt(socket, holder.expiresAt);
      }
      socket.emit('authenticated');
      await keepWithinCaps(socket).catch((e: unknown) => reportFault('the socket caps could not be checked', e));
    });
    let isReady = false;
    // A recovery that failed stays on the waiting path, which reports it.
    ready.then(
      () => {
        isReady = true;
      },
      () => {},
    );
    /** Whether a recent look says the session runs (a look that said it ended is asked again). */
    const lookedLive = () => {
      const { userId, sessionId } = socket.data;
      if (userId === undefined || sessionId === undefined) return false;
      return liveLook(socket, sessionId).known(() => opts.stillLive(userId, sessionId)) === true;
    };
    wireCallEvents(
      socket,
      opts.calls,
      async (fresh, raw) => {
        await ready;
        const { userId, sessionId } = socket.data;
        if (userId === undefined || sessionId === undefined) return false;
        if (!fresh && lookedLive()) return true;
        // After a quiet spell the call's block look is stale as well: one statement answers both.
        const block = raw === undefined ? null : opts.calls.staleBlockLook(socket, raw);
        if (block === null) return liveLook(socket, sessionId).look(() => opts.stillLive(userId, sessionId));
        const both = opts.stillLiveBetween(userId, sessionId, block.other);
        // A failed look leaves the block look stale: the event's own check asks it again.
        block.look.look(async () => (await both).blocked).catch(() => undefined);
        return liveLook(socket, sessionId).look(async () => (await both).live);
      },
      () => isReady && lookedLive(),
    );
    socket.on('disconnect', () => {
      if (timer) clearTimeout(timer);
    });
  });

  // The namespace speaks its own events; Socket.IO types a namespace by its server's.
  const push = startPushGateway(pushNsp as unknown as Parameters<typeof startPushGateway>[0], {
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
    disconnectUser: (userId) => {
      io.in(userRoom(userId)).disconnectSockets(true);
      pushNsp.in(userRoom(userId)).disconnectSockets(true);
    },
    disconnectSession: (sessionId) => {
      io.in(sessionRoom(sessionId)).disconnectSockets(true);
      pushNsp.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    pushConnected: (registrationHash) => push.connected(registrationHash),
    flushPush: (userId) => push.flush(userId),
    async close() {
      draining = true;
      refresher.close();
      // Calls learn their ending (or their grace elsewhere) while this process still speaks;
      // then every connection closes as a dropped one does, so phones reconnect to another.
      await opts.calls.drain().catch(() => undefined);
      push.close();
      await new Promise<void>((resolve) => void io.close(() => resolve()));
      // The sockets' goodbyes reach the call state before it closes.
      await opts.calls.close();
    },
  };
}
