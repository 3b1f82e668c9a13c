// buildServer: the HTTP server (API, client, image store, stand-in Graph) and the signalling
// server, started and ready. Tests start it on port 0 with a temporary data folder.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';
import { createStore, openDb, storeFile } from './store/index.js';
import { imageStore, MAX_PICTURE_BYTES } from './images/store.js';
import { loadTokenKey, tokenService } from './auth/tokens.js';
import { noVerifier } from './identity/verifier.js';
import { devGraphStore } from './identity/devGraph/store.js';
import { devGraphVerifier, registerDevGraph } from './identity/devGraph/routes.js';
import { registerApi, userOfToken } from './http/api.js';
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
import { startSignalling } from './signalling/server.js';
import { startVoipPush } from './push/voip.js';
import { CallSessions } from './signalling/sessions.js';
import { seedIfEmpty } from './seed/index.js';

export interface RunningServer {
  apiBaseUrl: string;
  signallingUrl: string;
  imageStoreUrl: string;
  config: ServerConfig;
  /** The data folder; tests open its store through `testing/door.ts`. */
  dataDir: string;
  close(): Promise<void>;
}

const FORM_BODY_LIMIT = 1024 * 1024;
const PLANNER_STATS_EVERY_MS = 60 * 60 * 1000;

export async function buildServer(config: ServerConfig): Promise<RunningServer> {
  const dataDir = resolve(config.dataDir);
  mkdirSync(join(dataDir, 'images'), { recursive: true });
  const db = openDb(storeFile(dataDir));
  const store = createStore(db);
  store.deck.startSearch();
  const images = imageStore(join(dataDir, 'images'));
  await images.ensurePlaceholders();
  const tokens = tokenService(loadTokenKey(config.tokenKey, dataDir));
  const graphStore = config.devGraph ? devGraphStore(db) : null;
  const photosDir = join(dataDir, 'dev-graph', 'photos');

  let publicUrl = config.publicUrl ?? '';
  const ctx: Ctx = {
    config,
    store,
    images,
    tokens,
    verifier: graphStore ? devGraphVerifier(graphStore) : noVerifier,
    allowedPictureHosts: [],
    calls: new CallSessions(store, config.calls),
  };

  // Every failure answers JSON with a sentence; the API never shows an error page or a 5xx.
  const answerError = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const api = req.url.startsWith('/ajax/');
    const code = err.statusCode ?? 500;
    let msg = SERVER_FAULT;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = 'The request is too large: a field holds more than we accept.';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = 'The request must be a form.';
    else if (code < 500) msg = 'The request could not be read.';
    if (code >= 500) console.error(err);
    return reply.code(api ? 200 : code).send(refuse(msg));
  };
  // A malformed address is refused before routing, by the same rule.
  const app = Fastify({ logger: false, bodyLimit: FORM_BODY_LIMIT, forceCloseConnections: true, frameworkErrors: answerError });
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
  if (graphStore) await registerDevGraph(app, { store: graphStore, photosDir, baseUrl: () => publicUrl });

  registerApi(app, ctx, [
    ...accountHandlers,
    ...discoveryHandlers,
    ...matchesHandlers,
    ...notificationHandlers,
    ...settingsHandlers,
    ...callHandlers,
    ...deviceHandlers,
    ...callLogHandlers,
  ]);

  let signallingPort = config.signallingPort;
  const settings = () => ({
    api_base_url: publicUrl,
    signalling_url: signallingUrl(publicUrl, signallingPort),
    image_store_url: `${publicUrl}/images/`,
    support_email: config.supportEmail,
    push_sender_id: config.pushSenderId,
    graph_url: graphStore ? `${publicUrl}/dev-graph` : 'https://graph.facebook.com',
  });
  await registerLegal(app, { contentDir: config.contentDir, serviceName: config.serviceName, contact: config.supportEmail });
  await registerClient(app, config.clientDir, settings);

  await seedIfEmpty(store, images, graphStore, photosDir, { people: config.seedPeople, centre: config.defaultPosition });

  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as AddressInfo).port;
  const ownOrigin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  publicUrl = config.publicUrl ?? ownOrigin;
  ctx.allowedPictureHosts = config.allowedPictureHosts.length
    ? config.allowedPictureHosts
    : [...new Set([new URL(publicUrl).host, new URL(ownOrigin).host])];

  const signalling = await startSignalling({
    host: config.host,
    port: config.signallingPort,
    origins: [...new Set([new URL(publicUrl).origin, ownOrigin])],
    authenticate: (jwt) => userOfToken(ctx, jwt),
    store,
    calls: ctx.calls,
    settings: config.calls,
  }).catch(async (e: unknown) => {
    await app.close();
    store.close();
    throw e;
  });
  signallingPort = signalling.port;
  ctx.dropConnections = (userId) => {
    for (const socket of signalling.socketsOf(userId)) socket.disconnect(true);
  };
  const voip = config.voipPush ? startVoipPush({ store, adapter: config.voipPush, ttlMs: config.calls.pushTtlMs }) : null;

  const statsTimer = setInterval(() => store.refreshPlannerStats(), PLANNER_STATS_EVERY_MS);
  statsTimer.unref();

  let closed = false;
  return {
    apiBaseUrl: publicUrl,
    signallingUrl: signallingUrl(publicUrl, signallingPort),
    imageStoreUrl: `${publicUrl}/images/`,
    config,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(statsTimer);
      voip?.close();
      await signalling.close();
      await app.close();
      store.close();
    },
  };
}

/** The signalling server sits on the public host, on its own port. */
function signallingUrl(publicUrl: string, port: number): string {
  const u = new URL(publicUrl);
  u.port = String(port);
  return u.origin;
}
