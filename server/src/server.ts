// buildServer: the HTTP server (API, client, image store, stand-in Graph) and the signalling
// server, started and ready. Tests start it on port 0 with a temporary data folder.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';
import { openStore } from './store/index.js';
import { imageStore, MAX_PICTURE_BYTES } from './images/store.js';
import { loadTokenKey, tokenService } from './auth/tokens.js';
import { noVerifier, type TokenVerifier } from './identity/verifier.js';
import { facebookVerifier } from './identity/facebook.js';
import { pictureSources, FACEBOOK_PICTURE_HOSTS } from './images/fetch.js';
import { registerLimits, RATE_LIMITED, TOO_MANY } from './http/limits.js';
import { registerHeaders } from './http/headers.js';
import { logFault } from './http/faults.js';
import { devGraphStore } from './identity/devGraph/store.js';
import { devGraphVerifier, registerDevGraph } from './identity/devGraph/routes.js';
import { holderOfToken, readAnyway, registerApi, sessionLive } from './http/api.js';
import type { Ctx } from './http/context.js';
import { accountHandlers } from './http/account.js';
import { discoveryHandlers } from './http/discovery.js';
import { matchesHandlers } from './http/matches.js';
import { notificationHandlers } from './http/notifications.js';
import { settingsHandlers } from './http/settings.js';
import { callHandlers } from './http/calls.js';
import { deviceHandlers } from './http/devices.js';
import { callLogHandlers } from './http/callLog.js';
import { registerClient } from './http/client.js';
import { registerLegal } from './http/legal.js';
import { refuse, SERVER_FAULT } from './http/reply.js';
import { isWarmUp, warmUpRequests } from './http/warmUp.js';
import { ENDPOINT_NAMES } from '../../protocol/index.js';
import { startSignalling } from './signalling/server.js';
import { startVoipPush } from './push/voip.js';
import { loadVapidKeys } from './push/vapid.js';
import { startWebPush } from './push/webPush.js';
import { declineKey, declineToken, registerDecline } from './push/decline.js';
import { startDateReminders } from './push/reminders.js';
import { CallSessions } from './signalling/sessions.js';
import { memoryCallState } from './signalling/state.js';
import { redisCallState } from './signalling/redisState.js';
import { claimOnce, joinCluster } from './cluster/redis.js';
import { seedIfEmpty } from './seed/index.js';
import { createLogger, requestLineLogger, type Logger } from './ops/logger.js';
import { isUnavailable } from './ops/outage.js';
import { setFaultReporter } from './ops/report.js';
import { createMetrics, serveMetrics } from './ops/metrics.js';
import { registerHealth } from './ops/health.js';

export interface RunningServer {
  apiBaseUrl: string;
  signallingUrl: string;
  imageStoreUrl: string;
  config: ServerConfig;
  /** The data folder; tests open its store through `testing/door.ts`. */
  dataDir: string;
  /** The Prometheus metrics' address, when they are on. */
  metricsUrl: string | null;
  log: Logger;
  /**
   * Graceful stop: not ready at once, then (after the drain delay) no new connections, the
   * requests under way answered, the calls told, the phones sent to reconnect elsewhere.
   */
  close(): Promise<void>;
}

const FORM_BODY_LIMIT = 1024 * 1024;
export const BUSY = 'The service is busy for a moment. Please try again.';
const PLANNER_STATS_EVERY_MS = 60 * 60 * 1000;

const SIGNALLING_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-site',
};

/** Loopback addresses: 127.0.0.0/8, ::1 and the name localhost. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/** The name part of a Host header: "127.0.0.1:80" gives "127.0.0.1", "[::1]:80" gives "::1". */
export function hostnameOf(host: string): string {
  const h = host.trim();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') > 0 ? h.indexOf(']') : undefined);
  return h.split(':')[0];
}

export const STAND_IN_LOOPBACK_ONLY = 'The stand-in Facebook Graph answers only on a loopback address.';
export const STAND_IN_EXPOSED =
  'The stand-in Facebook Graph lets anyone sign in as anyone. It only runs on a loopback address; ' +
  'set ORBELLE_DEV_GRAPH_PUBLIC=1 to run it on another address anyway, or turn it off.';
export const STAND_IN_WARNING =
  'WARNING: the stand-in Facebook Graph is on at a non-loopback address: ANYONE WHO CAN REACH THIS SERVER CAN SIGN IN AS ANYONE.';

/** A route as the log and the metrics name it: each API endpoint by its own name. */
function routeOf(req: FastifyRequest, endpoints: ReadonlySet<string>): string {
  const route = req.routeOptions.url ?? '(none)';
  if (route !== '/ajax/:file') return route;
  const file = (req.params as { file?: string }).file ?? '';
  return endpoints.has(file) ? `/ajax/${file}` : route;
}

