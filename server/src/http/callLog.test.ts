/*
 * Checks the video call log, the missed-call count and the VoIP pushes to phones against a running
 * test server, once for each store engine. Most tests write calls straight into the store at
 * chosen minutes, then read them back through the endpoints as one of the two people. The push
 * gateway is replaced by a function that collects what would be sent in an array, which the push
 * tests empty before they ring. Tests of one engine share a server, so each makes its own people
 * rather than relying on an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoipPushPayload } from '../../../protocol/index.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { invite, matchedPair } from '../testing/phones.js';
import { durationText } from './callLog.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  const voip: Array<{ token: string; payload: VoipPushPayload }> = [];
  beforeAll(async () => {
    // The array is captured here once, so tests clear it through its length; a new array would
    // never receive a push. The void drops the count that push returns.
    t = await startTestServer({ engine, voipPush: { send: (token, payload) => void voip.push({ token, payload }) } });
  });
  afterAll(async () => {
    // If the server failed to start, t is still unset; the optional call keeps that first error
    // from being hidden by a second one.
    await t?.close();
  });

  // A function, because t is assigned in beforeAll, after the describe bodies have run.
  const store = () => t.store;
  // Months count from zero, so 5 is June: at(3) is 2026-06-01 12:03:00 in UTC, the text the log is
  // expected to show.
  const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 12, minute, 0));
  /** A call placed at `minute`; answered calls talk for `talk` seconds, others end unanswered with `outcome`. */
  async function call(from: number, to: number, minute: number, talk: number | null, outcome: 'missed' | 'declined' | 'busy' = 'missed'): Promise<number> {
    const id = await store().calls.create(from, to, false, at(minute));
    if (talk !== null) {
      await store().calls.answer(id, at(minute));
      // The outcome passed is 'missed' even though the call was answered; the count test below
      // relies on such a call not being counted as missed.
      await store().calls.end(id, 'missed', talk, new Date(at(minute).getTime() + talk * 1000));
    } else await store().calls.end(id, outcome, null, new Date(at(minute).getTime() + 30_000));
    return id;
  }
  const log = async (p: { jwt: string }, offset: number | string = 0) => (await t.post('get-notifications', { offset, jwt: p.jwt })).body;
  const missedCount = async (p: { jwt: string }) => (await t.post('get-badge-number-missed-calls', { jwt: p.jwt })).body.badges;

  describe('get-notifications', () => {
    it("lists a person's calls either way, newest first, from their side, leaving out anyone blocked", async () => {
      const a = await t.person({ firstName: 'Ana', pictures: 2 });
      const b = await t.person({ firstName: 'Ben', pictures: 0 });
      const c = await t.person({ firstName: 'Cy' });
      const aFirst = await store().pictures.first(a.id);
      await call(a.id, b.id, 1, null);
      // 75 seconds are one full minute and 15 left over, so both people read this call as 1:15.
      await call(b.id, a.id, 3, 75);
      await call(c.id, b.id, 2, null);
      await call(b.id, c.id, 4, 3700);
      // Cy blocks Ben, yet the calls at minutes 2 and 4 must vanish from both logs, whichever of
      // the two placed them.
      await store().reports.reportAndBlock(c.id, b.id, 'harassment');
      // A call still ringing is not in the log yet; one with a closed account is gone from it.
      await store().calls.create(a.id, b.id, false, at(5));
      const gone = await t.person();
      await call(gone.id, b.id, 6, null);
      await store().deactivate(gone.id);

      // Of six ended calls and one ringing, two remain for Ben: minute 3, which he placed, then
      // minute 1, which he received. The name and picture are those of the other person in both
      // directions.
      expect(await log(b)).toEqual({
        status: 1,
        msg: [
          { sender_id: b.id, receiver_id: a.id, first_name: 'Ana', first_img: aFirst, time_sent: '2026-06-01 12:03:00', duration: '1:15' },
          { sender_id: a.id, receiver_id: b.id, first_name: 'Ana', first_img: aFirst, time_sent: '2026-06-01 12:01:00', duration: '' },
        ],
      });
      const fromA = (await log(a)).msg as Array<Record<string, unknown>>;
      // Ben has no pictures, so first_img must arrive as an empty string rather than null.
      expect(fromA.map((e) => [e.first_name, e.first_img, e.duration])).toEqual([['Ben', '', '1:15'], ['Ben', '', '']]);
      // Both of Cy's calls were with Ben, so the block leaves an empty page, which answers status
      // 0.
      expect(await log(c)).toMatchObject({ status: 0 });
    });

    it('pages by a fixed size without overlap, and an empty page says so', async () => {
      const { a, b } = await matchedPair(t);
      // One call a minute from 0 to 51 gives 52 distinct times. Odd minutes are placed by a and
      // even ones by b, and every third call goes unanswered, so a page mixes both directions and
      // both kinds.
      for (let m = 0; m < 52; m++) await call(m % 2 ? a.id : b.id, m % 2 ? b.id : a.id, m, m % 3 ? 10 : null);
      const first = (await log(a, 0)).msg as Array<{ time_sent: string }>;
      const second = (await log(a, 50)).msg as Array<{ time_sent: string }>;
      expect([first.length, second.length]).toEqual([50, 2]);
      const times = [...first, ...second].map((e) => e.time_sent);
      // The times are written from year down to second, so sorting them as text sorts them by
      // time. The copy matters, because sort reorders the array it is called on.
      expect(times).toEqual([...times].sort().reverse());
      // With 52 distinct times over both pages, no call was repeated or skipped at the boundary of
      // 50.
      expect(new Set(times).size).toBe(52);
      expect(await log(a, 52)).toMatchObject({ status: 0 });
    });

    it('shows a call that is being talked with its time so far', async () => {
      const { a, b } = await matchedPair(t);
      const id = await store().calls.create(a.id, b.id);
      await store().calls.answer(id, new Date(Date.now() - 65_000));
      const [e] = (await log(a)).msg as Array<{ duration: string }>;
      // 65 seconds ago reads 1:05; the pattern leaves up to four seconds for a slow run.
      expect(e.duration).toMatch(/^1:0[5-9]$/);
    });

    it.each([[-1], ['x'], ['']])('refuses the offset %j with a message', async (offset) => {
      const a = await t.person();
      const r = await log(a, offset);
      expect(r.status).toBeLessThan(1);
      expect(typeof r.msg).toBe('string');
    });
  });

  describe('the missed-call count and read-video-log', () => {
    it('counts unread calls this person was rung for and missed; opening the log clears them and answers the news count', async () => {
      const { a, b } = await matchedPair(t);
      const c = await t.person();
      await call(a.id, b.id, 1, null);
      await call(a.id, b.id, 2, null, 'busy');
      await call(a.id, b.id, 3, 20);
      await call(a.id, b.id, 4, null, 'declined');
      await call(b.id, a.id, 5, null);
      await call(c.id, b.id, 6, null);
      await store().reports.reportAndBlock(b.id, c.id, 'spam');
      const ringing = await store().calls.create(a.id, b.id, false, at(7));
      const gone = await t.person();
      await call(gone.id, b.id, 9, null);
      await store().deactivate(gone.id);
      // Ben's side counts minutes 1 and 4, as a declined call is still one he did not take. Busy,
      // answered, blocked, still ringing and closed-account calls are left out. The other person
      // has the one from minute 5.
      expect([await missedCount(b), await missedCount(a)]).toEqual([2, 1]);

      const news = (await t.post('get-badge-number-echo', { jwt: b.jwt })).body.badges;
      // A count above zero makes the next comparison meaningful, since a refusal of read-video-log
      // also carries badges, set to 0.
      expect(news).toBeGreaterThan(0);
      expect((await t.post('read-video-log', { jwt: b.jwt })).body).toEqual({ status: 1, badges: news });
      // The read mark belongs to one person: the caller's own missed call stays unread.
      expect([await missedCount(b), await missedCount(a)]).toEqual([0, 1]);
      // The call that rang while the log was open, then went unanswered, still counts.
      await store().calls.end(ringing, 'missed', null);
      expect(await missedCount(b)).toBe(1);
      await call(a.id, b.id, 8, null);
      expect(await missedCount(b)).toBe(2);
    });

    it('refuses without a valid session', async () => {
      expect((await t.post('read-video-log', { jwt: 'nope' })).body.status).toBeLessThan(1);
    });
  });

  describe('VoIP push to iOS phones', () => {
    // 60 letters and a four-digit number make 64 characters, so token(2) ends in 0002 and each
    // phone can be told apart.
    const token = (n: number) => `${'a'.repeat(60)}${String(n).padStart(4, '0')}`;
    const register = (p: { jwt: string }, device: string, ios = 'true', android = 'false') =>
      t.post('insert-or-update-device-id-pk', { device_id: device, is_ios: ios, is_android: android, jwt: p.jwt });
    const until = async (check: () => boolean) => {
      // Gives up after 500 waits of 10 ms, about five seconds, without throwing; the expectation
      // after each wait is what reports a push that never came.
      for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    };

    it.each([
      ['a token that is too short', 'abc', 'true', 'false'],
      ['a token with a path in it', '../../etc/passwd-aaaaaaaaaa', 'true', 'false'],
      ['an Android phone', token(1), 'false', 'true'],
    ])('refuses %s with a message', async (_c, device, ios, android) => {
      const a = await t.person();
      const r = (await register(a, device, ios, android)).body;
      expect(r.status).toBeLessThan(1);
      expect(typeof r.msg).toBe('string');
    });

    it("rings every iOS phone of the callee and tells them when the caller gives up; nothing reaches a blocked person's phone", async () => {
      const { a, b } = await matchedPair(t, ['Flo', 'Gus']);
      expect((await register(b, token(2))).body).toEqual({ status: 1 });
      expect((await register(b, token(3))).body).toEqual({ status: 1 });
      voip.length = 0;
      const r = await invite(t, a, b);
      await until(() => voip.length >= 2);
      // Sorted, because the order in which the two phones are rung is not part of the rule.
      expect(voip.map((v) => v.token).sort()).toEqual([token(2), token(3)]);
      expect(voip[0].payload).toEqual({ function: { messagetype: 'videochat', sender: 'Flo', senderid: a.id, vidsession: r.vid_session_id } });

      await t.post('end-friend-vidchat', { friend_id: b.id, jwt: a.jwt });
      // The array was not emptied after the ring, so four entries mean two rings and two hangups,
      // and slice(2) below skips the rings.
      await until(() => voip.length >= 4);
      expect(voip.slice(2).map((v) => [v.token, v.payload.function.messagetype]).sort()).toEqual([
        [token(2), 'hangup'],
        [token(3), 'hangup'],
      ]);

      const { a: c, b: d } = await matchedPair(t);
      await register(d, token(4));
      await store().reports.reportAndBlock(d.id, c.id, 'spam');
      voip.length = 0;
      const ringing = async (to: number) => {
        const callId = await store().calls.create(c.id, to);
        // The event is recorded directly because the invite endpoint would refuse a blocked pair
        // before any push. This way the block has to be honoured on the push path itself.
        await store().events.record('videochat', to, 'x', 'y', { messagetype: 'videochat', sender: 'C', vidsession: callId }, { senderId: c.id, callId });
      };
      await ringing(d.id);
      // A ring for someone else afterwards shows the gateway has run.
      const after = await t.person();
      await register(after, token(5));
      await ringing(after.id);
      await until(() => voip.some((v) => v.token === token(5)));
      // Without this, a wait that ran out would leave an empty array and the next check would pass
      // for nothing.
      expect(voip.map((v) => v.token)).toContain(token(5));
      expect(voip.filter((v) => v.token === token(4))).toEqual([]);
    });
  });

  describe('durationText', () => {
    // 3723 seconds are 1 hour, 2 minutes and 3 seconds, and minutes get a leading zero only once
    // there are hours. Zero reads the same as null: empty.
    it.each([
      [null, ''],
      [0, ''],
      [7, '0:07'],
      [750, '12:30'],
      [3723, '1:02:03'],
    ])('%j seconds reads %j', (s, text) => expect(durationText(s)).toBe(text));
  });
});
