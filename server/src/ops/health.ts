// Health for load balancers and supervisors: /healthz answers while the process lives;
// /readyz while its store (and Redis, when set) answer, its start-up is over and it is not stopping.
import type { FastifyInstance } from 'fastify';

export interface HealthChecks {
  draining(): boolean;
  /** Still warming up at the end of start-up. */
  warming(): boolean;
  store(): Promise<void>;
  redis: (() => Promise<void>) | null;
}

/** Each check gets this long; an engine that hangs counts as away. */
const CHECK_TIMEOUT_MS = 1000;

async function answers(check: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, checks: HealthChecks): void {
  // Outside the rate limits: a balancer asks often, from one address.
  const config = { rateLimit: false } as const;
  app.get('/healthz', { config }, async () => ({ status: 'ok' }));
  app.get('/readyz', { config }, async (_req, reply) => {
    const draining = checks.draining();
    const warming = checks.warming();
    const [store, redis] = await Promise.all([answers(checks.store), checks.redis ? answers(checks.redis) : Promise.resolve(null)]);
    const ready = !draining && !warming && store && redis !== false;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ready, draining, ...(warming ? { warming } : {}), store, ...(redis === null ? {} : { redis }) });
  });
}
