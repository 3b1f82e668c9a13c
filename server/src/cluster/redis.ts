// The shared engine of several server processes: one Redis. A process opens its connections
// here; everything shared (call state, timers, the Socket.IO adapter, rate counters) hangs off it.
// Redis may go away for seconds: a command then fails within COMMAND_TIMEOUT_MS instead of
// waiting, nothing queues while the connection is down, and the outage is logged once.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { outageOf, type Outage } from '../ops/outage.js';

/** A command that has no answer by then has failed (a frozen Redis never closes the connection). */
export const COMMAND_TIMEOUT_MS = 800;
const HEALTH_EVERY_MS = 1000;

export interface Cluster {
  /** Commands and publishing. */
  redis: Redis;
  /** This process's name among the others, new at every start. */
  processId: string;
  /** The prefix of every key and channel, so one Redis may serve other programs too. */
  prefix: string;
  /** Whether Redis is away, and how often it failed. */
  outage: Outage;
  /** A further connection for subscribing (its subscriptions come back with it); closed with the cluster. */
  duplicate(): Redis;
  close(): Promise<void>;
}

export async function joinCluster(url: string, log: Logger, prefix = 'orbelle:'): Promise<Cluster> {
  const outage = outageOf('Redis', log);
  const opened: Redis[] = [];
  const open = (subscriber: boolean): Redis => {
    const r = new Redis(url, {
      lazyConnect: true,
      commandTimeout: COMMAND_TIMEOUT_MS,
      // Commands are not kept for a Redis that is away: they fail at once and the caller goes
      // on without (a relay skipped, a limit not counted). A subscriber keeps its subscriptions.
      enableOfflineQueue: subscriber,
      maxRetriesPerRequest: subscriber ? null : 0,
      enableAutoPipelining: !subscriber,
      retryStrategy: (times) => Math.min(50 * times, 1000),
    });
    // A lost connection is retried by the client; the error only marks the outage.
    r.on('error', (e) => outage.failed(e));
    opened.push(r);
    return r;
  };
  const redis = open(false);
  try {
    await redis.connect();
  } catch (e) {
    redis.disconnect();
    // The address only: a password in the URL stays out of the message.
    const { hostname, port } = new URL(url);
    throw new Error(`Redis at ${hostname}:${port || 6379} (ORBELLE_REDIS_URL) could not be reached: ${e instanceof Error ? e.message : e}`, { cause: e });
  }
  // A frozen Redis raises no error of its own: a ping now and then tells.
  const health = setInterval(() => {
    redis.ping().then(
      () => outage.answered(),
      (e: unknown) => outage.failed(e),
    );
  }, HEALTH_EVERY_MS);
  health.unref();
  return {
    redis,
    processId: randomBytes(9).toString('base64url'),
    prefix,
    outage,
    duplicate: () => {
      const r = open(true);
      void r.connect().catch(() => {});
      return r;
    },
    async close() {
      clearInterval(health);
      await Promise.all(opened.map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}

/** True for the one process, of all, that asks first for this name within `ttlMs`. */
export async function claimOnce(cluster: Cluster, name: string, ttlMs: number): Promise<boolean> {
  return (await cluster.redis.set(`${cluster.prefix}once:${name}`, '1', 'PX', ttlMs, 'NX')) === 'OK';
}
