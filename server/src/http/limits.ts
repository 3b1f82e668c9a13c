// Rate limits on top of @fastify/rate-limit: one limit per address on everything, and on the API
// a limit per account and per address for each class of endpoint, tighter where abuse pays.
// With several processes the counters live in Redis, so a limit holds across all of them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import rateLimit from '@fastify/rate-limit';
import type { EndpointName } from '../../../protocol/index.js';
import type { RateLimits } from '../config.js';

export const TOO_MANY = 'You are doing that too often. Please wait a minute and try again.';
export const RATE_LIMITED = 'ORBELLE_RATE_LIMITED';
const WINDOW_MS = 60_000;
/** How many phones one address may stand for (a household, an office), against one account's limit. */
const PER_ADDRESS = 10;

type LimitClass = 'general' | 'login' | 'report' | 'position';

const CLASS_OF: Partial<Record<EndpointName, LimitClass>> = {
  login: 'login',
  'fb-upload-s3': 'login',
  report: 'report',
  'update-geolocation': 'position',
};

export class RateLimited extends Error {
  code = RATE_LIMITED;
  statusCode = 429;
  constructor(readonly retryAfterSeconds: number) {
    super(TOO_MANY);
  }
}

export interface ApiLimits {
  /** Before the token is looked at: the address's limit for the endpoint's class. */
  byAddress(req: FastifyRequest, endpoint: EndpointName): Promise<void>;
  /** After the token is known: the account's limit for the endpoint's class. */
  byAccount(req: FastifyRequest, endpoint: EndpointName, userId: number): Promise<void>;
}

/** Registers the address-wide limit on every route and answers the API's own limiters. */
export async function registerLimits(app: FastifyInstance, limits: RateLimits, shared: { redis: Redis; prefix: string } | null = null): Promise<ApiLimits> {
  await app.register(rateLimit, {
    global: true,
    // Redis away for a moment lets requests through rather than failing them all.
    ...(shared ? { redis: shared.redis, nameSpace: `${shared.prefix}rate:`, skipOnError: true } : {}),
    max: limits.address,
    timeWindow: WINDOW_MS,
    errorResponseBuilder: (_req, context) => new RateLimited(Math.ceil(context.ttl / 1000)),
  });

  const keys = new WeakMap<FastifyRequest, string>();
  const make = (max: number) =>
    app.createRateLimit({ max, timeWindow: WINDOW_MS, keyGenerator: (req) => keys.get(req) ?? req.ip });
  const perAccount: Record<LimitClass, number> = {
    general: limits.account,
    login: limits.login,
    report: limits.report,
    position: limits.position,
  };
  const perAddress: Record<LimitClass, number> = {
    general: limits.address,
    login: limits.login,
    report: limits.report * PER_ADDRESS,
    position: limits.position * PER_ADDRESS,
  };
  const accountLimiters = new Map<LimitClass, ReturnType<typeof make>>();
  const addressLimiters = new Map<LimitClass, ReturnType<typeof make>>();
  for (const c of Object.keys(perAccount) as LimitClass[]) {
    accountLimiters.set(c, make(perAccount[c]));
    addressLimiters.set(c, make(perAddress[c]));
  }

  async function check(limiter: ReturnType<typeof make> | undefined, req: FastifyRequest, key: string): Promise<void> {
    if (!limiter) return;
    keys.set(req, key);
    const r = await limiter(req);
    if (!r.isAllowed && r.isExceeded) throw new RateLimited(r.ttlInSeconds);
  }

  return {
    async byAddress(req, endpoint) {
      const c = CLASS_OF[endpoint] ?? 'general';
      // The address-wide limit already covers the general class.
      if (c !== 'general') await check(addressLimiters.get(c), req, `address|${c}|${req.ip}`);
    },
    async byAccount(req, endpoint, userId) {
      const c = CLASS_OF[endpoint] ?? 'general';
      await check(accountLimiters.get(c), req, `account|${c}|${userId}`);
    },
  };
}
