// The ways the server runs: one process alone (on either engine), or two processes on one
// PostgreSQL that share their calls and pushes through one Redis. Tests that must hold every way
// take this table.
import type { Engine } from './engines.js';
import { startTestServer, type TestServer, type TestServerOptions } from './fixture.js';
import { startRedis } from './redis.js';
import { HAS_POSTGRES, HAS_REDIS } from './available.js';

export interface Deployment {
  /** The first process: where the tests' own requests and the calling phones go. */
  first: TestServer;
  /** Another process on the same store and Redis; the first again when there is one process. */
  second: TestServer;
  close(): Promise<void>;
}

const ALL_DEPLOYMENTS: ReadonlyArray<readonly [string, { engine: Engine; clustered: boolean }]> = [
  ['one process on SQLite', { engine: 'sqlite', clustered: false }],
  ['one process on PostgreSQL', { engine: 'postgres', clustered: false }],
  ['two processes on PostgreSQL and Redis', { engine: 'postgres', clustered: true }],
];

/** Two processes need PostgreSQL and Redis. */
export const HAS_CLUSTER_ENGINES = HAS_POSTGRES && HAS_REDIS;

export const DEPLOYMENTS = ALL_DEPLOYMENTS.filter(
  ([, how]) => (how.engine === 'sqlite' || HAS_POSTGRES) && (!how.clustered || HAS_CLUSTER_ENGINES),
);

export async function startDeployment(how: { engine: Engine; clustered: boolean }, options: TestServerOptions = {}): Promise<Deployment> {
  if (!how.clustered) {
    const first = await startTestServer({ ...options, engine: how.engine });
    return { first, second: first, close: () => first.close() };
  }
  const redis = await startRedis();
  const started: TestServer[] = [];
  try {
    started.push(await startTestServer({ ...options, engine: how.engine, redisUrl: redis.url }));
    started.push(await startTestServer({ ...options, redisUrl: redis.url }, started[0].location));
  } catch (e) {
    for (const s of started.reverse()) await s.close();
    await redis.stop();
    throw e;
  }
  const [first, second] = started;
  return {
    first,
    second,
    async close() {
      await second.close();
      await first.close();
      await redis.stop();
    },
  };
}