export async function buildServer(config: ServerConfig): Promise<RunningServer> {
  const log = createLogger({ level: config.logLevel, pretty: config.logPretty, destination: config.logDestination });
  // A public address in front (a proxy, a public name) exposes it just as a public bind would.
  const publicName = config.publicUrl ? new URL(config.publicUrl).hostname : null;
  if (config.devGraph && (!isLoopbackHost(config.host) || (publicName !== null && !isLoopbackHost(publicName)))) {
    if (!config.devGraphPublic) throw new Error(STAND_IN_EXPOSED);
    log.warn(`\n${'!'.repeat(100)}\n${STAND_IN_WARNING}\n${'!'.repeat(100)}\n`);
  }
  const cluster = config.redisUrl ? await joinCluster(config.redisUrl, log) : null;
  const dataDir = resolve(config.dataDir);
  mkdirSync(join(dataDir, 'images'), { recursive: true });
  const store = await openStore({ dataDir, databaseUrl: config.databaseUrl, checkpoints: config.sqliteCheckpoints, pgPool: config.pgPool }, log).catch(async (e: unknown) => {
    await cluster?.close();
    throw e;
  });
  setFaultReporter({ log, redis: cluster?.outage ?? null, store: store.outage });
  const metrics = createMetrics();
  let draining = false;
  // Not ready until the warm-up at the end of start-up is over.
  let warming = true;
  store.deck.startSearch();
  const images = imageStore(join(dataDir, 'images'));
  await images.ensurePlaceholders();
  const tokenKey = loadTokenKey(config.tokenKey, dataDir);
  const tokens = tokenService(tokenKey);
  const declining = declineKey(tokenKey);
  const vapid = loadVapidKeys(config.webPush, dataDir);
  const graphStore = config.devGraph ? devGraphStore(store.sql) : null;
  const photosDir = join(dataDir, 'dev-graph', 'photos');

  let publicUrl = config.publicUrl ?? '';
  let ownOrigin = '';
  let signallingPort = config.signallingPort;
  const verifier: TokenVerifier = graphStore
    ? devGraphVerifier(graphStore)
    : config.facebook
      ? facebookVerifier(config.facebook)
      : noVerifier;
  const ctx: Ctx = {
    config,
    store,
    images,
    tokens,
    verifier,
    pictureSources: pictureSources(config.allowedPictureHosts, graphStore !== null, () => [publicUrl, ownOrigin].filter(Boolean)),
    calls: new CallSessions(store, config.calls, cluster ? redisCallState(cluster) : memoryCallState()),
  };
  await ctx.calls.endLeftOver();

  // Every failure answers JSON with a sentence, never an error page. A refusal of the API answers
  // HTTP 200 like any other refusal; an internal fault answers 500, so monitoring sees it.
  // An engine away for the moment answers 503, which the app shows as a failed request and a
  // load balancer as a busy server; its outage is one log line, not one per request.
  const answerError = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const api = req.url.startsWith('/ajax/');
    if (err.code === RATE_LIMITED) return reply.code(api ? 200 : 429).send({ ...refuse(TOO_MANY), ...(api ? readAnyway(req.url) : {}) });
    if (isUnavailable(err)) {
      const outage = /redis|ioredis|MaxRetries|Command timed out|Stream isn't writeable/i.test(`${err.name} ${err.message}`) ? cluster?.outage : store.outage;
      if (outage) {
        outage.failed(err);
        return reply.code(503).header('retry-after', '1').send(refuse(BUSY));
      }
    }
    const code = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    if (code >= 500) {
      logFault(req, err);
      return reply.code(500).send(refuse(SERVER_FAULT));
    }
    let msg = 'The request could not be read.';
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = 'The request is too large: a field holds more than we accept.';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = 'The request must be a form.';
    return reply.code(api ? 200 : code).send(refuse(msg));
  };
  // A malformed address is refused before routing, by the same rule. Request ids are ours, never
  // taken from a header, so a log line cannot be forged from outside.
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written when it is answered (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
    // At a stop, idle keep-alive connections close at once and requests under way finish.
    forceCloseConnections: 'idle',
    frameworkErrors: (err, req, reply) => void answerError(err, req, reply),
    genReqId: () => randomUUID(),
    requestIdHeader: false,
  });
  // A connection that has sent nothing yet has no request to finish, but Node's idle close
  // leaves it open until its header timeout: a stop closes those itself.
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
  // A process that stops takes no further request on a kept-alive connection: the connection
  // closes with the answer under way, and the stop does not wait for it to time out.
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  const endpointFiles = new Set(ENDPOINT_NAMES.map((n) => `${n}.php`));
  const requestLine = requestLineLogger(log);
  app.addHook('onResponse', async (req, reply) => {
    if (isWarmUp(req)) return;
    const route = routeOf(req, endpointFiles);
    const ms = reply.elapsedTime;
    metrics.observe(route, req.method, reply.statusCode, ms / 1000);
    requestLine({ reqId: req.id, method: req.method, route, status: reply.statusCode, ms: Math.round(ms * 10) / 10 });
  });
  registerHealth(app, {
    draining: () => draining,
    warming: () => warming,
    store: () => store.ping(),
    redis: cluster ? () => cluster.redis.ping().then(() => undefined) : null,
  });
  // Asked for every request: parsed again only when the address or the port changed.
  let origins = { of: '', own: '', signalling: '' };
  const originsNow = () => {
    const of = `${signallingPort} ${publicUrl}`;
    if (origins.of !== of) origins = { of, own: new URL(publicUrl).origin, signalling: signallingUrl(publicUrl, signallingPort, config.publicSignallingUrl) };
    return origins;
  };
  registerHeaders(
    app,
    {
      ownOrigin: () => originsNow().own,
      signallingOrigin: () => originsNow().signalling,
      graphOrigin: graphStore ? null : new URL(config.facebook?.graphUrl ?? 'https://graph.facebook.com').origin,
      graphPictureSources: graphStore ? [] : FACEBOOK_PICTURE_HOSTS.map((h) => `https://*${h}`),
    },
    (config.publicUrl ?? '').startsWith('https:'),
  );
  const limits = await registerLimits(app, config.rateLimits, cluster);
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 8192 } });
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse('There is nothing at this address.')));

  await app.register(fastifyStatic, {
    root: images.root,
    prefix: '/images/',
    index: false,
    list: false,
    decorateReply: false,
  });
  if (graphStore && !config.devGraphPublic) {
    // Only a loopback name reaches the stand-in: a rebound DNS name or a proxy in front does not.
    app.addHook('onRequest', async (req, reply) => {
      if (!req.url.startsWith('/dev-graph') || isLoopbackHost(hostnameOf(req.headers.host ?? ''))) return;
      return reply.code(403).send(refuse(STAND_IN_LOOPBACK_ONLY));
    });
  }
  if (graphStore) await registerDevGraph(app, { store: graphStore, photosDir, baseUrl: () => publicUrl, app: config.facebook });

  registerApi(app, ctx, [
    ...accountHandlers,
    ...discoveryHandlers,
    ...matchesHandlers,
    ...notificationHandlers,
    ...settingsHandlers,
    ...callHandlers,
    ...deviceHandlers,
    ...callLogHandlers,
  ], limits);
  const settings = () => ({
    api_base_url: publicUrl,
    signalling_url: signallingUrl(publicUrl, signallingPort, config.publicSignallingUrl),
    image_store_url: `${publicUrl}/images/`,
    support_email: config.supportEmail,
    push_sender_id: config.pushSenderId,
    graph_url: graphStore ? `${publicUrl}/dev-graph` : (config.facebook?.graphUrl ?? 'https://graph.facebook.com'),
    vapid_public_key: vapid.publicKey,
  });
  await registerLegal(app, { contentDir: config.contentDir, serviceName: config.serviceName, contact: config.supportEmail });
  registerDecline(app, declining, ctx.calls);
  await registerClient(app, config.clientDir, settings);

  await seedIfEmpty(store, images, graphStore, photosDir, { people: config.seedPeople, centre: config.defaultPosition });

  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as AddressInfo).port;
  ownOrigin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  publicUrl = config.publicUrl ?? ownOrigin;

  const signalling = await startSignalling({
    host: config.host,
    port: config.signallingPort,
    origins: [...new Set([new URL(publicUrl).origin, ownOrigin])],
    authenticate: (jwt) => holderOfToken(ctx, jwt),
    stillLive: (userId, sessionId) => sessionLive(ctx, userId, sessionId),
    stillLiveBetween: (userId, sessionId, otherId) => store.sessions.liveAndBlocked(sessionId, userId, otherId),
    liveAmong: (sessionIds, between) => store.sessions.liveAmong(sessionIds, between),
    store,
    calls: ctx.calls,
    settings: config.calls,
    cluster,
    node: config.signallingNode,
  }).catch(async (e: unknown) => {
    await app.close();
    await ctx.calls.close();
    await store.close();
    await cluster?.close();
    throw e;
  });
  signallingPort = signalling.port;
  // The signalling server's own HTTP replies (the polling transport) carry the plain headers too.
  signalling.io.engine.on('headers', (headers: Record<string, string>) => {
    Object.assign(headers, SIGNALLING_HEADERS);
  });
  ctx.dropConnections = (userId) => signalling.disconnectUser(userId);
  ctx.dropSession = (sessionId) => signalling.disconnectSession(sessionId);
  const voip = config.voipPush
    ? startVoipPush({
        store,
        adapter: config.voipPush,
        ttlMs: config.calls.pushTtlMs,
        ...(cluster ? { claim: (eventId: number, deviceId: number) => claimOnce(cluster, `voip:${eventId}:${deviceId}`, config.calls.pushTtlMs) } : {}),
      })
    : null;

  const webPush = startWebPush({
    store,
    keys: vapid,
    subject: config.webPush.subject,
    services: config.webPush.services,
    ttlMs: config.calls.pushTtlMs,
    ringMs: config.calls.ringMs,
    imageStoreUrl: () => `${publicUrl}/images/`,
    connected: (registrationHash) => signalling.pushConnected(registrationHash),
    declineToken: (callId, calleeId) => declineToken(declining, callId, calleeId),
    handedBack: (userId) => signalling.flushPush(userId),
  });
  metrics.attach({
    sockets: () => signalling.sockets(),
    liveCalls: () => store.calls.countOpen(),
    pushesWaiting: () => store.events.countPending(config.calls.pushTtlMs),
    droppedSlow: () => signalling.droppedSlow,
    redis: cluster?.outage ?? null,
    store: store.outage,
  });
  const metricsServer = config.metricsPort === null ? null : await serveMetrics(metrics, config.metricsHost, config.metricsPort);
  // While the database is away, a look now and then tells when it is back.
  const storeWatch = setInterval(() => {
    if (store.outage?.down) void store.ping().catch(() => undefined);
  }, 1000);
  storeWatch.unref();

  const reminders = startDateReminders({ store, aheadMs: config.dateReminderMinutes * 60_000, pollMs: config.dateReminderPollMs });

  const statsTimer = setInterval(() => void store.refreshPlannerStats().catch(() => undefined), PLANNER_STATS_EVERY_MS);
  statsTimer.unref();

  /**
   * Requests under way are answered; each connection closes as soon as it has nothing under way
   * (a kept-alive one may turn idle only after the close began), and whatever is still open after
   * `httpDrainMs` (a request whose client stopped sending) is cut.
   */
  const closeHttp = async () => {
    // A connection that never sent a request is idle to nobody: Node would wait for its header
    // timeout (a minute).
    const dropSilent = () => {
      for (const socket of connections) if (socket.bytesRead === 0) socket.destroy();
    };
    const closing = app.close();
    dropSilent();
    const sweep = setInterval(() => {
      app.server.closeIdleConnections();
      dropSilent();
    }, 50);
    const cut = setTimeout(() => app.server.closeAllConnections(), config.httpDrainMs);
    try {
      await closing;
    } finally {
      clearInterval(sweep);
      clearTimeout(cut);
    }
  };

  // The last step: everything it goes through has started, and nothing after it makes garbage
  // enough to flush what it compiled before the first requests.
  if (config.warmUpMs > 0) await warmUpRequests(app, ctx, log, config.warmUpMs);
  warming = false;

  let closed = false;
  return {
    apiBaseUrl: publicUrl,
    signallingUrl: signallingUrl(publicUrl, signallingPort, config.publicSignallingUrl),
    imageStoreUrl: `${publicUrl}/images/`,
    config,
    dataDir,
    metricsUrl: metricsServer ? `http://${config.metricsHost}:${metricsServer.port}/metrics` : null,
    log,
    async close() {
      if (closed) return;
      closed = true;
      draining = true;
      if (config.drainDelayMs > 0) await new Promise((r) => setTimeout(r, config.drainDelayMs));
      clearInterval(statsTimer);
      clearInterval(storeWatch);
      voip?.close();
      webPush.close();
      reminders.close();
      await Promise.all([signalling.close(), closeHttp()]);
      await store.close();
      await cluster?.close();
      await metricsServer?.close();
      log.flush();
    },
  };
}

/** The signalling server sits on the public host, on its own port (or where the settings say: a load balancer's). */
function signallingUrl(publicUrl: string, port: number, publicSignallingUrl: string | null): string {
  if (publicSignallingUrl) return publicSignallingUrl;
  const u = new URL(publicUrl);
  u.port = String(port);
  return u.origin;
}
