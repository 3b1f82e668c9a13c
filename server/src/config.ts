// Every setting of the server, read from the environment with defaults that serve a local run.
// Tests build a ServerConfig directly.
import type { VoipPushAdapter } from './push/voip.js';
import type { DestinationStream } from 'pino';
import type { TurnSettings } from './turn/credentials.js';
import { dirname, join } from 'node:path';
import { existsSync } from 'node:fs';
import { SIGNALLING_PORT } from '../../protocol/index.js';

/** The request pool's connections to PostgreSQL in each process, unless told. */
export const PG_POOL = 10;

export interface IceServerSetting {
  [key: string]: unknown;
}

/** Requests allowed per minute; see the README's settings table. */
export interface RateLimits {
  /** Everything one address asks for: pages, pictures and API calls. */
  address: number;
  /** API calls of one account. */
  account: number;
  /** login and sign-up, per address. */
  login: number;
  /** Reports, per account (ten times as many per address). */
  report: number;
  /** Position changes, per account (ten times as many per address). */
  position: number;
}

export interface FacebookApp {
  appId: string;
  appSecret: string;
  /** The Graph API's base address, version included. */
  graphUrl: string;
}

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  signallingPort: number;
  /** The address phones use; when unset, http://<host>:<port> with the port actually bound. */
  publicUrl: string | null;
  /** The signalling address phones use (a load balancer's); when unset, the public host on the signalling port. */
  publicSignallingUrl: string | null;
  /** This process's name behind a load balancer that routes long-polling by it (see the README). */
  signallingNode: string | null;
  dataDir: string;
  /** A postgres:// URL: the store on PostgreSQL + PostGIS. Null keeps it in SQLite in the data folder. */
  databaseUrl: string | null;
  /** Where SQLite's log is checkpointed: on a worker of its own (the default), or on the request thread as SQLite does by itself. */
  sqliteCheckpoints: 'worker' | 'inline';
  /** PostgreSQL only: the connections of the request pool (the deck's search and bookkeeping have small pools of their own). */
  pgPool: number;
  /** Session token signing key; when null, generated once into <dataDir>/token-key. */
  tokenKey: string | null;
  devGraph: boolean;
  /** Lets the stand-in Graph run on an address other than loopback: anyone could sign in as anyone. */
  devGraphPublic: boolean;
  /** The Facebook app whose user tokens `login` accepts when the stand-in is off. */
  facebook: FacebookApp | null;
  rateLimits: RateLimits;
  /** host:port pairs or ".suffix" host endings sign-up may copy pictures from; empty means the
   * Graph's own photo addresses (the stand-in's photos, or Facebook's picture hosts). */
  allowedPictureHosts: string[];
  iceServers: IceServerSetting[];
  /** The coturn relay whose short-lived credentials `get-ice` hands out; null for STUN-only or LAN set-ups. */
  turn: TurnSettings | null;
  defaultPosition: { lat: number; lng: number };
  seedPeople: number;
  supportEmail: string;
  pushSenderId: string;
  clientDir: string;
  calls: CallSettings;
  /** The service's name as the legal pages say it. */
  serviceName: string;
  /** The folder of the texts the operator edits: legal/terms.md and legal/privacy.md. */
  contentDir: string;
  /** The Redis that several server processes share calls, pushes and rate limits through; null for one process. */
  redisUrl: string | null;
  /** pino's level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Readable log lines; by default when standard output is a terminal. */
  logPretty?: boolean;
  /** Where the log lines go instead of standard output (the tests read them). */
  logDestination?: DestinationStream;
  /** The Prometheus metrics' own port, on `metricsHost`; null keeps them off. */
  metricsPort: number | null;
  metricsHost: string;
  /** On a stop, how long the process answers "not ready" before it closes, so a load balancer moves on first. */
  drainDelayMs: number;
  /** On a stop, how long the requests under way may take before their connections are cut. */
  httpDrainMs: number;
  /** How long start-up may spend warming the request path before it reports ready; 0 skips it. */
  warmUpMs: number;
  /** The VoIP push service of native iOS phones; absent for the web, where phones use the web push gateway. */
  voipPush?: VoipPushAdapter;
  webPush: WebPushSettings;
  /** Minutes before an agreed video-chat time that both people are reminded (and again at the time). */
  dateReminderMinutes: number;
  /** How often the agreed times are looked at for reminders that are due. */
  dateReminderPollMs: number;
}

/** Web Push (RFC 8030 with VAPID) to phones whose app is closed. */
export interface WebPushSettings {
  /** The VAPID key pair (base64url); when null, generated once into <dataDir>/vapid-keys.json. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who the push services may contact about our pushes: a mailto: or https: address. */
  subject: string;
  /**
   * Push services a subscription may name: host:port pairs or ".suffix" host endings, over https
   * (plain http only on loopback). The server posts to these addresses and nowhere else.
   */
  services: string[];
}

