// The deck search against a plain reference: every person checked one by one, sorted by distance.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { birthDateForAge, openStore, type Gender, type LookingFor, type Store } from './index.js';
import { milesBetween, type DeckQuery } from './deck.js';
import { ENGINES, storeLocation } from '../testing/engines.js';

// The tests on an engine share one store and one in-memory model of it, and each starts from the
// people, swipes and blocks the earlier ones left, so they must run in order. Seed and model are
// declared inside this callback, so the next engine starts again from the same seed with an empty
// model.
describe.each(ENGINES)('store on %s', (engine) => {
  // `lat` and `lng` are used when this person is the viewer, `cell` when somebody else's search
  // measures the way to them. A test that moves a person has to update both.
  interface Person {
    id: number;
    gender: Gender;
    lookingFor: LookingFor;
    age: number;
    lat: number;
    lng: number;
    active: boolean;
    cell: { lat: number; lng: number };
  }

  // A fixed pseudo-random sequence, so a failure can be replayed.
  let seed = 12345;
  // Each draw replaces `seed` and scales it into 0 up to but not including 1: the first gives
  // 1406932606 / 2 ** 31, about 0.655. An extra draw anywhere shifts all later data and queries,
  // so a test run alone sees other values than in a full run.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // The index stays below the length because `rnd` never reaches 1. An empty list gives undefined
  // despite the return type, so callers must pass at least one item.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

  // A town, open country, and people on both sides of the date line and near the north pole.
  const PLACES = [
    () => [40.7 + (rnd() - 0.5) * 0.3, -74 + (rnd() - 0.5) * 0.3],
    () => [25 + rnd() * 24, -124 + rnd() * 57],
    () => [-17 + (rnd() - 0.5) * 2, (rnd() < 0.5 ? 179.5 : -179.5) + (rnd() - 0.5)],
    () => [88 + rnd() * 1.9, rnd() * 360 - 180],
  ];

  let dir: string;
  let store: Store;
  // These four hold what `reference` believes about the store. A change made to the store must be
  // repeated here, or the comparison fails though the search is right. `swiped` and `sent` go from
  // viewer to the others; `blocked` holds pairs of blocker and blocked.
  const people = new Map<number, Person>();
  const swiped = new Map<number, Set<number>>();
  const blocked: Array<[number, number]> = [];
  const sent = new Map<number, Set<number>>();

  // The position must be set before its cell can be read back. The returned object is the very one
  // held in `people`, so a test that changes it changes what `reference` sees. The birth date
  // makes the person turn `age` today, which puts them right on the inclusive edge of a search
  // whose `minAge` equals it.
  async function add(p: Omit<Person, 'id' | 'active' | 'cell'>): Promise<Person> {
    const id = await store.users.create({ firstName: 'P', birthDate: birthDateForAge(p.age), gender: p.gender, lookingFor: p.lookingFor });
    await store.positions.set(id, p.lat, p.lng);
    const person = { ...p, id, active: true, cell: (await store.positions.cell(id))! };
    people.set(id, person);
    return person;
  }

  // Like or pass is left to chance because either one takes the target out of the viewer's deck;
  // the model keeps only that a swipe was made.
  async function swipe(from: number, to: number) {
    await store.swipes.record(from, to, rnd() < 0.5);
    if (!swiped.has(from)) swiped.set(from, new Set());
    swiped.get(from)!.add(to);
  }

  // Swipes count one way only, from the viewer, while a block in either direction hides the
  // person. The wanted genders come from the query, not from the viewer's own `lookingFor`. The
  // cut to `limit` must come after the sort, or nearer people could be lost.
  function reference(q: DeckQuery): Array<{ id: number; miles: number }> {
    const limit = q.maxMiles ?? Infinity;
    return [...people.values()]
      .filter(
        (p) =>
          p.id !== q.viewerId &&
          p.active &&
          q.genders.includes(p.gender) &&
          (p.lookingFor === q.viewerGender || p.lookingFor === 'b') &&
          p.age >= q.minAge &&
          p.age <= q.maxAge &&
          !swiped.get(q.viewerId)?.has(p.id) &&
          !blocked.some(([a, b]) => (a === q.viewerId && b === p.id) || (a === p.id && b === q.viewerId)) &&
          !(q.skipSent && sent.get(q.viewerId)?.has(p.id)),
      )
      // Others are measured to their cell, never to the point they reported.
      .map((p) => ({ id: p.id, miles: milesBetween(q.lat, q.lng, p.cell.lat, p.cell.lng) }))
      .filter((h) => h.miles <= limit)
      .sort((a, b) => a.miles - b.miles || a.id - b.id)
      .slice(0, q.limit);
  }

  // Ages start at 18 to 57 and reach up to 44 years further, capped at 99: 57 + 44 gives 99, not
  // 101. `over` is spread last, after all the draws are made, so overriding a field does not shift
  // the random sequence.
  function randomQuery(viewer: Person, over: Partial<DeckQuery> = {}): DeckQuery {
    const minAge = 18 + Math.floor(rnd() * 40);
    return {
      viewerId: viewer.id,
      viewerGender: viewer.gender,
      lat: viewer.lat,
      lng: viewer.lng,
      genders: pick([['f'], ['m'], ['f', 'm']] as Gender[][]),
      minAge,
      maxAge: Math.min(99, minAge + Math.floor(rnd() * 45)),
      maxMiles: pick([5, 20, 50, 99, null]),
      skipSent: rnd() < 0.3,
      limit: 10,
      ...over,
    };
  }

  // The ids are compared first, with the query as the failure message. Once they match, both lists
  // are equally long and `want[i]` exists; miles may differ only by floating-point noise, under
  // half a billionth.
  async function expectSame(q: DeckQuery) {
    const got = await store.deck.find(q);
    const want = reference(q);
    expect(got.map((h) => h.id), JSON.stringify(q)).toEqual(want.map((h) => h.id));
    got.forEach((h, i) => expect(h.miles).toBeCloseTo(want[i].miles, 9));
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbelle-deck-'));
    store = await openStore(await storeLocation(engine, dir));
    for (let i = 0; i < 900; i++) {
      const [lat, lng] = pick(PLACES)();
      await add({ gender: pick(['f', 'm'] as const), lookingFor: pick(['f', 'm', 'b'] as const), age: 18 + Math.floor(rnd() * 82), lat, lng });
    }
  });
  // The store is closed before its directory is deleted. The `?.` covers a setup that failed
  // before the store was opened, so that the first error is not followed by a second one here.
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('deck search', () => {
    it('finds the same people in the same order as a check of everyone, at every distance and place', async () => {
      const all = [...people.values()];
      for (let i = 0; i < 300; i++) await expectSame(randomQuery(pick(all)));
    });

    // Swiping the 400 nearest forces the search to go past a long run of excluded people before it
    // can fill a page.
    it('leaves out swiped, blocked and already sent people, for a viewer who swiped hundreds', async () => {
      const all = [...people.values()];
      const viewer = all.find((p) => p.lat > 40 && p.lat < 41 && p.lng > -75 && p.lng < -73)!;
      const near = all
        .filter((p) => p.id !== viewer.id)
        .sort((a, b) => milesBetween(viewer.lat, viewer.lng, a.lat, a.lng) - milesBetween(viewer.lat, viewer.lng, b.lat, b.lng));
      for (const p of near.slice(0, 400)) await swipe(viewer.id, p.id);
      for (const p of near.slice(400, 403)) {
        await store.reports.reportAndBlock(viewer.id, p.id, 'harassment');
        blocked.push([viewer.id, p.id]);
        await swipe(viewer.id, p.id);
      }
      // This block comes from the other side and has no swipe beside it, so only the block can
      // keep this person out; the three above are both blocked and swiped.
      const blocker = near[405];
      await store.reports.reportAndBlock(blocker.id, viewer.id, 'fake profile');
      blocked.push([blocker.id, viewer.id]);
      // Asked with `skipSent` false to get a real page to mark. Below, those people must still be
      // allowed when `skipSent` is false and be gone when it is true.
      const page = await store.deck.find(randomQuery(viewer, { genders: ['f', 'm'], minAge: 18, maxAge: 99, maxMiles: null, skipSent: false }));
      await store.deck.markSent(viewer.id, page.map((h) => h.id));
      sent.set(viewer.id, new Set(page.map((h) => h.id)));
      for (const maxMiles of [5, 50, 99, null]) {
        for (const skipSent of [false, true]) {
          await expectSame(randomQuery(viewer, { genders: ['f', 'm'], minAge: 18, maxAge: 99, maxMiles, skipSent }));
          await expectSame(randomQuery(viewer, { maxMiles, skipSent }));
        }
      }
    });

    // The index keeps places only to a few feet: people a hair apart in distance must still come
    // in their exact order, and the page must end at the right one of them.
    it('ranks people whose distances differ by less than the index keeps places', async () => {
      // This spot is far from all of `PLACES`, so within 50 miles the viewer finds only the forty
      // women added next.
      const viewer = await add({ gender: 'm', lookingFor: 'f', age: 30, lat: -60, lng: -140 });
      for (let i = 0; i < 40; i++) {
        const p = await add({ gender: 'f', lookingFor: 'm', age: 30, lat: -60, lng: -140 });
        // About 3 miles off in random directions, a ten-thousandth of a mile or less apart.
        const bearing = rnd() * 2 * Math.PI;
        // Miles divided by the earth's radius give an angle in radians, 3 miles for the first
        // person and 3.000039 for the last. Degrees of longitude are half as long at 60 south,
        // hence the division by the cosine, 0.5. The expected order is computed from the stored
        // positions, so this flat approximation need not be exact.
        const rad = (3 + i * 1e-6) / 3958.8;
        const lat = -60 + (rad * Math.cos(bearing) * 180) / Math.PI;
        const lng = -140 + (rad * Math.sin(bearing) * 180) / Math.PI / Math.cos((-60 * Math.PI) / 180);
        await store.sql.run('UPDATE positions SET lat = ?, lng = ? WHERE user_id = ?', [lat, lng, p.id]);
        // `add` read the cell of the shared starting point, so it has to be read again after the
        // move.
        p.cell = (await store.positions.cell(p.id))!;
      }
      // Pages of 10 and 25 out of forty end in the middle of the near-ties, and 3.00002 miles lies
      // inside the range of distances aimed at above.
      for (const [limit, maxMiles] of [[10, null], [10, 50], [25, 3.00002]] as const) {
        await expectSame(randomQuery(viewer, { genders: ['f'], minAge: 18, maxAge: 99, maxMiles, skipSent: false, limit }));
      }
    });

    it('follows changes of place, age, wish and activity made after the people were stored', async () => {
      const all = [...people.values()];
      for (const p of all.slice(0, 300)) {
        const change = Math.floor(rnd() * 4);
        if (change === 0) {
          const [lat, lng] = pick(PLACES)();
          await store.positions.set(p.id, lat, lng);
          Object.assign(p, { lat, lng, cell: await store.positions.cell(p.id) });
        } else if (change === 1) {
          p.active = !p.active;
          await store.users.setActive(p.id, p.active);
        } else if (change === 2) {
          p.lookingFor = pick(['f', 'm', 'b'] as const);
          // Only `lookingFor` matters here: a search takes its ages and distance from the query,
          // not from these stored preferences.
          await store.users.setPreferences(p.id, { minAge: 18, maxAge: 99, maxDist: 50, lookingFor: p.lookingFor });
        } else {
          // Someone removed entirely takes their index entry with them.
          await store.users.remove(p.id);
          people.delete(p.id);
        }
      }
      // People switched off above stay in this list and may be drawn as viewers; `reference`
      // checks `active` only on the people found.
      const rest = [...people.values()];
      for (let i = 0; i < 200; i++) await expectSame(randomQuery(pick(rest)));
    });
  });

  describe('deck search as requests run it', () => {
    // Later pages may come from what an earlier search kept: they must still be exact while
    // people come, move, change and go, and swipes are made and taken back between them.
    it("answers a viewer's next pages as a check of everyone does, whatever changed in between", async () => {
      const all = [...people.values()].filter((p) => p.active);
      const viewer = await add({ gender: 'm', lookingFor: 'b', age: 40, lat: 40.7, lng: -74 });
      const near = all
        .filter((p) => p.lat > 40 && p.lat < 41.5 && p.lng > -75 && p.lng < -73)
        .sort((a, b) => milesBetween(viewer.lat, viewer.lng, a.lat, a.lng) - milesBetween(viewer.lat, viewer.lng, b.lat, b.lng));
      for (const p of near.slice(0, 120)) await swipe(viewer.id, p.id);
      // One query is kept for the whole test and only `skipSent` varies, so that later searches
      // can draw on what an earlier one kept.
      const q = randomQuery(viewer, { genders: ['f', 'm'], minAge: 18, maxAge: 99, maxMiles: 30, skipSent: false });
      const check = async (skipSent: boolean) => {
        const asked = { ...q, skipSent };
        const got = await store.deck.search(asked);
        expect(got.map((h) => h.id), JSON.stringify(asked)).toEqual(reference(asked).map((h) => h.id));
        return got;
      };
      await check(false);
      const nearby = () => [40.7 + (rnd() - 0.5) * 0.2, -74 + (rnd() - 0.5) * 0.2] as const;
      // Each round searches first and then makes one change, which the next round's search must
      // reflect. Six is even, so kinds 0, 2 and 4 follow a search without `skipSent` and kinds 1,
      // 3 and 5 one with it.
      for (let round = 0; round < 40; round++) {
        const page = await check(round % 2 === 1);
        // Taken from the page just given, so that the swipe or deactivation below hits somebody an
        // earlier result contains.
        const shown = page.length > 0 ? people.get(pick(page).id)! : undefined;
        const kind = round % 6;
        if (kind === 0) {
          const [lat, lng] = nearby();
          await add({ gender: pick(['f', 'm'] as const), lookingFor: pick(['m', 'b'] as const), age: 18 + Math.floor(rnd() * 60), lat, lng });
        } else if (kind === 1) {
          // Someone from further off moves in close.
          const p = pick(near.slice(150));
          const [lat, lng] = nearby();
          await store.positions.set(p.id, lat, lng);
          Object.assign(p, { lat, lng, cell: await store.positions.cell(p.id) });
        } else if (kind === 2 && shown) {
          await swipe(viewer.id, shown.id);
        } else if (kind === 3) {
          // A swipe taken back, as an unmatch does: that person may be shown again.
          const target = pick([...swiped.get(viewer.id)!]);
          await store.sql.run('DELETE FROM swipes WHERE swiper_id = ? AND target_id = ?', [viewer.id, target]);
          swiped.get(viewer.id)!.delete(target);
        } else if (kind === 4 && shown) {
          shown.active = false;
          await store.users.setActive(shown.id, false);
        } else if (page.length > 0) {
          await store.deck.markSent(viewer.id, page.map((h) => h.id));
          // Sent people add up over the rounds, as nothing clears them in between.
          for (const h of page) (sent.get(viewer.id) ?? sent.set(viewer.id, new Set()).get(viewer.id)!).add(h.id);
        }
      }
    });

    it('gives each of many searches in overlapping slices its own answer', async () => {
      const all = [...people.values()];
      // All queries are drawn before any search starts, so the interleaving cannot disturb the
      // random sequence.
      const qs = Array.from({ length: 30 }, () => randomQuery(pick(all)));
      // Slices of 0 ms pause after every statement, so the searches interleave as much as they can.
      const got = await Promise.all(qs.map((q) => store.deck.search(q, 0)));
      for (const [i, q] of qs.entries()) expect(got[i], JSON.stringify(q)).toEqual(await store.deck.find(q));
    });

    it('answers from its worker what the search answers here, and sees changes just committed', async () => {
      const all = [...people.values()];
      for (let i = 0; i < 40; i++) {
        const q = randomQuery(pick(all));
        expect(await store.deck.search(q, -1)).toEqual(await store.deck.find(q));
        expect(await store.deck.search(q)).toEqual(await store.deck.find(q));
      }
      const viewer = pick(all);
      // Both genders, all ages and no distance limit make it likely that the page has a first
      // person to swipe; an empty one would leave `first` undefined.
      const q = randomQuery(viewer, { genders: ['f', 'm'], minAge: 18, maxAge: 99, maxMiles: null });
      const [first] = await store.deck.search(q, -1);
      await swipe(viewer.id, first.id);
      expect((await store.deck.search(q, -1)).map((h) => h.id)).not.toContain(first.id);
      await expectSame(q);
    });
  });
});
