/*
 * Runs the same checks on each engine in ENGINES, against real test servers. The report tests
 * share one server whose limits are too high to reach, so no refusal there comes from throttling.
 * The limit tests start a server per case, because counts left by earlier requests would use up
 * the allowance; each lowers one limit, sends one request more than it allows and expects just the
 * last to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonCard } from '../../../protocol/index.js';
import { HOME, startTestServer, type TestServer } from '../testing/fixture.js';
import { NOT_SHOWN } from './discovery.js';
import { TOO_MANY } from './limits.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  const deck = { lat: HOME.lat, lng: HOME.lng, gender: 'b', min_age: 18, max_age: 99, distance: 50 };

  // A million a minute for each limit. A case spreads its own lower value over these, so a refusal
  // can come only from the limit it names.
  const FREE = { address: 1e6, account: 1e6, login: 1e6, report: 1e6, position: 1e6 };

  describe('reports', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer({ engine, rateLimits: FREE });
    });
    afterAll(() => t?.close());

    it('count once per reporter and person, however often they are sent', async () => {
      const a = await t.person();
      const b = await t.person();
      await t.store.like(a.id, b.id);
      await t.store.like(b.id, a.id);
      for (let i = 0; i < 50; i++) {
        expect((await t.post('report', { reported_user_id: b.id, violation: 'harassment', jwt: a.jwt })).body).toEqual({ status: 1 });
      }
      expect(await t.store.reports.reportsAgainst(b.id)).toEqual([{ reporter_id: a.id, violation: 'harassment' }]);
    });

    it('name only someone the reporter was shown in the deck or matched with', async () => {
      // Latitude 30.001 is about 111 metres from the reporter, well inside the deck's distance of
      // 50, while the two people near latitude -30 are thousands of kilometres away and cannot
      // come up in it.
      const reporter = await t.person({ position: { lat: 30, lng: 30 } });
      const stranger = await t.person({ position: { lat: -30, lng: -30 } });
      const inDeck = await t.person({ position: { lat: 30.001, lng: 30 } });
      const exMatch = await t.person({ position: { lat: -30, lng: -30.001 } });
      await t.store.like(reporter.id, exMatch.id);
      await t.store.like(exMatch.id, reporter.id);
      const match = (await t.store.matches.between(reporter.id, exMatch.id))!;
      await t.store.matches.end(match.id);
      // Set-up as well as a check: being dealt in this deck is what makes inDeck reportable, so
      // the request has to come before the reports.
      const shown = (await t.post('get-new-people', { ...deck, lat: 30, lng: 30, jwt: reporter.jwt })).body.msg as PersonCard[];
      expect(shown.map((c) => c.user_id)).toEqual([inDeck.id]);

      const report = (id: number) => t.post('report', { reported_user_id: id, violation: 'fake profile', jwt: reporter.jwt });
      for (const id of [stranger.id, 999_999]) expect((await report(id)).body).toEqual({ status: -1, msg: NOT_SHOWN });
      expect(await t.store.reports.reportsAgainst(stranger.id)).toEqual([]);
      expect(await t.store.reports.blockedEitherWay(reporter.id, stranger.id)).toBe(false);
      for (const id of [inDeck.id, exMatch.id]) expect((await report(id)).body).toEqual({ status: 1 });
    });
  });

  describe('rate limits', () => {
    /** Answers the requests to send, one per call, after setting up what they need. */
    type Setup = (s: TestServer, max: number) => Promise<{ ask: (i: number) => ReturnType<TestServer['post']>; after?: () => Promise<void> | void; bystander?: string }>;
    // The number in each row repeats the value in its limits object; the two must stay equal, as
    // the number decides which answer should be the refusal.
    const cases: [string, Partial<typeof FREE>, number, Setup][] = [
      ['login, per address', { login: 4 }, 4, async (s) => {
        // One token serves all the logins. The handler answers status 1 to a verified identity
        // with or without an account, so the persona need not sign up first.
        const token = await s.graphLogin(await s.persona({ first_name: 'Lee', albums: [] }));
        return { ask: () => s.post('login', { access_token: token }) };
      }],
      ['reports, per account', { report: 2 }, 2, async (s, max) => {
        const me = await s.person();
        const others: { id: number; jwt: string }[] = [];
        // Runs up to max itself: with a limit of 2 it makes three people, of whom 0 and 1 are
        // reported and 2 meets the refusal. A different person per report lets the last one be
        // checked for traces.
        for (let i = 0; i <= max; i++) {
          const o = await s.person();
          await s.store.like(me.id, o.id);
          await s.store.like(o.id, me.id);
          others.push(o);
        }
        return {
          ask: (i) => s.post('report', { reported_user_id: others[i].id, violation: 'fake profile', jwt: me.jwt }),
          after: async () => {
            expect(await s.store.reports.reportsAgainst(others[max].id)).toEqual([]);
            expect(await s.store.reports.blockedEitherWay(me.id, others[max].id)).toBe(false);
          },
          bystander: others[0].jwt,
        };
      }],
      ['every other endpoint, per account', { account: 5 }, 5, async (s) => {
        const me = await s.person();
        return { ask: () => s.post('get-info', { jwt: me.jwt }), bystander: (await s.person()).jwt };
      }],
    ];

    it.each(cases)('hold %s: the one past the limit gets a clear refusal and changes nothing', async (_c, limits, max, setup) => {
      const s = await startTestServer({ engine, rateLimits: { ...FREE, ...limits } });
      try {
        const { ask, after, bystander } = await setup(s, max);
        const answers = [];
        // Awaited one by one, so answers stand in the order the requests were counted: with max 4,
        // answers 0 to 3 pass and answer 4 is refused.
        for (let i = 0; i <= max; i++) answers.push((await ask(i)).body);
        expect(answers.slice(0, max).every((b) => b.status === 1)).toBe(true);
        expect(answers[max]).toEqual({ status: -1, msg: TOO_MANY });
        await after?.();
        // Someone else is not held up by it.
        if (bystander) expect((await s.post('get-info', { jwt: bystander })).body.status).toBe(1);
      } finally {
        await s.close();
      }
    });

    it('answer a plain HTTP 429 with Retry-After off the API, once an address asks too much', async () => {
      const s = await startTestServer({ engine, rateLimits: { ...FREE, address: 3 } });
      try {
        const codes: number[] = [];
        let retry: string | null = null;
        for (let i = 0; i < 4; i++) {
          const res = await fetch(`${s.server.apiBaseUrl}/tos`);
          codes.push(res.status);
          // Keeps the first Retry-After seen. If none came, retry stays null, Number(null) is 0
          // and the check below fails; a date in place of seconds gives NaN and fails too.
          retry ??= res.headers.get('retry-after');
        }
        expect(codes).toEqual([200, 200, 200, 429]);
        expect(Number(retry)).toBeGreaterThan(0);
      } finally {
        await s.close();
      }
    });
  });
});