/** The push services of the browsers in use. */
export const BROWSER_PUSH_SERVICES = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

function webPushSettings(env: Env, supportEmail: string): WebPushSettings {
  const vapidPublicKey = env.ORBELLE_VAPID_PUBLIC_KEY?.trim() || null;
  const vapidPrivateKey = env.ORBELLE_VAPID_PRIVATE_KEY?.trim() || null;
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new Error('ORBELLE_VAPID_PUBLIC_KEY and ORBELLE_VAPID_PRIVATE_KEY must be set together.');
  }
  const subject = env.ORBELLE_VAPID_SUBJECT?.trim() || `mailto:${supportEmail}`;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(\/\S*)?)$/.test(subject)) {
    throw new Error('ORBELLE_VAPID_SUBJECT must be a mailto: or https: address.');
  }
  const services = (env.ORBELLE_WEB_PUSH_SERVICES ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return { vapidPublicKey, vapidPrivateKey, subject, services: services.length ? services : BROWSER_PUSH_SERVICES };
}

/** Timings and limits of calls, signalling and push. */
export interface CallSettings {
  /** A signalling or push socket that has not authenticated by then is dropped. */
  authTimeoutMs: number;
  /** How long a call rings before it counts as missed. */
  ringMs: number;
  /** How long a participant may be away (a phone reconnecting) before the call ends. */
  reconnectGraceMs: number;
  /** How long one renegotiation may hold the glare queue. */
  glareTimeoutMs: number;
  /** The largest signalling payload relayed, in bytes. */
  maxPayloadBytes: number;
  /** Events per second a socket may send on average, and in one burst. */
  eventsPerSecond: number;
  eventBurst: number;
  /** How long a news push waits for a phone that is away. */
  pushTtlMs: number;
  /** What may wait to be written to one connection; a client that reads slower is dropped past it. */
  maxUnwrittenBytes: number;
  /** Signed-in signalling sockets one session, and one account, may hold; past it the oldest goes. */
  socketsPerSession: number;
  socketsPerAccount: number;
  /** Calls one person may place to the same person within the window; past it they are refused. */
  ringsPerPair: number;
  ringPairWindowMs: number;
}

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new Error(`${name} must be a number between ${min} and ${max}, not "${raw}".`);
  }
  return n;
}

function iceServers(raw: string | undefined): IceServerSetting[] {
  if (raw === undefined || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('ORBELLE_ICE_SERVERS must be a JSON list of ICE server objects.');
  }
  if (!Array.isArray(parsed) || !parsed.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e))) {
    throw new Error('ORBELLE_ICE_SERVERS must be a JSON list of ICE server objects.');
  }
  return parsed as IceServerSetting[];
}

