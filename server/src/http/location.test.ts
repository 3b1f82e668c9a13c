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

  /** The whole-mile distance a card shows `viewer`, standing at `p`, for `victim`. */
  async function seen(viewer: Account, p: Point, victim: number): Promise<number> {
    await t.post('update-geolocation', { ...p, jwt: viewer.jwt });
    const r = await t.post('get-new-people', { ...p, gender: 'f', min_age: 18, max_age: 99, distance: 5000, jwt: viewer.jwt });
    const card = (r.body.msg as PersonCard[]).find((c) => c.user_id === victim);
    if (!card) throw new Error('the victim is not in the deck');
    return card.header.distance;
  }

  /**
   * The attack: each account walks out along its own ray and finds, by bisection, the point where
   * the rounded distance steps up, which lies exactly n + 0.5 miles from what the server measures
   * against; three such circles meet in one point.
   */
  async function locate(attackers: Account[], victim: number): Promise<Point> {
    const circles: { x: number; y: number; r: number }[] = [];
    for (const [k, a] of attackers.entries()) {
      const angle = (2 * Math.PI * k) / attackers.length;
      const along = (s: number) => at((4 + s) * Math.cos(angle), (4 + s) * Math.sin(angle));
      const base = await seen(a, along(0), victim);
      let lo = 0;
      let hi = 2;
      for (let i = 0; i < 22; i++) {
        const mid = (lo + hi) / 2;
        if ((await seen(a, along(mid), victim)) > base) hi = mid;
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
    it('with three accounts and free choice of positions, places nobody better than the cell of a mile around them', async () => {
      const spies = await attackers(3);
      // Victims spread over a few miles, at points no grid favours.
      const spots = [[0.13, 0.71], [-0.52, 0.2], [0.9, -0.33], [-0.27, -0.81], [0.44, 0.05], [-0.95, 0.6]] as const;
      const errors: number[] = [];
      for (const [east, north] of spots) {
        const truth = at(east, north);
        const victim = await t.store.createPerson({ firstName: 'Victim', gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'm', position: truth });
        const guess = await locate(spies, victim);
        const cell = (await t.store.positions.cell(victim))!;
        // The attack does work, and what it finds is the cell's centre, not the person.
        expect(milesBetween(guess.lat, guess.lng, cell.lat, cell.lng)).toBeLessThan(0.02);
        errors.push(milesBetween(guess.lat, guess.lng, truth.lat, truth.lng));
        // Still the person's own neighbourhood: a cell of a mile has its corners 0.71 miles out.
        expect(errors.at(-1)).toBeLessThan(0.72);
      }
      // Spread evenly over a square mile, a point lies 0.38 miles from the centre on average.
      const mean = errors.reduce((s, e) => s + e, 0) / errors.length;
      expect(mean).toBeGreaterThan(0.15);
    });

    it('learns nothing from a move inside the cell: every probe answers the same', async () => {
      const [spy] = await attackers(1);
      const victim = await t.store.createPerson({ firstName: 'Mover', gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'm', position: HOME });
      const cell = (await t.store.positions.cell(victim))!;
      // A point a few hundred metres away that falls in the same cell.
      let moved: Point | undefined;
      for (const [e, n] of [[0.2, 0], [-0.2, 0], [0, 0.2], [0, -0.2], [0.15, 0.15], [-0.15, -0.15]]) {
        const p = at(e, n);
        await t.store.positions.set(victim, p.lat, p.lng);
        const c = (await t.store.positions.cell(victim))!;
        if (c.lat === cell.lat && c.lng === cell.lng) {
          moved = p;
          break;
        }
      }
      expect(moved).toBeDefined();
      const probes = Array.from({ length: 40 }, (_, i) => at(3 * Math.cos(i), 3 * Math.sin(i * 1.7)));
      const answers = async () => {
        const out: number[] = [];
        for (const p of probes) out.push(await seen(spy, p, victim));
        return out;
      };
      const afterMove = await answers();
      await t.store.positions.set(victim, HOME.lat, HOME.lng);
      expect(await answers()).toEqual(afterMove);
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
      expect(card?.header.distance).toBeGreaterThanOrEqual(29);
      // A step within reach of the last report is taken as asked.
      const near = await deck(at(0.5, 0), 50);
      expect((near.body.msg as PersonCard[]).find((c) => c.user_id === victim)?.header.distance).toBeLessThanOrEqual(30);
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
