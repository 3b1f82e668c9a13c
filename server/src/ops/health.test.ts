// What the operator's tools read: health for the load balancer, metrics for Prometheus.
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../http/reply.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { startRedis, type TestRedis } from '../testing/redis.js';
import { phone } from '../testing/phones.js';
import { HAS_REDIS } from '../testing/available.js';

/**
 * Gives back any HTTP status, 503 and 404 included, and rejects when no answer comes, which is how
 * the tests see that a server has gone.
 */
const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
};

describe('health', () => {
  it('says the process lives and is ready, and not ready from the moment it starts to stop', async () => {
    // The delay keeps the server listening for a while after close() is called; without it the
    // request for /readyz below could find the port shut.
    const t = await startTestServer({ drainDelayMs: 700 });
    const base = t.server.apiBaseUrl;
    expect(await get(`${base}/healthz`)).toEqual({ status: 200, text: JSON.stringify({ status: 'ok' }) });
    expect(await get(`${base}/readyz`)).toEqual({ status: 200, text: JSON.stringify({ ready: true, draining: false, store: true }) });
    // Not awaited yet: the next two requests have to arrive while the stop is under way.
    const closing = t.server.close();
    expect(JSON.parse((await get(`${base}/readyz`)).text)).toEqual({ ready: false, draining: true, store: true });
    expect((await get(`${base}/healthz`)).status).toBe(200);
    await closing;
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    await t.close();
  });

  it('answers a request under way when it stops, and takes no new one', async () => {
    const t = await startTestServer();
    const { port } = new URL(t.server.apiBaseUrl);
    // 18 characters and 2000 more, all ASCII, so the length is also the byte count for
    // content-length: 1000 go out first and 1018 after the stop has begun.
    const body = 'jwt=not-a-token&x=' + 'y'.repeat(2000);
    // The request has begun (headers and half its body sent) when the stop comes.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/ajax/get-info.php', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 1000));
      // 200 ms for the headers and first part to reach the server, then the stop, then the rest
      // 300 ms later, so the body ends while the server is closing.
      setTimeout(() => {
        closing = t.server.close();
        setTimeout(() => req.end(body.slice(1000)), 300);
      }, 200);
    });
    // The timer callback above sets this, and runs only after this line. The full body is sent
    // later still, so by the time the answer is in, closing holds the real stop.
    let closing: Promise<void> = Promise.resolve();
    expect(await answer).toEqual({ status: 200, text: JSON.stringify({ status: -1, msg: SESSION_EXPIRED }) });
    await closing;
    await expect(fetch(`${t.server.apiBaseUrl}/healthz`)).rejects.toThrow();
    await t.close();
  });

  it('stops at once beside a connection that never sent a request, and lets a request under way finish', async () => {
    const t = await startTestServer();
    const { port, hostname } = new URL(t.server.apiBaseUrl);
    const silent = connect(Number(port), hostname);
    await new Promise<void>((done) => silent.once('connect', () => done()));
    // Listening starts before the stop, so the close event cannot be missed.
    const silentClosed = new Promise<void>((done) => silent.once('close', () => done()));
    const p = await t.person();
    // Sent but not awaited, so that the stop begins with this request still open.
    const answer = t.post('get-info', { jwt: p.jwt });
    const started = Date.now();
    await t.close();
    await silentClosed;
    // Node's own idle close would wait for the silent connection's header timeout (a minute).
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await answer).body).toMatchObject({ status: 1 });
  });

  describe.skipIf(!HAS_REDIS)('with Redis', () => {
    let redis: TestRedis;
    let t: TestServer;
    beforeAll(async () => {
      redis = await startRedis();
      t = await startTestServer({ redisUrl: redis.url });
    });
    afterAll(async () => {
      await t?.close();
      await redis?.stop();
    });

    it('is not ready while Redis does not answer, and ready again when it does, within a second or so', async () => {
      const ready = `${t.server.apiBaseUrl}/readyz`;
      // The redis field is there only for a server that uses Redis; the first test, without it,
      // expects a body that lacks it.
      expect(JSON.parse((await get(ready)).text)).toEqual({ ready: true, draining: false, store: true, redis: true });
      redis.freeze();
      try {
        const started = Date.now();
        const frozen = await get(ready);
        // Each check in /readyz is given 1 s and they run side by side, so with Redis frozen the
        // answer comes after about 1 s instead of hanging.
        expect(Date.now() - started).toBeLessThan(2000);
        expect(frozen.status).toBe(503);
        expect(JSON.parse(frozen.text)).toMatchObject({ ready: false, redis: false, store: true });
      } finally {
        // In a finally, so that a failed check does not leave Redis frozen for the steps after it.
        redis.thaw();
      }
      expect((await get(ready)).status).toBe(200);
    });
  });
});

describe('metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one; the tests read it from metricsUrl.
    t = await startTestServer({ metricsPort: 0 });
  });
  afterAll(() => t?.close());

  it('are off unless asked for, and then on a port of their own', async () => {
    const quiet = await startTestServer();
    expect(quiet.server.metricsUrl).toBeNull();
    await quiet.close();
    expect(t.server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await get(`${t.server.apiBaseUrl}/metrics`)).status).toBe(404);
  });

  it('count requests by endpoint and status, and show sockets, calls, pushes waiting, engine errors and event-loop delay', async () => {
    const p = await t.person();
    await t.post('get-info', { jwt: p.jwt });
    await t.post('get-info', { jwt: p.jwt });
    await t.post('get-info', { jwt: 'not a token' });
    // Kept open until the metrics have been read, or the signalling gauge would not be 1.
    const s = await phone(t, p.jwt);
    const { status, text } = await get(t.server.metricsUrl as string);
    s.close();
    expect(status).toBe(200);
    // Three answered 200: two replies and a refusal, which the API answers with 200 too.
    expect(text).toMatch(/^orbelle_http_requests_total\{route="\/ajax\/get-info\.php",method="POST",status="200"\} 3$/m);
    expect(text).toMatch(/^orbelle_http_request_duration_seconds_count\{route="\/ajax\/get-info\.php",method="POST"\} 3$/m);
    expect(text).toMatch(/^orbelle_sockets_open\{namespace="signalling"\} 1$/m);
    expect(text).toMatch(/^orbelle_calls_live 0$/m);
    // The count itself may vary, but the gauge turns to NaN when the count fails, and NaN does not
    // match digits.
    expect(text).toMatch(/^orbelle_pushes_waiting \d+$/m);
    expect(text).toMatch(/^orbelle_engine_errors_total\{engine="redis"\} 0$/m);
    expect(text).toMatch(/^orbelle_nodejs_eventloop_lag_p99_seconds [\d.e-]+$/m);
  });
});
