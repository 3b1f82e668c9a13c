// The shared engine of several server processes: one Redis. A process opens its connections
// here; everything shared (call state, timers, the Socket.IO adapter, rate counters) hangs off it.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

export interface Cluster {
  /** Commands and publishing. */
  redis: Redis;
  /** This process's name among the others, new at every start. */
  processId: string;
  /** The prefix of every key and channel, so one Redis may serve other programs too. */
  prefix: string;
  /** A further connection (a subscriber); closed with the cluster. */
  duplicate(): Redis;
  close(): Promise<void>;
}

export async function joinCluster(url: string, prefix = 'orbelle:'): Promise<Cluster> {
  const opened: Redis[] = [];
  const open = (): Redis => {
    // Commands wait while the connection is back in a moment; they never queue without end.
    const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true });
    // A lost connection is retried by the client; the error is only noted, never thrown.
    r.on('error', () => {});
    opened.push(r);
    return r;
  };
  const redis = open();
  try {
    await redis.connect();
  } catch (e) {
    redis.disconnect();
    // The address only: a password in the URL stays out of the message.
    const { hostname, port } = new URL(url);
    throw new Error(`Redis at ${hostname}:${port || 6379} (ORBELLE_REDIS_URL) could not be reached: ${e instanceof Error ? e.message : e}`, { cause: e });
  }
  return {
    redis,
    processId: randomBytes(9).toString('base64url'),
    prefix,
    duplicate: () => {
      const r = open();
      void r.connect().catch(() => {});
      return r;
    },
    async close() {
      await Promise.all(opened.map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}

/** True for the one process, of all, that asks first for this name within `ttlMs`. */
export async function claimOnce(cluster: Cluster, name: string, ttlMs: number): Promise<boolean> {
  return (await cluster.redis.set(`${cluster.prefix}once:${name}`, '1', 'PX', ttlMs, 'NX')) === 'OK';
}
