/*
 * Drives the match endpoints over HTTP, once for each store engine, and checks the answers next to
 * direct reads of the store. The tests of one engine share a single server, so people made by one
 * test are still there for the next; each test therefore makes its own people and looks entries up
 * by id. Most of them start from a ready match, then follow its time through proposal, answer and
 * revoke, or follow the badge counts. The deck tests place their people far away instead, because
 * a stray neighbour would break their exact lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatchEntry } from '../../../protocol/index.js';
import { utcText } from '../store/index.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t?.close());

  type P = { id: number; jwt: string };
  // Gives UTC text without a zone, the form the handler expects when it appends its own Z.
  // Negative hours give a time in the past.
  const inHours = (h: number) => utcText(new Date(Date.now() + h * 3600_000));

  // The likes go straight into the store, and it takes both of them to make the match. Only Ben
  // has a picture, so one pair covers both a filled and an empty first_img.
  async function pair(): Promise<[P, P, number]> {
    const a = await t.person({ firstName: 'Ann' });
    const b = await t.person({ firstName: 'Ben', pictures: 1 });
    await t.store.like(a.id, b.id);
    await t.store.like(b.id, a.id);
    return [a, b, (await entry(a, b.id)).rowid];
  }

  // Reads the match as `me` sees it. Throwing on a missing entry makes the test stop here, not on
  // a later undefined field.
  async function entry(me: P, otherId: number): Promise<MatchEntry> {
    const r = await t.post('get-matches', { jwt: me.jwt });
    const found = (r.body.msg as { matches: MatchEntry[] }).matches.find((m) => m.user_id === otherId);
    if (!found) throw new Error('no such match');
    return found;
  }

  // The handler needs rowid and friend_id to agree on the same match; it never reads friend_name,
  // so any text does.
  const answer = (me: P, other: P, rowid: number, event: string) =>
    t.post('accept-reject-cancel-time', { friend_name: 'X', friend_id: other.id, event, rowid, jwt: me.jwt });

  describe('scheduling a video chat', () => {
    it('moves a match through the tiers: none, proposed, agreed, and back after a revoke', async () => {
      const [a, b, rowid] = await pair();
      // Without a time the row holds nulls, which the handler turns into tier 3, sender 0 and an
      // empty text.
      expect(await entry(a, b.id)).toMatchObject({ tier: 3, senderid: 0, proposedTime: '', first_name: 'Ben', first_img: await t.store.pictures.first(b.id) });
      expect((await entry(b, a.id)).first_img).toBe('');
      expect((await entry(a, b.id)).matchedTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      const at = inHours(5);
      expect((await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: at, jwt: a.jwt })).body).toEqual({ status: 1 });
      // Both sides see the same entry: senderid names the proposer, not whoever is asking.
      for (const me of [a, b]) expect(await entry(me, me === a ? b.id : a.id)).toMatchObject({ tier: 2, senderid: a.id, proposedTime: at, rowid });

      // Ann proposed, so she may not accept for Ben; the same answer from Ben goes through.
      expect((await answer(a, b, rowid, 'agreed')).body.status).toBe(-1);
      expect((await answer(b, a, rowid, 'agreed')).body).toEqual({ status: 1 });
      expect(await entry(a, b.id)).toMatchObject({ tier: 1, senderid: a.id });

      // Ben did not propose this time, yet may revoke it, because once agreed it belongs to both.
      expect((await answer(b, a, rowid, 'revoke')).body).toEqual({ status: 1 });
      expect(await entry(a, b.id)).toMatchObject({ tier: 3, senderid: 0, proposedTime: '' });

      // Ann hears of the match, then of Ben's acceptance and his revoke. Her own refused answer
      // would have been addressed to Ben, so it could not show up here.
      const types = (await t.store.events.forRecipient(a.id)).map((e) => e.type);
      expect(types).toEqual(['like', 'respondtimerequest', 'respondtimerequest']);
      const request = (await t.store.events.forRecipient(b.id)).find((e) => e.type === 'sendtimerequest');
      expect(request?.payload).toMatchObject({ messagetype: 'sendtimerequest', sendername: 'Ann', likerid: a.id });
    });

    it('a new proposal replaces the earlier one; reject clears it; revoke of a pending time is the proposer\'s', async () => {
      const [a, b, rowid] = await pair();
      await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: inHours(2), jwt: a.jwt });
      const later = inHours(9);
      await t.post('insert-agreed-time', { user_id_2: a.id, agreed_time: later, jwt: b.jwt });
      // The sender has changed along with the time: Ben is now the proposer and Ann the one to
      // answer.
      expect(await entry(a, b.id)).toMatchObject({ tier: 2, senderid: b.id, proposedTime: later });
      // The time is pending and Ben's, so Ann can reject it but not revoke it.
      expect((await answer(a, b, rowid, 'revoke')).body.status).toBe(-1);
      expect((await answer(a, b, rowid, 'reject')).body).toEqual({ status: 1 });
      expect(await entry(b, a.id)).toMatchObject({ tier: 3 });
      // The first reject dropped the time, so there is nothing left to answer.
      expect((await answer(a, b, rowid, 'reject')).body.status).toBe(-1);
    });

    // Each case carries a pattern for its own refusal text, since a bare status of -1 would also
    // pass when the request was refused for another reason.
    it.each([
      ['a time in the past', (a: P, b: P) => ({ user_id_2: b.id, agreed_time: inHours(-1), jwt: a.jwt }), /future/],
      ['someone who is not a match', (a: P) => ({ user_id_2: a.id + 1000, agreed_time: inHours(1), jwt: a.jwt }), /matches/],
      ['oneself', (a: P) => ({ user_id_2: a.id, agreed_time: inHours(1), jwt: a.jwt }), /matches/],
    ])('refuses to propose %s', async (_c, fields, msg) => {
      const [a, b] = await pair();
      const r = await t.post('insert-agreed-time', fields(a, b));
      expect(r.body).toMatchObject({ status: -1, msg: expect.stringMatching(msg) });
    });

    it('refuses to answer on a rowid of someone else\'s match, and changes nothing', async () => {
      const [a, b, rowid] = await pair();
      const stranger = await t.person();
      await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: inHours(3), jwt: a.jwt });
      // The stranger is on neither side of the match, so the rowid alone gets them nowhere,
      // whichever friend they name.
      expect((await answer(stranger, a, rowid, 'agreed')).body.status).toBe(-1);
      expect((await answer(stranger, b, rowid, 'revoke')).body.status).toBe(-1);
      // Here the caller does belong to the match, but the friend named is not its other side.
      expect((await answer(b, stranger, rowid, 'agreed')).body.status).toBe(-1);
      expect(await entry(a, b.id)).toMatchObject({ tier: 2 });
    });
  });

  describe('badges, read-matches and unmatch', () => {
    it('counts unseen matches and time news until read-matches marks them seen', async () => {
      const [a, b] = await pair();
      const badges = async (p: P) => (await t.post('get-badge-number-echo', { jwt: p.jwt })).body.badges;
      // The fresh match counts as one piece of unseen news; Ben's proposal below makes it two.
      expect(await badges(a)).toBe(1);
      await t.post('insert-agreed-time', { user_id_2: a.id, agreed_time: inHours(4), jwt: b.jwt });
      expect(await badges(a)).toBe(2);
      expect((await t.post('read-matches', { jwt: a.jwt })).body.badges).toBe(0);
      expect(await badges(a)).toBe(0);
      // Ben still has his unseen match: his own proposal added nothing to his count, and Ann's
      // reading cleared only hers.
      expect(await badges(b)).toBe(1);
    });

    it('unmatch removes the match and its time for both; they meet again in the deck and may match anew', async () => {
      // Far from everyone else, so each deck holds just the other.
      const far = { lat: -33.9, lng: 18.4 };
      const a = await t.person({ firstName: 'Ann', position: far });
      const b = await t.person({ firstName: 'Ben', position: far });
      await t.store.like(a.id, b.id);
      await t.store.like(b.id, a.id);
      // A pending time is left on the match so that the rematch below can show that it did not
      // survive.
      await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: inHours(3), jwt: a.jwt });
      expect((await t.post('unmatch', { user_id_2: b.id, jwt: a.jwt })).body).toEqual({ status: 1 });
      // The match is already closed, so a second unmatch finds none to end.
      expect((await t.post('unmatch', { user_id_2: b.id, jwt: a.jwt })).body.status).toBe(-1);

      const deckOf = async (me: P) =>
        ((await t.post('get-new-people', { lat: far.lat, lng: far.lng, gender: 'b', min_age: 18, max_age: 99, distance: 50, jwt: me.jwt })).body
          .msg as { user_id: number }[]).map((c) => c.user_id);
      for (const [me, other] of [[a, b], [b, a]]) {
        expect((await t.post('get-matches', { jwt: me.jwt })).body.msg).toEqual({ matches: [] });
        expect((await t.post('get-badge-number-echo', { jwt: me.jwt })).body.badges).toBe(0);
        expect(await deckOf(me)).toEqual([other.id]);
      }
      // Status 2 is a like still waiting for the other side; the answering like below gets 1,
      // because it completes the match.
      expect((await t.post('like', { recipient: b.id, jwt: a.jwt })).body).toEqual({ status: 2 });
      expect((await t.post('like', { recipient: a.id, jwt: b.jwt })).body).toEqual({ status: 1 });
      for (const [me, other] of [[a, b], [b, a]]) {
        expect(await entry(me, other.id)).toMatchObject({ tier: 3, proposedTime: '', senderid: 0 });
        expect((await t.post('get-badge-number-echo', { jwt: me.jwt })).body.badges).toBe(1);
      }
      // This time Ben ends it, showing that either side may.
      expect((await t.post('unmatch', { user_id_2: a.id, jwt: b.jwt })).body).toEqual({ status: 1 });
    });

    it('after an unmatch the other person comes back in the next page of the same deck', async () => {
      const far = { lat: 64.1, lng: -21.9 };
      const a = await t.person({ firstName: 'Ada', position: far });
      const b = await t.person({ firstName: 'Bo', position: far });
      const q = { lat: far.lat, lng: far.lng, gender: 'b', min_age: 18, max_age: 99, distance: 50, jwt: a.jwt };
      // With `more` the request continues the deck already begun; without it a new one is started.
      const page = async (more: boolean) =>
        ((await t.post('get-new-people', more ? { ...q, notInitialLoad: 'true' } : q)).body.msg as { user_id: number }[]).map((c) => c.user_id);
      expect(await page(false)).toEqual([b.id]);
      expect((await t.post('like', { recipient: b.id, jwt: a.jwt })).body).toEqual({ status: 2 });
      expect((await t.post('like', { recipient: a.id, jwt: b.jwt })).body).toEqual({ status: 1 });
      // Bo was handed out on the first page and is now a match, so the deck has nobody left.
      expect(await page(true)).toEqual([]);
      expect((await t.post('unmatch', { user_id_2: a.id, jwt: b.jwt })).body).toEqual({ status: 1 });
      // The unmatch puts Bo back although this deck had already shown him, but only once: the page
      // after is empty again.
      expect(await page(true)).toEqual([b.id]);
      expect(await page(true)).toEqual([]);
    });
  });
});