const TURN_URL = /^(turns?|stuns?):[^\s,?#]+(\?transport=(udp|tcp))?$/;

function turnSettings(env: Env): TurnSettings | null {
  const urls = (env.ORBELLE_TURN_URLS ?? '').split(',').map((u) => u.trim()).filter(Boolean);
  const secret = env.ORBELLE_TURN_SECRET?.trim() ?? '';
  if (urls.length === 0 && !secret) return null;
  if (urls.length === 0 || !secret) throw new Error('ORBELLE_TURN_URLS and ORBELLE_TURN_SECRET must be set together.');
  const bad = urls.find((u) => !TURN_URL.test(u));
  if (bad !== undefined) throw new Error(`ORBELLE_TURN_URLS holds "${bad}", which is not a turn:, turns: or stun: address.`);
  if (!urls.some((u) => /^turns?:/.test(u))) throw new Error('ORBELLE_TURN_URLS must name at least one turn: or turns: address.');
  // The secret itself is never part of a message.
  if (secret.length < 16) throw new Error('ORBELLE_TURN_SECRET must be at least 16 characters long.');
  // A phone keeps its credential through a day of calls; it asks again when one is near its end.
  const ttlSeconds = num(env, 'ORBELLE_TURN_TTL_SECONDS', 48 * 3600, 600, 30 * 24 * 3600);
  return { urls, secret, ttlSeconds };
}

function facebookApp(env: Env): FacebookApp | null {
  const appId = env.ORBELLE_FACEBOOK_APP_ID?.trim() ?? '';
  const appSecret = env.ORBELLE_FACEBOOK_APP_SECRET?.trim() ?? '';
  if (!appId && !appSecret) return null;
  if (!/^\d{1,32}$/.test(appId) || !appSecret) {
    throw new Error('ORBELLE_FACEBOOK_APP_ID (a number) and ORBELLE_FACEBOOK_APP_SECRET must be set together.');
  }
  const graphUrl = env.ORBELLE_FACEBOOK_GRAPH_URL?.trim().replace(/\/+$/, '') || 'https://graph.facebook.com/v19.0';
  if (!/^https?:\/\/[^/]+(\/[^?#]*)?$/.test(graphUrl)) throw new Error('ORBELLE_FACEBOOK_GRAPH_URL must be a web address.');
  return { appId, appSecret, graphUrl };
}

function redisUrl(raw: string | undefined): string | null {
  const url = raw?.trim() ?? '';
  if (url === '') return null;
  if (!/^rediss?:\/\/[^\s/]+(\/\d{1,2})?$/.test(url)) throw new Error('ORBELLE_REDIS_URL must be a Redis address, such as redis://127.0.0.1:6379.');
  return url;
}

/** The store's PostgreSQL URL; its password is never part of a message. */
function databaseUrl(raw: string | undefined): string | null {
  const url = raw?.trim() ?? '';
  if (url === '') return null;
  let parsed: URL | null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new Error('ORBELLE_DATABASE_URL must be a postgres:// URL, such as postgres://orbelle@db.internal:5432/orbelle.');
  }
  return url;
}

/** The project's folder, from the sources or from the build (dist/server/...) alike. */
export function projectRoot(): string {
  let dir = import.meta.dirname;
  while (!existsSync(join(dir, 'package.json')) || !existsSync(join(dir, 'content'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('The project folder (with package.json and content/) was not found above the server.');
    dir = up;
  }
  return dir;
}

/** A scheme and host (and port) setting, such as https://orbelle.example:8000; null when unset. */
function origin(env: Env, name: string): string | null {
  const url = env[name]?.trim().replace(/\/+$/, '') || null;
  if (url !== null && !/^https?:\/\/[^/\s]+$/.test(url)) throw new Error(`${name} must be a scheme and host, such as https://orbelle.example:8000.`);
  return url;
}

function signallingNode(raw: string | undefined): string | null {
  const node = raw?.trim() || null;
  if (node !== null && !/^[a-z0-9]{1,16}$/.test(node)) throw new Error('ORBELLE_SIGNALLING_NODE must be a short name of lower-case letters and digits, such as s1.');
  return node;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** json or pretty; unset leaves it to whether the output is a terminal. */
function logFormat(raw: string | undefined): { logPretty?: boolean } {
  const format = raw?.trim().toLowerCase() || '';
  if (format === '') return {};
  if (format !== 'json' && format !== 'pretty') throw new Error(`ORBELLE_LOG_FORMAT must be json or pretty, not "${raw}".`);
  return { logPretty: format === 'pretty' };
}

function logLevel(raw: string | undefined): string {
  const level = raw?.trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(level)) throw new Error(`ORBELLE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}".`);
  return level;
}

function sqliteCheckpoints(value: string | undefined): 'worker' | 'inline' {
  const v = value?.trim() || 'worker';
  if (v !== 'worker' && v !== 'inline') throw new Error('ORBELLE_SQLITE_CHECKPOINTS must be worker or inline.');
  return v;
}

export function configFromEnv(env: Env = process.env): ServerConfig {
  const host = env.ORBELLE_HOST?.trim() || '127.0.0.1';
  const pushSenderId = env.ORBELLE_PUSH_SENDER_ID?.trim() || '000000000000';
  if (!/^\d{12}$/.test(pushSenderId)) throw new Error('ORBELLE_PUSH_SENDER_ID must be a 12-digit number.');
  const publicUrl = env.ORBELLE_PUBLIC_URL?.trim().replace(/\/+$/, '') || null;
  if (publicUrl !== null && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new Error('ORBELLE_PUBLIC_URL must be a scheme and host, such as https://orbelle.example.');
  }
  return {
    host,
    port: num(env, 'ORBELLE_PORT', 3000, 0, 65535),
    signallingPort: num(env, 'ORBELLE_SIGNALLING_PORT', SIGNALLING_PORT, 0, 65535),
    publicUrl,
    publicSignallingUrl: origin(env, 'ORBELLE_PUBLIC_SIGNALLING_URL'),
    signallingNode: signallingNode(env.ORBELLE_SIGNALLING_NODE),
    dataDir: env.ORBELLE_DATA_DIR?.trim() || './data',
    databaseUrl: databaseUrl(env.ORBELLE_DATABASE_URL),
    sqliteCheckpoints: sqliteCheckpoints(env.ORBELLE_SQLITE_CHECKPOINTS),
    pgPool: num(env, 'ORBELLE_PG_POOL', PG_POOL, 1, 500),
    tokenKey: env.ORBELLE_TOKEN_KEY?.trim() || null,
    devGraph: env.ORBELLE_DEV_GRAPH === '1',
    devGraphPublic: env.ORBELLE_DEV_GRAPH_PUBLIC === '1',
    facebook: facebookApp(env),
    rateLimits: {
      address: num(env, 'ORBELLE_RATE_ADDRESS', 3000, 1, 1e9),
      account: num(env, 'ORBELLE_RATE_ACCOUNT', 600, 1, 1e9),
      login: num(env, 'ORBELLE_RATE_LOGIN', 300, 1, 1e9),
      report: num(env, 'ORBELLE_RATE_REPORT', 10, 1, 1e9),
      position: num(env, 'ORBELLE_RATE_POSITION', 10, 1, 1e9),
    },
    allowedPictureHosts: (env.ORBELLE_ALLOWED_PICTURE_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    iceServers: iceServers(env.ORBELLE_ICE_SERVERS),
    turn: turnSettings(env),
    defaultPosition: {
      lat: num(env, 'ORBELLE_DEFAULT_LAT', 40.7128, -90, 90),
      lng: num(env, 'ORBELLE_DEFAULT_LNG', -74.006, -180, 180),
    },
    seedPeople: num(env, 'ORBELLE_SEED_PEOPLE', 50, 0, 100_000),
    supportEmail: env.ORBELLE_SUPPORT_EMAIL?.trim() || 'support@orbelle.example',
    pushSenderId,
    clientDir: env.ORBELLE_CLIENT_DIR?.trim() || 'dist/app',
    calls: {
      authTimeoutMs: num(env, 'ORBELLE_SIGNALLING_AUTH_TIMEOUT_MS', 5000, 10, 60_000),
      ringMs: num(env, 'ORBELLE_CALL_RING_MS', 35_000, 10, 600_000),
      reconnectGraceMs: num(env, 'ORBELLE_CALL_RECONNECT_GRACE_MS', 15_000, 10, 600_000),
      glareTimeoutMs: num(env, 'ORBELLE_GLARE_TIMEOUT_MS', 10_000, 10, 600_000),
      maxPayloadBytes: num(env, 'ORBELLE_SIGNALLING_MAX_PAYLOAD_BYTES', 64 * 1024, 1024, 1024 * 1024),
      eventsPerSecond: num(env, 'ORBELLE_SIGNALLING_EVENTS_PER_SECOND', 100, 1, 100_000),
      eventBurst: num(env, 'ORBELLE_SIGNALLING_EVENT_BURST', 400, 1, 1_000_000),
      pushTtlMs: num(env, 'ORBELLE_PUSH_TTL_MS', 24 * 3600 * 1000, 1000, 30 * 24 * 3600 * 1000),
      maxUnwrittenBytes: num(env, 'ORBELLE_SIGNALLING_MAX_UNWRITTEN_BYTES', 4 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
      socketsPerSession: num(env, 'ORBELLE_SOCKETS_PER_SESSION', 3, 1, 1000),
      socketsPerAccount: num(env, 'ORBELLE_SOCKETS_PER_ACCOUNT', 10, 1, 10_000),
      ringsPerPair: num(env, 'ORBELLE_RINGS_PER_PAIR', 3, 1, 1000),
      ringPairWindowMs: num(env, 'ORBELLE_RING_PAIR_WINDOW_MS', 10 * 60_000, 1000, 24 * 3600 * 1000),
    },
    redisUrl: redisUrl(env.ORBELLE_REDIS_URL),
    logLevel: logLevel(env.ORBELLE_LOG_LEVEL),
    ...logFormat(env.ORBELLE_LOG_FORMAT),
    metricsPort: env.ORBELLE_METRICS_PORT?.trim() ? num(env, 'ORBELLE_METRICS_PORT', 0, 0, 65535) : null,
    metricsHost: env.ORBELLE_METRICS_HOST?.trim() || '127.0.0.1',
    drainDelayMs: num(env, 'ORBELLE_DRAIN_DELAY_MS', 0, 0, 120_000),
    httpDrainMs: num(env, 'ORBELLE_HTTP_DRAIN_MS', 10_000, 0, 600_000),
    warmUpMs: num(env, 'ORBELLE_WARM_UP_MS', 3000, 0, 60_000),
    webPush: webPushSettings(env, env.ORBELLE_SUPPORT_EMAIL?.trim() || 'support@orbelle.example'),
    dateReminderMinutes: num(env, 'ORBELLE_DATE_REMINDER_MINUTES', 15, 1, 24 * 60),
    dateReminderPollMs: num(env, 'ORBELLE_DATE_REMINDER_POLL_MS', 15_000, 10, 600_000),
    serviceName: env.ORBELLE_SERVICE_NAME?.trim() || 'Orbelle',
    contentDir: env.ORBELLE_CONTENT_DIR?.trim() || join(projectRoot(), 'content'),
  };
}
