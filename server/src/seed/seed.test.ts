/*
 * Checks the demo data through a running server, once per store engine. The tests of one engine
 * share a single server seeded with fifty people, and the last one signs up a newcomer, so the
 * head count in the first has to run before it. Some checks read the tables directly and others go
 * through the HTTP endpoints as a client would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { birthDateForAge } from '../store/index.js';
import { HOME, startTestServer, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine, seedPeople: 50 });
    // Fifty people's pictures are drawn at start: slow on a machine busy with the other files.
  }, 60_000);
  // The server is undefined if its start failed, hence the optional call.
  afterAll(() => t?.close());

  describe('demo data', () => {
    it('fills an empty store with people near the default position, with pictures, and personas', async () => {
      expect(await t.store.users.count()).toBe(50);
      const personas = (await (await fetch(`${t.server.apiBaseUrl}/dev-graph/personas`)).json()) as { first_name: string }[];
      expect(personas.length).toBeGreaterThanOrEqual(5);
      // The left join keeps people without pictures in the result with a count of 0, so one of
      // them would fail the lower bound.
      const pics = (await t.store.sql.get<{ lo: number; hi: number }>('SELECT MIN(c) AS lo, MAX(c) AS hi FROM (SELECT COUNT(p.id) AS c FROM users u LEFT JOIN pictures p ON p.user_id = u.id GROUP BY u.id) x'))!;
      expect(pics.lo).toBeGreaterThanOrEqual(1);
      expect(pics.hi).toBeLessThanOrEqual(5);
    });

    it('gives the demo people varied work and schools: none shared by more than three', async () => {
      for (const field of ['work', 'education']) {
        const counts = await t.store.sql.all<{ value: string; n: number }>(
          "SELECT value, COUNT(*) AS n FROM user_info WHERE field = ? AND value <> '' GROUP BY value",
          [field],
        );
        expect(counts.length).toBeGreaterThan(15);
        // Schools set this limit: fifty people over 22 entries is 22 + 22 + 6, so three at most.
        // Jobs, with 43 entries, reach two.
        expect(Math.max(...counts.map((c) => c.n))).toBeLessThanOrEqual(3);
      }
    });

    it('gives a newcomer a full deck in which someone has already liked them', async () => {
      const token = await t.graphLogin(await t.persona({ first_name: 'New', albums: [] }));
      const up = await t.post('fb-upload-s3', {
        signup_upload: 'true', access_token: token, first_name: 'New', age: birthDateForAge(30), gender: 'm',
        work: '', education: '', music: '', movies: '', tv_shows: '', books: '', looking_for_gender: 'f', lat: HOME.lat, lng: HOME.lng,
      });
      const jwt = up.body.encoded as string;
      const q = { lat: HOME.lat, lng: HOME.lng, gender: 'f', min_age: 18, max_age: 99, distance: 25, jwt };
      const first = (await t.post('get-new-people', q)).body.msg as { user_id: number }[];
      expect(first).toHaveLength(10);
      const seen = [...first];
      // Later pages are fetched until the status is no longer 1, so the whole deck is gathered,
      // not just the first ten.
      for (let more = (await t.post('get-new-people', { ...q, notInitialLoad: 'true' })).body; more.status === 1; ) {
        seen.push(...(more.msg as { user_id: number }[]));
        more = (await t.post('get-new-people', { ...q, notInitialLoad: 'true' })).body;
      }
      const statuses = [];
      // Everyone seen is liked because only a few demo people, three of them women, like
      // newcomers, and their place in the deck is not assumed.
      for (const c of seen) statuses.push((await t.post('like', { recipient: c.user_id, jwt })).body.status);
      expect(statuses).toContain(1);
      expect(statuses).toContain(2);
    });
  });
});
