// Rate limits on top of @fastify/rate-limit: one limit per address on everything, and on the API
// a limit per account and per address for each class of endpoint, tighter where abuse pays.
// With several processes the counters live in Redis, so a limit holds across all of them.
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import rateLimit, { type FastifyRateLimitOptions, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { EndpointName } from '../../../protocol/index.js';
import type { RateLimits } from '../config.js';
import type { Outage } from '../ops/outage.js';
import { isWarmUp } from './warmUp.js';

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

type RedisStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string) => FastifyRateLimitStore;
const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as RedisStoreCtor;

/**
 * The plugin's Redis store, with keys named by what they count: `<prefix>rate:<key>`, where the
 * key says the class and the account or address (`account|general|42`). The plugin's own child
 * stores name a key by the route, which limiters made outside a route do not have.
 */
function redisStoreOf(redis: Redis, nameSpace: string, outage: Outage | null): FastifyRateLimitStoreCtor {
  type Params = FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean; routeInfo?: { method?: string; url?: string } };
  const make = (p: Params, key: string): FastifyRateLimitStore => {
    const inner = new RedisStore(p.continueExceeding ?? false, p.exponentialBackoff ?? false, redis, key);
    return {
      // While Redis is known to be away, no request waits on it: the limit is skipped at once.
      incr: (k, cb, tw, max) => {
        if (outage?.down) return cb(new Error('Redis is away: the limit is not counted.'));
        inner.incr(
          k,
          (e, r) => {
            if (e) outage?.failed(e);
            cb(e, r);
          },
          tw,
          max,
        );
      },
      child: (route: Params) => make(route, route.routeInfo?.url ? `${nameSpace}${route.routeInfo.method ?? ''}${route.routeInfo.url}-` : nameSpace),
    } as FastifyRateLimitStore;
  };
  return class {
    constructor(params: FastifyRateLimitOptions) {
      return make(params, nameSpace);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

/** Registers the address-wide limit on every route and answers the API's own limiters. */
export async function registerLimits(
  app: FastifyInstance,
  limits: RateLimits,
  shared: { redis: Redis; prefix: string; outage?: Outage } | null = null,
): Promise<ApiLimits> {
  await app.register(rateLimit, {
    global: true,
    // Redis away for a moment lets requests through rather than failing them all.
    ...(shared ? { store: redisStoreOf(shared.redis, `${shared.prefix}rate:`, shared.outage ?? null), skipOnError: true } : {}),
    max: limits.address,
    timeWindow: WINDOW_MS,
    errorResponseBuilder: (_req, context) => new RateLimited(Math.ceil(context.ttl / 1000)),
    // The limiters made below inherit it.
    allowList: (req) => isWarmUp(req),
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
