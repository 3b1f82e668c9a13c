// The Socket.IO adapter of several processes: broadcasts go through Redis pub/sub, and a phone
// whose connection drops for a moment gets its socket, rooms and data back on whichever process
// it reaches next. The session is kept in Redis for the reconnect grace. Events that were sent
// to it while it was away are not kept by the adapter: the call sessions keep what matters.
// With Redis away, a broadcast still reaches the sockets of this process; what should have
// crossed to the others is dropped (the adapter's own publishes are never waited for, so their
// failure is caught here, once for all of them).
import { RedisAdapter } from '@socket.io/redis-adapter';
import type { Namespace } from 'socket.io';
import type { Cluster } from './redis.js';

type BroadcastOptions = Parameters<RedisAdapter['broadcast']>[1];
type Session = Parameters<RedisAdapter['persistSession']>[0];
type Restored = Awaited<ReturnType<RedisAdapter['restoreSession']>>;
const EVENT = 2;

class RecoveringRedisAdapter extends RedisAdapter {
  private sent = 0;

  constructor(
    nsp: Namespace,
    private readonly cluster: Cluster,
    sub: Cluster['redis'],
    private readonly keepMs: number,
  ) {
    super(nsp, publisherOf(cluster), sub, { key: `${cluster.prefix}socket.io` });
  }

  // Every event carries an offset last, as with the in-process adapter, so that a client's
  // reconnection names a short offset, never a payload of its own. Nothing is looked up by it
  // (what a phone missed is kept by the call sessions), so a counter does: random bytes cost
  // several microseconds an event.
  override broadcast(packet: { type: number; id?: number; data: unknown[] }, opts: BroadcastOptions): void {
    if (packet.type === EVENT && packet.id === undefined && opts.flags?.volatile === undefined) {
      packet.data.push((++this.sent).toString(36));
    }
    super.broadcast(packet, opts);
  }

  override persistSession(session: Session): void {
    void this.cluster.redis
      .set(this.keyOf(session.pid), JSON.stringify(session), 'PX', this.keepMs)
      .catch(() => {});
  }

  override async restoreSession(pid: string): Promise<Restored> {
    // Redis away: the phone starts afresh and registers in its call again.
    const raw = await this.cluster.redis.getdel(this.keyOf(pid)).catch(() => null);
    // No session: the socket starts afresh (Socket.IO's own adapters answer null too).
    if (raw === null) return null as unknown as Restored;
    return { ...(JSON.parse(raw) as Session), missedPackets: [] };
  }

  private keyOf(pid: string): string {
    return `${this.cluster.prefix}session:${pid}`;
  }
}

/**
 * The command connection as the adapter sees it. Publishes wait for the end of the event loop's
 * turn and then go out together, in the order made, as one pipeline: in a burst (many phones read
 * in one turn, each sending its candidates) that is one write to Redis for all of them instead of
 * one each, and on loopback such a write costs about as much as relaying the event. The pipeline
 * is written at once: the connection's own automatic pipelining would hold it for one more turn,
 * and while the replies of its previous batch are still to come (it runs one batch at a time),
 * which puts a Redis round trip and a busy turn in the way of every event crossing to another
 * process. A publish that fails is only noted.
 */
function publisherOf(cluster: Cluster): Cluster['redis'] {
  const redis = cluster.redis;
  let pending: Array<{ args: [string, string | Buffer]; done: (n: number) => void }> = [];
  const failed = (batch: typeof pending, e: unknown) => {
    cluster.outage.failed(e);
    for (const p of batch) p.done(0);
  };
  const flush = () => {
    const batch = pending;
    pending = [];
    const pipeline = redis.pipeline();
    for (const p of batch) pipeline.publish(...p.args);
    pipeline.exec().then((replies) => {
      let fault: unknown = null;
      batch.forEach((p, i) => {
        const [e, n] = replies?.[i] ?? [new Error('no reply'), 0];
        if (e && fault === null) fault = e;
        p.done(e ? 0 : Number(n));
      });
      if (fault !== null) cluster.outage.failed(fault);
    }, (e: unknown) => failed(batch, e));
  };
  const publish = (channel: string, message: string | Buffer) =>
    new Promise<number>((done) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ args: [channel, message], done });
    });
  return new Proxy(redis, {
    get(target, prop) {
      if (prop === 'publish') return publish;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The adapter factory for `io.adapter(...)`. */
export function clusterAdapter(cluster: Cluster, keepMs: number): (nsp: Namespace) => RedisAdapter {
  const sub = cluster.duplicate();
  // Socket.IO calls the factory with `new`, so it is a function, not an arrow.
  return function adapterOf(nsp: Namespace) {
    return new RecoveringRedisAdapter(nsp, cluster, sub, keepMs);
  };
}
