/*
 * Checks that the warm-up at start-up leaves nothing behind in the store, log, metrics or rate
 * limits, and that its failing or hanging does not keep the server from starting. The tests run
 * for each engine fill a store through one server, then start a second at the same location, whose
 * warm-up finds people to read. The last test calls warmUpRequests directly on a bare Fastify app,
 * where a route can be made to hang.
 */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { tokenService } from '../auth/tokens.js';
import { createLogger } from '../ops/logger.js';
import { birthDateForAge } from '../store/index.js';
import { ENGINES } from '../testing/engines.js';
import { HOME, startTestServer, UNLIMITED, type TestServer } from '../testing/fixture.js';
import { captureLog } from '../testing/logs.js';
import type { Ctx } from './context.js';
import { warmUpRequests } from './warmUp.js';

const WARN = 40;
const search = { lat: HOME.lat, lng: HOME.lng, gender: 'b', min_age: 18, max_age: 99, distance: 50 };

/** A store with a viewer and three people in their deck, made through a first server that then stops. */
async function populated(engine: (typeof ENGINES)[number]) {
  const first = await startTestServer({ engine });
  const viewer = await first.person({ firstName: 'Viewer' });
  for (const firstName of ['Ann', 'Bea', 'Cat']) {
    await first.store.createPerson({ firstName, gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'b', position: HOME });
  }
  // Only the HTTP server stops here; `first` itself stays open, since its location is reused and
  // one test still runs SQL through its store.
  await first.server.close();
  return { first, viewer };
}

const metricsText = async (t: TestServer) => (await fetch(t.server.metricsUrl as string)).text();

describe.each(ENGINES)('the warm-up at start-up, store on %s', (engine) => {
  it('runs before the server is ready and leaves no trace: no deck marks, metric, log line or rate-limit count', async () => {
    const { first, viewer } = await populated(engine);
    const log = captureLog();
    // An address limit of two: the warm-up's ten requests, counted, would leave the first real ones refused.
    const t = await startTestServer(
      { engine, logLevel: 'debug', logDestination: log.destination, metricsPort: 0, rateLimits: { ...UNLIMITED, address: 2 } },
      first.location,
    );
    try {
      const marks = async () => [
        ...(await t.store.sql.all<object>('SELECT viewer_id, person_id FROM deck_sent')),
        ...(await t.store.sql.all<object>('SELECT viewer_id, person_id FROM shown')),
      ];
      // Shows that the warm-up ran to its end; without this, the checks for no traces would also
      // pass if it had never run. The line is logged at debug level, hence the `logLevel` above.
      expect(log.lines().filter((l) => l.msg === 'warmed up')).toHaveLength(1);
      expect(log.lines().filter((l) => l.level >= WARN)).toEqual([]);
      expect(log.lines().filter((l) => l.msg === 'request')).toEqual([]);
      expect(await metricsText(t)).not.toMatch(/route="\/ajax\//);
      expect(await marks()).toEqual([]);

      // The first real requests answer, are counted and logged, and the page marks what it sent.
      const page = await t.post('get-new-people', { ...search, jwt: viewer.jwt });
      // Sorted, because the order of the deck is not what is tested.
      expect((page.body.msg as Array<{ header: { first_name: string } }>).map((c) => c.header.first_name).sort()).toEqual(['Ann', 'Bea', 'Cat']);
      // The second of the two requests that the address limit allows: had even one warm-up request
      // been counted, this would be refused.
      expect((await t.post('login-check', { jwt: viewer.jwt })).body).toEqual({ status: 1, msg: { id: viewer.id } });
      // Six rows for the three people sent, counted over the two tables.
      expect(await marks()).toHaveLength(6);
      const metrics = await metricsText(t);
      // A count of exactly 1 shows that the warm-up's own requests to this route were not added.
      expect(metrics).toMatch(/^orbelle_http_requests_total\{route="\/ajax\/get-new-people\.php",method="POST",status="200"\} 1$/m);
      expect(metrics).toMatch(/^orbelle_http_requests_total\{route="\/ajax\/login-check\.php",method="POST",status="200"\} 1$/m);
      expect(log.lines().filter((l) => l.msg === 'request')).toHaveLength(2);
    } finally {
      await t.close();
      await first.close();
    }
  });

  it('that fails is logged once, and the server starts and answers all the same', async () => {
    const { first, viewer } = await populated(engine);
    // The deck's cards read the profile texts: the warm-up's page read fails on them.
    await first.store.sql.run('DROP TABLE user_info');
    const log = captureLog();
    const t = await startTestServer({ engine, logLevel: 'info', logDestination: log.destination }, first.location);
    try {
      // Comparing the whole list proves both that the failure is logged once and that nothing else
      // is logged at warning level or above.
      expect(log.lines().filter((l) => l.level >= WARN).map((l) => l.msg)).toEqual(['the warm-up at start-up failed: ready without it']);
      expect((await fetch(`${t.server.apiBaseUrl}/readyz`)).status).toBe(200);
      expect((await t.post('login-check', { jwt: viewer.jwt })).body).toEqual({ status: 1, msg: { id: viewer.id } });
    } finally {
      await t.close();
      await first.close();
    }
  });
});

describe('the warm-up', () => {
  it('holds start-up back no longer than its limit when a request hangs, and says so once', async () => {
    const app = Fastify();
    await app.register(formbody);
    let arrived = 0;
    app.post('/ajax/:file', () => {
      arrived += 1;
      // The promise never settles, so the warm-up's request stays open until the time limit aborts
      // it.
      return new Promise(() => undefined);
    });
    const log = captureLog();
    // Holds just what the warm-up touches before its first reply. With nobody found by `someone`,
    // it signs a token for a made-up user id.
    const ctx = { store: { deck: { warmUp: async () => undefined }, positions: { someone: async () => undefined } }, tokens: tokenService(new Uint8Array(32).fill(7)) } as unknown as Ctx;
    await warmUpRequests(app, ctx, createLogger({ level: 'info', destination: log.destination }), 50);
    // Requests go out one at a time, so while the first hangs the second is never sent.
    expect(arrived).toBe(1);
    // The aborted request fails after the race is already decided, so it adds no second line.
    expect(log.lines().map((l) => l.msg)).toEqual(['the warm-up at start-up took over 50 ms: ready without it']);
    await app.close();
  });
});
