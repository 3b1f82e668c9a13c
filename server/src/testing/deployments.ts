// The two ways the server runs: one process alone, or two processes on one store that share their
// calls and pushes through one Redis. Tests that must hold both ways take a table of these.
import type { ServerConfig } from '../config.js';
import { startTestServer, type TestServer } from './fixture.js';
import { startRedis } from './redis.js';

export interface Deployment {
  /** The first process: where the tests' own requests and the calling phones go. */
  first: TestServer;
  /** Another process on the same store and Redis; the first again when there is one process. */
  second: TestServer;
  close(): Promise<void>;
}

export const DEPLOYMENTS = [
  ['one process', false],
  ['two processes over Redis', true],
] as const;

export async function startDeployment(clustered: boolean, overrides: Partial<ServerConfig> = {}): Promise<Deployment> {
  if (!clustered) {
    const first = await startTestServer(overrides);
    return { first, second: first, close: () => first.close() };
  }
  const redis = await startRedis();
  try {
    const first = await startTestServer({ ...overrides, redisUrl: redis.url });
    const second = await startTestServer({ ...overrides, redisUrl: redis.url }, { dataDir: first.dataDir });
    return {
      first,
      second,
      async close() {
        await second.close();
        await first.close();
        await redis.stop();
      },
    };
  } catch (e) {
    await redis.stop();
    throw e;
  }
}
