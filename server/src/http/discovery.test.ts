/*
 * Runs the deck, likes, dislikes and reports against a real test server, once for each store
 * engine. People are mostly created straight in the store, while the calls under test go over HTTP
 * with a viewer's jwt. The tests of one engine share a server and its data, so people stay behind
 * from test to test; several tests therefore search around a point of their own or for a gender
 * that leaves earlier people out. Deck requests are sent one after another, because each page
 * marks its people as sent and the next page depends on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonCard } from '../../../protocol/index.js';
import { birthDateForAge } from '../store/index.js';
import { HOME, startTestServer, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';
import { personCard, personCards } from './cards.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t?.close());

  /** A point `miles` north of home. */
  const north = (miles: number) => ({ lat: HOME.lat + miles / 69.05, lng: HOME.lng });
  // The window the first test probes from both sides: ages 25 to 35 and 20 miles, with people
  // placed just outside each age limit and at 30 miles.
  const search = { lat: HOME.lat, lng: HOME.lng, gender: 'f', min_age: 25, max_age: 35, distance: 20 };

  // A refusal carries text in msg and gives an empty list here, so an empty result alone does not
  // tell a refusal from an empty deck; tests that care check the status too.
  function cards(body: { status: number; msg?: unknown }): PersonCard[] {
    return Array.isArray(body.msg) ? (body.msg as PersonCard[]) : [];
  }

  describe('get-new-people', () => {
    it('shows only who fits both ways, nearest first, in the card shape', async () => {
      const viewer = await t.person({ firstName: 'Viewer', gender: 'm', lookingFor: 'f' });
      // The defaults fit the viewer in every way: a woman of 30, looking for men, 3 miles away.
      // Each person below changes what should keep her in or out, so a wrong name in the result
      // points at the rule that failed.
      const mk = async (firstName: string, over: Record<string, unknown> = {}) =>
        await t.store.createPerson({ firstName, gender: 'f', birthDate: birthDateForAge(30), lookingFor: 'm', position: north(3), ...over });
      const near = await mk('Near', { position: north(1), pictures: 2, info: { work: 'Vet', about_me: 'Hi <b>there</b>', music: 'Jazz' } });
      // Looking for both includes men, so she fits, and at 8 miles she must come after Near.
      const mid = await mk('Mid', { position: north(8), lookingFor: 'b' });
      await mk('Far', { position: north(30) });
      await mk('Man', { gender: 'm' });
      await mk('LooksForWomen', { lookingFor: 'f' });
      await mk('TooYoung', { birthDate: birthDateForAge(24) });
      await mk('TooOld', { birthDate: birthDateForAge(36) });
      const off = await mk('Deactivated');
      await t.store.deactivate(off);
      const blocker = await mk('Blocker');
      // Here the other person blocked the viewer, not the reverse; the block has to hide her from
      // him all the same.
      await t.store.reports.reportAndBlock(blocker, viewer.id, 'harassment');
      // The explicit undefined overrides the default position in the spread, leaving her without
      // one.
      await mk('NoPosition', { position: undefined });

      const r = await t.post('get-new-people', { ...search, jwt: viewer.jwt });
      expect(r.body.status).toBe(1);
      const list = cards(r.body);
      expect(list.map((c) => c.header.first_name)).toEqual(['Near', 'Mid']);
      expect(list[0]).toMatchObject({
        user_id: near,
        img_order: await t.store.pictures.order(near),
        header: { first_name: 'Near', age: 30, work: 'Vet', education: '' },
      });
      // A mile away, measured to her reference point 1.3 miles from her: within two miles of the truth.
      expect(list[0].header.distance).toBeGreaterThanOrEqual(0);
      expect(list[0].header.distance).toBeLessThanOrEqual(3);
      expect(list[0].img_order).toHaveLength(2);
      // Markup in profile text comes back as it was typed; the endpoint does not escape it.
      expect(list[0].full_info).toContainEqual({ section: 'About Me', info: 'Hi <b>there</b>' });
      expect(list[1].user_id).toBe(mid);

      // This is a home load again, so Near and Mid return although they were just sent. Only Far
      // is new: the wider distance must not let in anyone ruled out by age, gender, block or a
      // missing position.
      const unlimited = await t.post('get-new-people', { ...search, distance: 5000, jwt: viewer.jwt });
      expect(cards(unlimited.body).map((c) => c.header.first_name)).toEqual(['Near', 'Mid', 'Far']);
    });

    it("builds a page's cards as each card alone, in the page's order, leaving out who is gone", async () => {
      const mk = (firstName: string, over: Record<string, unknown> = {}) =>
        t.store.createPerson({ firstName, gender: 'f', birthDate: birthDateForAge(29), lookingFor: 'm', position: north(2), ...over });
      const a = await mk('A', { pictures: 3, info: { work: 'Pilot', education: 'MIT', about_me: 'x', music: 'Jazz' } });
      const b = await mk('B');
      const c = await mk('C', { pictures: 1, info: { about_me: 'y' } });
      const [p1, p2, p3] = await t.store.pictures.order(a);
      // Puts the last picture first, so that cards built in plain upload order would fail the
      // comparison.
      await t.store.pictures.setOrder(a, [p3, p1, p2]);
      const gone = await mk('Gone');
      await t.store.users.remove(gone);
      // The distances are made up, since the cards only round them: 0.4 becomes 0, 2.6 becomes 3
      // and 7.5 becomes 8. The removed person sits in the middle, so skipping her must not shift
      // anyone else's texts, pictures or miles.
      const hits = [{ id: c, miles: 0.4 }, { id: gone, miles: 1 }, { id: a, miles: 2.6 }, { id: b, miles: 7.5 }];
      // Same order as the hits without the removed person, which makes the card at index 1 the one
      // with the reordered pictures.
      const one = await Promise.all([c, a, b].map((id) => personCard(t.store, id, hits.find((h) => h.id === id)!.miles)));
      expect(await personCards(t.store, hits)).toEqual(one);
      expect(one[1]!.img_order).toEqual([p3, p1, p2]);
      // An empty page must give an empty list, not an error from looking up no ids.
      expect(await personCards(t.store, [])).toEqual([]);
    });

    it('pages by ten; later pages never repeat and end with a status other than 1; swiped people never return', async () => {
      const viewer = await t.person({ gender: 'f', lookingFor: 'm', position: { lat: 10, lng: 10 } });
      const ids: number[] = [];
      // Steps of 0.001 degrees are about 0.07 miles, so all 23 stand within some 1.5 miles, well
      // inside the 50 searched. Only paging can split them: 10, 10 and 3.
      for (let i = 0; i < 23; i++) {
        ids.push(await t.store.createPerson({ firstName: `M${i}`, gender: 'm', birthDate: birthDateForAge(40), lookingFor: 'f', position: { lat: 10 + i * 0.001, lng: 10 } }));
      }
      const q = { lat: 10, lng: 10, gender: 'm', min_age: 18, max_age: 99, distance: 50, jwt: viewer.jwt };
      const first = cards((await t.post('get-new-people', q)).body);
      const second = cards((await t.post('get-new-people', { ...q, notInitialLoad: 'true' })).body);
      const third = cards((await t.post('get-new-people', { ...q, notInitialLoad: 'true' })).body);
      // All 23 are marked as sent by now, so a later page finds nobody.
      const none = await t.post('get-new-people', { ...q, notInitialLoad: 'true' });
      expect([first.length, second.length, third.length]).toEqual([10, 10, 3]);
      // Everyone once; the order within a mile follows the people's cells, not their exact points.
      const sent = [...first, ...second, ...third].map((c) => c.user_id);
      // The ids were handed out in rising order, so sorting the sent ones gives the creation list
      // exactly if nobody is missing or repeated.
      expect([...sent].sort((a, b) => a - b)).toEqual(ids);
      expect(none.body.status).not.toBe(1);

      for (const c of first) await t.post('dislike', { disliked_user_id: c.user_id, jwt: viewer.jwt });
      await t.post('like', { recipient: second[0].user_id, jwt: viewer.jwt });
      // A home load forgets what was sent but not the swipes. Of 23 people 11 were swiped, ten
      // passed and one liked, which leaves 12: enough for a full page of ten.
      const again = cards((await t.post('get-new-people', q)).body).map((c) => c.user_id);
      const swiped = new Set([...first.map((c) => c.user_id), second[0].user_id]);
      expect(again).toHaveLength(10);
      expect(again.filter((id) => swiped.has(id))).toEqual([]);
    });

    it('a home load starts the paging afresh: people sent before and never swiped come again', async () => {
      const viewer = await t.person({ gender: 'f', lookingFor: 'm', position: { lat: 20, lng: 20 } });
      const ids: number[] = [];
      for (let i = 0; i < 12; i++) {
        ids.push(await t.store.createPerson({ firstName: `R${i}`, gender: 'm', birthDate: birthDateForAge(40), lookingFor: 'f', position: { lat: 20 + i * 0.001, lng: 20 } }));
      }
      const q = { lat: 20, lng: 20, gender: 'm', min_age: 18, max_age: 99, distance: 50, jwt: viewer.jwt };
      // The order of calls matters: false is a home load, which clears the sent list, and true
      // asks for the page after it.
      const ofPage = async (more: boolean) => cards((await t.post('get-new-people', more ? { ...q, notInitialLoad: 'true' } : q)).body).map((c) => c.user_id);
      // The order within a mile follows the people's cells; it is the same on every load.
      const round = [await ofPage(false), await ofPage(true)];
      expect(round.map((page) => page.length)).toEqual([10, 2]);
      expect(round.flat().sort((x, y) => x - y)).toEqual(ids);
      // Nobody was swiped in between, so the second round must repeat the first, page by page and
      // in the same order.
      expect([await ofPage(false), await ofPage(true)]).toEqual(round);
    });

    it('answers status 0 when nobody is there', async () => {
      // The viewer needs a reported position even here; without one the answer would be a refusal,
      // not an empty deck.
      const viewer = await t.person({ position: { lat: -60, lng: 120 } });
      const r = await t.post('get-new-people', { lat: -60, lng: 120, gender: 'b', min_age: 18, max_age: 99, distance: 5, jwt: viewer.jwt });
      expect(r.body).toEqual({ status: 0, msg: [] });
    });

    it('finds people across the date line', async () => {
      // The two are 0.02 degrees apart across the line, but subtracting the longitudes gives
      // 359.98, so a search that ignores the wrap would miss the other person.
      const viewer = await t.person({ position: { lat: 0, lng: 179.99 } });
      const other = await t.store.createPerson({ firstName: 'East', gender: 'm', birthDate: birthDateForAge(30), lookingFor: 'b', position: { lat: 0, lng: -179.99 } });
      const r = await t.post('get-new-people', { lat: 0, lng: 179.99, gender: 'm', min_age: 18, max_age: 99, distance: 5, jwt: viewer.jwt });
      expect(cards(r.body).map((c) => c.user_id)).toEqual([other]);
      // 1.4 miles apart, measured to the other's reference point, which is 1.3 miles from them.
      expect(cards(r.body)[0].header.distance).toBeLessThanOrEqual(3);
    });

    it('shows a profile only to a match or to oneself', async () => {
      const a = await t.person();
      const b = await t.person();
      const c = await t.person();
      const profile = (viewer: { jwt: string }, id: number) =>
        t.post('get-new-people', { match_user_id: id, lat: HOME.lat, lng: HOME.lng, matches_profile: 'true', jwt: viewer.jwt });
      // No match exists yet, so the profile is refused; the two likes that follow make the match
      // that opens it.
      expect((await profile(a, b.id)).body.status).toBe(-1);
      await t.store.like(b.id, a.id);
      await t.post('like', { recipient: b.id, jwt: a.jwt });
      expect(cards((await profile(a, b.id)).body)[0].user_id).toBe(b.id);
      expect(cards((await profile(a, a.id)).body)[0].user_id).toBe(a.id);
      // A third person stays shut out: the match between the other two opens the profile to them
      // alone.
      expect((await profile(c, b.id)).body.status).toBe(-1);
    });
  });

  describe('like, dislike and report', () => {
    it('makes one match from a mutual like, visible to both, and records the push for the other', async () => {
      const a = await t.person({ firstName: 'Ann' });
      const b = await t.person({ firstName: 'Bea', pictures: 1 });
      // Status 1 means that this very like made the match, 2 that it was only recorded. The second
      // like completes the pair; both repeats answer 2 because a match is created once.
      expect((await t.post('like', { recipient: b.id, jwt: a.jwt })).body).toEqual({ status: 2 });
      expect((await t.post('like', { recipient: a.id, jwt: b.jwt })).body).toEqual({ status: 1 });
      expect((await t.post('like', { recipient: a.id, jwt: b.jwt })).body).toEqual({ status: 2 });
      expect((await t.post('like', { recipient: b.id, jwt: a.jwt })).body).toEqual({ status: 2 });
      for (const [me, other] of [[a, b], [b, a]]) {
        const m = await t.post('get-matches', { jwt: me.jwt });
        expect((m.body.msg as { matches: { user_id: number }[] }).matches.map((x) => x.user_id)).toEqual([other.id]);
      }
      // The news goes to the one who liked first, as the other learns of the match from the
      // answer. A single event also shows that the repeated likes queued nothing more.
      const events = await t.store.events.forRecipient(a.id);
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({
        type: 'like',
        title: 'New Match',
        message: 'You Matched With Bea!',
        payload: { messagetype: 'like', liker: 'Bea', likerid: b.id, likeravatar: await t.store.pictures.first(b.id) },
      });
      // After a match a dislike is refused, so it cannot undo the pair.
      expect((await t.post('dislike', { disliked_user_id: b.id, jwt: a.jwt })).body.status).toBe(-1);
    });

    it('two likes of a pair sent at once see each other: exactly one of them makes the match', async () => {
      // A race may go well by luck, so five fresh pairs are tried. Answers of 2 and 2 would mean
      // that neither like saw the other, and 1 and 1 that the match was made twice.
      for (let i = 0; i < 5; i++) {
        const a = await t.person();
        const b = await t.person();
        const answers = await Promise.all([
          t.post('like', { recipient: b.id, jwt: a.jwt }),
          t.post('like', { recipient: a.id, jwt: b.jwt }),
        ]);
        expect(answers.map((r) => r.body.status).sort()).toEqual([1, 2]);
        expect(await t.store.matches.between(a.id, b.id)).toBeDefined();
      }
    });

    it.each([
      ['like', 'recipient'],
      ['dislike', 'disliked_user_id'],
    ])('%s refuses oneself, an unknown and a deactivated person', async (name, field) => {
      const a = await t.person();
      const off = await t.person();
      await t.store.deactivate(off.id);
      // The three ids take different paths to a refusal: the caller's own, one with no account
      // behind it, and one whose account exists but is not active.
      for (const id of [a.id, 999_999, off.id]) {
        expect((await t.post(name, { [field]: id, jwt: a.jwt })).body.status).toBe(-1);
      }
    });

    it('report blocks both ways: neither sees the other in the deck or in matches again', async () => {
      const a = await t.person({ position: { lat: 20, lng: 20 } });
      const b = await t.person({ position: { lat: 20.01, lng: 20 } });
      // The pair is matched before the report. That lets the report through and gives it a match
      // to hide.
      await t.store.like(a.id, b.id);
      await t.store.like(b.id, a.id);
      const q = { lat: 20, lng: 20, gender: 'f', min_age: 18, max_age: 99, distance: 50 };
      expect((await t.post('report', { reported_user_id: b.id, violation: 'fake profile', jwt: a.jwt })).body).toEqual({ status: 1 });
      expect(await t.store.reports.reportsAgainst(b.id)).toEqual([{ reporter_id: a.id, violation: 'fake profile' }]);
      // A control who is not blocked: finding this person in both decks shows that the blocked one
      // is missing because of the report, not because the search finds nobody.
      const c = await t.person({ position: { lat: 20.02, lng: 20 } });
      // Only the first person reported, yet the checks run from both sides. The badge must be 0
      // although a match was made, and a new like is refused like one for somebody who is gone.
      for (const [me, other] of [[a, b], [b, a]]) {
        const deck = cards((await t.post('get-new-people', { ...q, jwt: me.jwt })).body).map((x) => x.user_id);
        expect(deck).not.toContain(other.id);
        expect(deck).toContain(c.id);
        expect((await t.post('get-matches', { jwt: me.jwt })).body.msg).toEqual({ matches: [] });
        expect((await t.post('get-badge-number-echo', { jwt: me.jwt })).body.badges).toBe(0);
        expect((await t.post('like', { recipient: other.id, jwt: me.jwt })).body.status).toBe(-1);
      }
    });
  });
});
