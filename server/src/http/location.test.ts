import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonCard } from '../../../protocol/index.js';
import { milesBetween } from '../store/deck.js';
import { birthDateForAge } from '../store/index.js';
import { HOME, startTestServer, type TestServer } from '../testing/fixture.js';
import { TOO_MANY } from './limits.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  // The attacker may report any position as often as they like here; the limits have their own test.
  const FREE = { address: 1e6, account: 1e6, login: 1e6, report: 1e6, position: 1e6 };

  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine, rateLimits: FREE });
  });
  afterAll(() => t?.close());

  const MILES_PER_DEG_LAT = 69.05;
  const milesPerDegLng = MILES_PER_DEG_LAT * Math.cos((HOME.lat * Math.PI) / 180);
  type Point = { lat: number; lng: number };
  const at = (east: number, north: number): Point => ({ lat: HOME.lat + north / MILES_PER_DEG_LAT, lng: HOME.lng + east / milesPerDegLng });
  const xy = (p: Point) => ({ x: (p.lng - HOME.lng) * milesPerDegLng, y: (p.lat - HOME.lat) * MILES_PER_DEG_LAT });

  type Account = { id: number; jwt: string };

  /**
   * The whole-mile distance a card shows `viewer`, standing at `p`, for `victim`; when the truth
   * is given, the shown distance is checked to stay within two miles of it.
   */
  async function seen(viewer: Account, p: Point, victim: number, truth?: Point): Promise<number> {
    await t.post('update-geolocation', { ...p, jwt: viewer.jwt });
    const r = await t.post('get-new-people', { ...p, gender: 'f', min_age: 18, max_age: 99, distance: 5000, jwt: viewer.jwt });
    const card = (r.body.msg as PersonCard[]).find((c) => c.user_id === victim);
    if (!card) throw new Error('the victim is not in the deck');
    if (truth) expect(Math.abs(card.header.distance - milesBetween(p.lat, p.lng, truth.lat, truth.lng))).toBeLessThanOrEqual(2);
    return card.header.distance;
  }

  /**
   * The attack: each account walks out along its own ray and finds, by bisection, the point where
   * the rounded distance steps up, which lies exactly n + 0.5 miles from what the server measures
   * against; three such circles meet in one point.
   */
  async function locate(attackers: Account[], victim: number, truth: Point): Promise<Point> {
    const circles: { x: number; y: number; r: number }[] = [];
    for (const [k, a] of attackers.entries()) {
      const angle = (2 * Math.PI * k) / attackers.length;
      const along = (s: number) => at((4 + s) * Math.cos(angle), (4 + s) * Math.sin(angle));
      const base = await seen(a, along(0), victim, truth);
      let lo = 0;
      let hi = 2;
      for (let i = 0; i < 15; i++) {
        const mid = (lo + hi) / 2;
        if ((await seen(a, along(mid), victim, truth)) > base) hi = mid;
        else lo = mid;
      }
      circles.push({ ...xy(along(hi)), r: base + 0.5 });
    }
    // Subtracting the first circle's equation from the others leaves two linear equations.
    const [c0, c1, c2] = circles;
    const row = (c: (typeof circles)[number]) => [2 * (c.x - c0.x), 2 * (c.y - c0.y), c0.r ** 2 - c.r ** 2 + c.x ** 2 - c0.x ** 2 + c.y ** 2 - c0.y ** 2];
    const [a1, b1, e1] = row(c1);
    const [a2, b2, e2] = row(c2);
    const det = a1 * b2 - a2 * b1;
    const x = (e1 * b2 - e2 * b1) / det;
    const y = (a1 * e2 - a2 * e1) / det;
    return { lat: HOME.lat + y / MILES_PER_DEG_LAT, lng: HOME.lng + x / milesPerDegLng };
  }

  async function attackers(n: number): Promise<Account[]> {
    const list: Account[] = [];
    for (let i = 0; i < n; i++) list.push(await t.person({ gender: 'm', lookingFor: 'f', position: HOME }));
    return list;
  }

  describe('locating a person from the distances on the cards', () => {
    it('with three accounts, free choice of positions and no limit in the way, places none of twenty people within a mile', async () => {
      const spies = await attackers(3);
      // Victims spread over a few miles, at points no grid favours.
      const spots = Array.from({ length: 20 }, (_, i) => [Math.cos(i * 2.39996) * (0.1 + i / 20), Math.sin(i * 2.39996) * (0.1 + i / 20)] as const);
      const errors: number[] = [];
      for (const [east, north] of spots) {
        const truth = at(east, north);
        const victim = await t.store.createPerson({ firstName: 'Victim', gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'm', position: truth });
        const guess = await locate(spies, victim, truth);
        const shown = (await t.store.positions.cell(victim))!;
        // The attack does work: what it finds is the point the server measures against.
        expect(milesBetween(guess.lat, guess.lng, shown.lat, shown.lng)).toBeLessThan(0.02);
        errors.push(milesBetween(guess.lat, guess.lng, truth.lat, truth.lng));
        // Out of the way of the next victim's deck.
        await t.store.deactivate(victim);
      }
      expect(errors.filter((e) => e < 1)).toEqual([]);
      // Still the person's own part of town.
      expect(Math.max(...errors)).toBeLessThan(1.6);
    }, 120_000);

    it('learns nothing from a small move: every probe answers the same', async () => {
      const [spy] = await attackers(1);
      const victim = await t.store.createPerson({ firstName: 'Mover', gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'm', position: HOME });
      const before = (await t.store.positions.cell(victim))!;
      const moved = at(0.12, -0.1);
      const reportedBefore = (await t.store.positions.get(victim))!;
      await t.store.positions.set(victim, moved.lat, moved.lng);
      expect(await t.store.positions.cell(victim)).toEqual(before);
      // The report itself is the new one all the same.
      const reported = (await t.store.positions.get(victim))!;
      expect([reported.lat, reported.lng]).toEqual([moved.lat, moved.lng]);
      expect(reported.updated_at >= reportedBefore.updated_at).toBe(true);
      const probes = Array.from({ length: 40 }, (_, i) => at(3 * Math.cos(i), 3 * Math.sin(i * 1.7)));
      const answers = async () => {
        const out: number[] = [];
        for (const p of probes) out.push(await seen(spy, p, victim));
        return out;
      };
      const afterMove = await answers();
      await t.store.positions.set(victim, HOME.lat, HOME.lng);
      expect(await answers()).toEqual(afterMove);
      // A real move shifts the point with the person.
      const far = at(5, 0);
      await t.store.positions.set(victim, far.lat, far.lng);
      const now = (await t.store.positions.cell(victim))!;
      expect(milesBetween(now.lat, now.lng, far.lat, far.lng)).toBeGreaterThan(1);
      expect(milesBetween(now.lat, now.lng, before.lat, before.lng)).toBeGreaterThan(4);
      // And the deck finds the person there: the search index followed the real move.
      expect(Math.abs((await seen(spy, far, victim)) - milesBetween(far.lat, far.lng, now.lat, now.lng))).toBeLessThanOrEqual(1);
      await t.store.deactivate(victim);
    });

    it('searches from the last reported position when a request names a point nobody could have reached', async () => {
      const [spy] = await attackers(1);
      const victim = await t.store.createPerson({ firstName: 'Far', gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'm', position: at(30, 0) });
      const deck = (p: Point, distance: number) =>
        t.post('get-new-people', { ...p, gender: 'f', min_age: 18, max_age: 99, distance, jwt: spy.jwt });
      // Reported at home, asking from right next to the victim: the deck is still searched from home.
      const teleport = await deck(at(30, 0.1), 5);
      expect((teleport.body.msg as PersonCard[]).some((c) => c.user_id === victim)).toBe(false);
      const wide = await deck(at(30, 0.1), 50);
      const card = (wide.body.msg as PersonCard[]).find((c) => c.user_id === victim);
      // Thirty miles from home, shown within two miles of that.
      expect(card?.header.distance).toBeGreaterThanOrEqual(28);
      // A step within reach of the last report is taken as asked.
      const near = await deck(at(0.5, 0), 50);
      expect((near.body.msg as PersonCard[]).find((c) => c.user_id === victim)?.header.distance).toBeLessThanOrEqual(card!.header.distance);
    });
  });

  describe('position changes', () => {
    it('are limited per account; a refused change keeps the last position and nothing else is held up', async () => {
      const s = await startTestServer({ engine, rateLimits: { ...FREE, position: 3 } });
      try {
        const a = await s.person();
        const b = await s.person();
        for (let i = 1; i <= 3; i++) expect((await s.post('update-geolocation', { lat: 40 + i / 100, lng: -74, jwt: a.jwt })).body).toEqual({ status: 1 });
        const over = await s.post('update-geolocation', { lat: 45, lng: -74, jwt: a.jwt });
        expect(over.body).toEqual({ status: -1, msg: TOO_MANY });
        expect((await s.store.positions.get(a.id))?.lat).toBe(40.03);
        expect((await s.post('get-info', { jwt: a.jwt })).body.status).toBe(1);
        expect((await s.post('update-geolocation', { lat: 41, lng: -74, jwt: b.jwt })).body).toEqual({ status: 1 });
      } finally {
        await s.close();
      }
    });
  });
});
