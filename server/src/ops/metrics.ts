// Prometheus metrics (prom-client), served on a port of their own so that they never sit on the
// public address: request rate and latency by endpoint, open sockets, live calls, pushes
// waiting, Redis and store errors, and the process's own (event-loop delay, memory, CPU).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Outage } from './outage.js';

/**
 * Functions rather than values, because they are called at each scrape. A null redis or store is
 * reported as no errors and not down.
 */
export interface MetricsSources {
  sockets(): { signalling: number; push: number };
  liveCalls(): Promise<number>;
  pushesWaiting(): Promise<number>;
  droppedSlow(): number;
  redis: Outage | null;
  store: Outage | null;
}

export interface Metrics {
  registry: Registry;
  /** One answered request. */
  observe(route: string, method: string, status: number, seconds: number): void;
  /** Where the metrics came from, once the servers they read have started. */
  attach(sources: MetricsSources): void;
}

/**
 * Each call makes a registry of its own, so several servers in one process, as in the tests, do
 * not clash over metric names. observe works from the start; the gauges that read sources show 0
 * until attach.
 */
export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'orbelle_', eventLoopMonitoringPrecision: 20 });
  // Each distinct set of labels is a series kept in memory, so route has to be a pattern from a
  // limited set, not a raw URL.
  const requests = new Counter({
    name: 'orbelle_http_requests_total',
    help: 'HTTP requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  // Buckets are in seconds and cumulative: an answer in 0.03 s counts in 0.05 and every larger
  // one, one in 12 s only in +Inf.
  const latency = new Histogram({
    name: 'orbelle_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route.',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  let sources: MetricsSources | null = null;
  new Gauge({
    name: 'orbelle_sockets_open',
    help: 'Socket.IO connections open on this process, by namespace.',
    labelNames: ['namespace'] as const,
    registers: [registry],
    // prom-client calls collect at each scrape with this bound to the gauge, so it cannot be an
    // arrow function.
    collect() {
      const s = sources?.sockets() ?? { signalling: 0, push: 0 };
      this.set({ namespace: 'signalling' }, s.signalling);
      this.set({ namespace: 'push' }, s.push);
    },
  });
  new Gauge({
    name: 'orbelle_calls_live',
    help: 'Calls that ring or run now, in the store.',
    registers: [registry],
    // NaN marks a count that could not be had, unlike a true 0. Without the catch, one failed
    // query would make the whole scrape answer 500.
    async collect() {
      if (sources) this.set(await sources.liveCalls().catch(() => Number.NaN));
    },
  });
  new Gauge({
    name: 'orbelle_pushes_waiting',
    help: 'Push messages recorded that no phone has received yet.',
    registers: [registry],
    async collect() {
      if (sources) this.set(await sources.pushesWaiting().catch(() => Number.NaN));
    },
  });
  new Gauge({
    name: 'orbelle_engine_errors_total',
    help: 'Failures of an outside engine seen by this process, by engine.',
    labelNames: ['engine'] as const,
    registers: [registry],
    // Copies the running total that Outage keeps; a prom-client Counter can only be incremented,
    // while a Gauge can be set to it.
    collect() {
      this.set({ engine: 'redis' }, sources?.redis?.errors ?? 0);
      this.set({ engine: 'store' }, sources?.store?.errors ?? 0);
    },
  });
  new Gauge({
    name: 'orbelle_engine_down',
    help: '1 while this process takes an outside engine to be away.',
    labelNames: ['engine'] as const,
    registers: [registry],
    collect() {
      this.set({ engine: 'redis' }, sources?.redis?.down ? 1 : 0);
      this.set({ engine: 'store' }, sources?.store?.down ? 1 : 0);
    },
  });
  new Gauge({
    name: 'orbelle_sockets_dropped_slow_total',
    help: 'Connections dropped because they read too slowly what was sent to them.',
    registers: [registry],
    collect() {
      this.set(sources?.droppedSlow() ?? 0);
    },
  });
  return {
    registry,
    observe(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) });
      latency.observe({ route, method }, seconds);
    },
    attach(s) {
      sources = s;
    },
  };
}

/** The metrics at GET /metrics on their own port; answers the server and its port. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The query is cut off before comparing, so /metrics?x=1 is served; other methods, HEAD
    // included, get 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('GET /metrics\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('The metrics could not be gathered.\n'),
    );
  });
  // A port already in use comes as an error event, not an exception from listen, so this listener
  // is what makes the start reject.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // The port is read after listening: when 0 was asked for, this is the one the system picked.
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
