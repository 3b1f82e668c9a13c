/*
 * Follows a video call from invitation to rating through the HTTP endpoints, once for each store
 * engine, and then looks into the store for what each step left behind. An invitation yields a
 * session id that the later calls answer, end and rate, and the tests check the call row, the
 * events recorded for the other person and the reply itself. Who sends a request matters
 * throughout, so tests pick the caller's, the callee's or a third person's token. Each test makes
 * new people, because someone left in an open call cannot place another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { invite, matchedPair, phone, type Phone } from '../testing/phones.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  // Sockets opened by tests are kept here so that they can be closed before the server is, even
  // when a test fails halfway.
  const phones: Phone[] = [];
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(async () => {
    phones.forEach((p) => p.close());
    await t?.close();
  });

  // Looked up on each use, since t does not exist until beforeAll has run.
  const calls = () => t.store.calls;

  describe('placing a call', () => {
    it('rings a match: a call session, the callee name, and a "videochat" push naming caller and session', async () => {
      const { a, b } = await matchedPair(t, ['Cora', 'Dan']);
      const r = await invite(t, a, b);
      expect(r).toMatchObject({ status: 1, receiver: 'Dan' });
      const row = (await calls().byId(r.vid_session_id as number));
      expect(row).toMatchObject({ caller_id: a.id, callee_id: b.id, started_at: null, ended_at: null });
      const ring = (await t.store.events.forRecipient(b.id)).find((e) => e.type === 'videochat');
      // An exact comparison: the stored ring holds these three fields and no more. The session id
      // stands both in the payload, for the phone, and in call_id, which links the event to its
      // call row.
      expect(ring?.payload).toEqual({ messagetype: 'videochat', sender: 'Cora', vidsession: r.vid_session_id });
      expect(ring?.call_id).toBe(r.vid_session_id);
    });

    // Each row is a function that takes the caller and returns the id to ring. It has to be a
    // function because the table is built before the server exists, and because the blocks and
    // likes need the caller's id.
    it.each([
      ['someone never liked', async () => (await t.person()).id],
      ['oneself', async (x: { id: number }) => x.id],
      ['a person who only liked back one way', async (x: { id: number }) => {
        const p = await t.person();
        // The like goes from the caller to the other person and none comes back, so there is no
        // match.
        await t.store.like(x.id, p.id);
        return p.id;
      }],
      ['a match who blocked the caller', async (x: { id: number }) => {
        const p = await t.person();
        await t.store.like(x.id, p.id);
        await t.store.like(p.id, x.id);
        // Likes both ways made a match first, so the block alone is what must stop the call. The
        // next row blocks in the opposite direction.
        await t.store.reports.reportAndBlock(p.id, x.id, 'harassment');
        return p.id;
      }],
      ['a match the caller blocked', async (x: { id: number }) => {
        const p = await t.person();
        await t.store.like(x.id, p.id);
        await t.store.like(p.id, x.id);
        await t.store.reports.reportAndBlock(x.id, p.id, 'fake profile');
        return p.id;
      }],
      ['a deactivated match', async (x: { id: number }) => {
        const p = await t.person();
        await t.store.like(x.id, p.id);
        await t.store.like(p.id, x.id);
        await t.store.deactivate(p.id);
        return p.id;
      }],
      ['an unmatched match', async (x: { id: number }) => {
        const p = await t.person();
        await t.store.like(x.id, p.id);
        await t.store.like(p.id, x.id);
        // Ending takes the id of the match, so it is looked up by the pair first; the account and
        // both likes are left alone.
        await t.store.matches.end((await t.store.matches.between(x.id, p.id))?.id as number);
        return p.id;
      }],
    ])('refuses to ring %s, with a message and no call, no push', async (_c, target) => {
      const caller = await t.person();
      const to = await target(caller);
      const r = await invite(t, caller, { id: to });
      expect(r.status).toBeLessThan(1);
      // One wording covers every row, so a blocked caller reads an answer about matches like
      // anybody else.
      expect(r.msg).toMatch(/match/);
      // The phone reads the session id whatever the status: it names no call.
      expect(r.vid_session_id).toBe(0);
      expect(await calls().openFor(caller.id)).toEqual([]);
      // When calling oneself, the recipient is the caller, so this also shows that no ring came
      // back to them.
      expect((await t.store.events.forRecipient(to)).filter((e) => e.type === 'videochat')).toEqual([]);
    });

    it('refuses a second call from a caller whose call rings or runs', async () => {
      const { a, b } = await matchedPair(t);
      const c = await t.person();
      await t.store.like(a.id, c.id);
      await t.store.like(c.id, a.id);
      const first = await invite(t, a, b);
      expect(first.status).toBe(1);
      const ringing = await invite(t, a, c);
      // Status -1 is for a caller who is already in a call; a busy callee gives 0, as the next
      // test shows.
      expect(ringing).toMatchObject({ status: -1, msg: 'You are already in a video chat.' });
      // The callee answers, which turns the ringing call into a live one; the same refusal must
      // hold in both states.
      expect((await t.post('started-vidchat', { vid_session: first.vid_session_id as number, jwt: b.jwt })).body.status).toBe(1);
      const live = await invite(t, a, c);
      expect(live.status).toBe(-1);
      // The callee of a live call is busy as a caller too.
      expect((await invite(t, b, a)).status).toBe(-1);
      await t.post('end-vidchat', { vid_session: first.vid_session_id as number, jwt: a.jwt });
      // Ending the first call frees the caller at once, and the same invitation that was refused
      // twice now rings.
      expect((await invite(t, a, c)).status).toBe(1);
    });

    it('tells the caller of a busy callee: a refusal naming them, a record, no ring, and "didnotanswercallkit" on registering', async () => {
      const { a, b } = await matchedPair(t, ['Eve', 'Finn']);
      const c = await t.person({ firstName: 'Gus' });
      await t.store.like(c.id, b.id);
      await t.store.like(b.id, c.id);
      const first = await invite(t, a, b);
      const busy = await invite(t, c, b);
      // Unlike other refusals, this one carries a real session id, because the attempt is recorded
      // as a call.
      expect(busy).toMatchObject({ status: 0, msg: 'Finn is in another video chat right now.', receiver: 'Finn' });
      const id = busy.vid_session_id as number;
      expect((await calls().byId(id))).toMatchObject({ caller_id: c.id, callee_id: b.id, outcome: 'busy', started_at: null });
      // The busy call is closed as soon as it is made, so it cannot hold up the caller's next
      // invitation.
      expect((await calls().byId(id))?.ended_at).not.toBeNull();
      const rings = (await t.store.events.forRecipient(b.id)).filter((e) => e.type === 'videochat');
      // The callee's events show one ring, from the first call; the busy attempt never reached
      // them.
      expect(rings.map((e) => e.call_id)).toEqual([first.vid_session_id]);

      const cPhone = await phone(t, c.jwt);
      phones.push(cPhone);
      const [err] = await cPhone.ask('registerVidChatSession', id);
      // Registering for the busy session is answered with an error, since that call is already
      // over, and the event that follows tells the phone why nobody picks up.
      expect(err).toBe('This call has ended.');
      const [json] = await cPhone.next('didnotanswercallkit');
      // The event's argument is JSON text, not an object, so it is parsed before comparing.
      expect(JSON.parse(json as string)).toEqual({ vidChatSession: id });
      await t.post('end-vidchat', { vid_session: first.vid_session_id as number, jwt: a.jwt });
    });
  });

  describe('answering and ending', () => {
    // The outcome follows from two things: whether the call was answered, and if not, who ended
    // it. The caller giving up makes it missed, the callee ending it makes it declined; after an
    // answer it is answered whoever hangs up.
    it.each([
      ['the caller hangs up before an answer', 'caller', false, 'missed'],
      ['the callee ends before answering', 'callee', false, 'declined'],
      ['the caller hangs up a live call', 'caller', true, 'answered'],
      ['the callee hangs up a live call', 'callee', true, 'answered'],
    ] as const)('records the call when %s', async (_c, who, answer, outcome) => {
      const { a, b } = await matchedPair(t);
      const id = (await invite(t, a, b)).vid_session_id as number;
      if (answer) expect((await t.post('started-vidchat', { vid_session: id, jwt: b.jwt })).body.status).toBe(1);
      const ender = who === 'caller' ? a : b;
      expect((await t.post('end-vidchat', { vid_session: id, jwt: ender.jwt })).body.status).toBe(1);
      const row = (await calls().byId(id));
      expect(row?.outcome).toBe(outcome);
      expect(row?.ended_at).not.toBeNull();
      if (answer) {
        expect(row?.started_at).not.toBeNull();
        // The call is answered and ended within moments, yet its duration is at least 1. The call
        // log prints 0 seconds as an empty text, the same as an unanswered call.
        expect(row?.duration).toBeGreaterThanOrEqual(1);
      } else {
        expect(row?.started_at).toBeNull();
        expect(row?.duration).toBeNull();
        // Holds for the declined call as well as the missed one: both count for the callee.
        expect(await calls().missedUnseen(b.id)).toBeGreaterThan(0);
      }
      // Ending twice changes nothing.
      await t.post('end-vidchat', { vid_session: id, jwt: a.jwt });
      // The whole row is compared, so a second end may not move the end time or the duration. In
      // the declined case the caller ends last, and the outcome must not turn into missed.
      expect((await calls().byId(id))).toEqual(row);
    });

    // Answering is for the callee alone, while ending is for either of the two people in the call.
    it.each([
      ['started-vidchat by the caller', 'started-vidchat', 'caller'],
      ['started-vidchat by a third person', 'started-vidchat', 'other'],
      ['end-vidchat by a third person', 'end-vidchat', 'other'],
    ] as const)('refuses %s and leaves the call as it was', async (_c, endpoint, who) => {
      const { a, b } = await matchedPair(t);
      const other = await t.person();
      const id = (await invite(t, a, b)).vid_session_id as number;
      const jwt = who === 'caller' ? a.jwt : other.jwt;
      const r = await t.post(endpoint, { vid_session: id, jwt });
      expect(r.body.status).toBe(-1);
      expect((await calls().byId(id))).toMatchObject({ started_at: null, ended_at: null });
      // Ends the call as its caller, so that no open call outlives the test.
      await t.post('end-vidchat', { vid_session: id, jwt: a.jwt });
    });

    it('refuses to answer a call that has ended', async () => {
      const { a, b } = await matchedPair(t);
      const id = (await invite(t, a, b)).vid_session_id as number;
      await t.post('end-vidchat', { vid_session: id, jwt: a.jwt });
      expect((await t.post('started-vidchat', { vid_session: id, jwt: b.jwt })).body).toMatchObject({ status: -1 });
      expect((await calls().byId(id))?.started_at).toBeNull();
    });

    it('end-friend-vidchat ends the caller\'s pending call and pushes one "hangup" to the callee', async () => {
      const { a, b } = await matchedPair(t, ['Hal', 'Ida']);
      const id = (await invite(t, a, b)).vid_session_id as number;
      // The phone sends both, in this order, when it gives up.
      await t.post('end-vidchat', { vid_session: id, jwt: a.jwt });
      // The call is over by now, but the request still answers status 1, so a phone that sends
      // both does not see an error.
      expect((await t.post('end-friend-vidchat', { friend_id: b.id, jwt: a.jwt })).body.status).toBe(1);
      expect((await calls().byId(id))?.outcome).toBe('missed');
      const hangups = (await t.store.events.forRecipient(b.id)).filter((e) => e.type === 'hangup');
      // One hangup for the two requests together: neither order nor repetition may tell the callee
      // twice.
      expect(hangups.map((e) => e.payload)).toEqual([{ messagetype: 'hangup', sender: 'Hal', vidsession: id }]);
      // The callee never called the caller: nothing of theirs to end.
      expect((await t.post('end-friend-vidchat', { friend_id: a.id, jwt: b.jwt })).body.status).toBe(-1);
    });
  });

  describe('how a call went', () => {
    it('is kept for each person of an answered call, the later word counting, and reaches nobody else', async () => {
      const { a, b } = await matchedPair(t, ['Jan', 'Kit']);
      const id = (await invite(t, a, b)).vid_session_id as number;
      expect((await t.post('started-vidchat', { vid_session: id, jwt: b.jwt })).body.status).toBe(1);
      await t.post('end-vidchat', { vid_session: id, jwt: a.jwt });
      // Counted before any rating, so that the check at the end sees just what the ratings added.
      const before = (await t.store.events.forRecipient(a.id)).length;
      expect((await t.post('rate-video-chat', { vid_session: id, verdict: 'okay', jwt: b.jwt })).body).toEqual({ status: 1, friend_id: a.id });
      // A second verdict from the same person replaces the first; the store then holds not_for_me
      // and not okay.
      expect((await t.post('rate-video-chat', { vid_session: id, verdict: 'not_for_me', jwt: b.jwt })).body.status).toBe(1);
      expect((await t.post('rate-video-chat', { vid_session: id, verdict: 'great', jwt: a.jwt })).body).toEqual({ status: 1, friend_id: b.id });
      // Verdicts are kept per call and person, so the caller's great leaves the callee's own
      // untouched.
      expect([await t.store.callFeedback.of(id, b.id), await t.store.callFeedback.of(id, a.id)]).toEqual(['not_for_me', 'great']);
      // The callee rated twice and the caller's events did not grow: nobody is told how the other
      // judged the call.
      expect((await t.store.events.forRecipient(a.id)).length).toBe(before);
    });

    // Each row breaks one condition and keeps the rest valid. The last has the right person and an
    // answered call, so the verdict is all that can be refused.
    it.each([
      ['a call never answered', 'callee', false, 'great', 'This video chat was never answered.'],
      ['someone else\'s call', 'other', true, 'great', 'This video chat was not found.'],
      ['a verdict not offered', 'callee', true, 'awful', 'The field verdict'],
    ])('refuses %s', async (_what, who, answer, verdict, msg) => {
      const { a, b } = await matchedPair(t);
      const other = await t.person();
      const id = (await invite(t, a, b)).vid_session_id as number;
      if (answer) expect((await t.post('started-vidchat', { vid_session: id, jwt: b.jwt })).body.status).toBe(1);
      await t.post('end-vidchat', { vid_session: id, jwt: a.jwt });
      const r = await t.post('rate-video-chat', { vid_session: id, verdict, jwt: who === 'callee' ? b.jwt : other.jwt });
      expect(r.body.status).toBe(-1);
      // Looks for a part of the message, since the last row gives just its beginning.
      expect(String(r.body.msg)).toContain(msg);
      // Asked for the callee in each row, so a stranger's verdict must not end up under the
      // callee's name either.
      expect(await t.store.callFeedback.of(id, b.id)).toBeUndefined();
    });
  });
});
