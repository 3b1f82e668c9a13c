/*
 * Starts a deployment and checks which pushes reach phones connected to the gateway. API requests
 * and direct store writes cause outbox events, and the tests read what the phones' sockets
 * received. Registration goes through the API of the first process, while the helper opens sockets
 * on the second. The deployment is shared by the tests of a block, so they work with fresh people
 * and registration ids instead of resetting the store.
 */
import { randomUUID } from 'node:crypto';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_GATEWAY_NAMESPACE } from '../../../protocol/index.js';
import { openStore } from '../store/index.js';
import type { TestServer } from '../testing/fixture.js';
import { DEPLOYMENTS, startDeployment, type Deployment } from '../testing/deployments.js';
import { callSettings, invite, matchedPair, pushDevice, type PushDevice } from '../testing/phones.js';

// Requests go to the first process and the phones sit on the second: with two processes, each
// push is recorded by one process and delivered by the other.
describe.each(DEPLOYMENTS)('the push gateway, %s', (_name, how) => {
let d: Deployment;
let t: TestServer;
let u: TestServer;
const devices: PushDevice[] = [];
beforeAll(async () => {
  // The 400 ms authentication window keeps the wait for a dropped socket short. It also limits
  // phones that connect before they register: the gateway gives an unknown id 6 windows, 6 × 400 =
  // 2400 ms, before it disconnects the socket.
  d = await startDeployment(how, { calls: callSettings({ authTimeoutMs: 400 }) });
  t = d.first;
  u = d.second;
});
afterAll(async () => {
  devices.forEach((x) => x.close());
  await d?.close();
});

// Passing an id registers that same phone again, for another person or after its socket opened.
// The status is checked here so that a refusal fails at this point and not later as a missing
// push.
async function register(jwt: string, id: string = randomUUID()): Promise<string> {
  const r = await t.post('insert-or-update-device-id', { device_id: id, is_ios: 'false', is_android: 'false', jwt });
  expect(r.body.status).toBe(1);
  return id;
}
async function device(id: string): Promise<PushDevice> {
  const x = await pushDevice(u, id);
  devices.push(x);
  return x;
}
/** A second session of the same person, as from signing in on another phone. */
async function secondSession(userId: number): Promise<string> {
  // Tokens carry their issue time in whole seconds: two sign-ins within one second look alike.
  const second = Math.floor(Date.now() / 1000);
  while (Math.floor(Date.now() / 1000) === second) await new Promise((r) => setTimeout(r, 20));
  const fb = (await t.store.users.byId(userId))?.facebook_id as string;
  const login = await t.post('login', { access_token: await t.graphLogin(fb) });
  return login.body.encoded as string;
}
/** The session a token names (the client never looks; a test may). */
const sessionOf = (jwt: string): string => (JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { sid: string }).sid;
// The first 19 characters of the ISO text leave out the milliseconds and the Z, and the T becomes
// a space: UTC in the form YYYY-MM-DD HH:MM:SS, 24 hours from now.
const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
const proposeTime = (from: { jwt: string }, to: { id: number }) =>
  t.post('insert-agreed-time', { user_id_2: to.id, agreed_time: tomorrow(), jwt: from.jwt });

    it('delivers to every connected phone of the recipient, and to nobody else', async () => {
      const { a, b } = await matchedPair(t, ['Ana', 'Ben']);
      const c = await t.person();
      const [b1, b2] = await Promise.all([device(await register(b.jwt)), device(await register(b.jwt))]);
      const cPhone = await device(await register(c.jwt));
      expect((await proposeTime(a, b)).body.status).toBe(1);
      const expected = {
        title: 'New Time Request',
        message: 'Ana Wants To Schedule A Time To Video Chat With You',
        payload: { messagetype: 'sendtimerequest', sendername: 'Ana', likerid: a.id, likeravatar: '' },
      };
      expect(await b1.count(1)).toEqual([expected]);
      expect(await b2.count(1)).toEqual([expected]);
      // An absence cannot be counted, so a stray push first gets time to arrive.
      await cPhone.settle();
      expect(cPhone.pushes).toEqual([]);
    });

    it('keeps a push for a phone that is away and delivers it once when it connects', async () => {
      const { a, b } = await matchedPair(t, ['Ana', 'Ben']);
      const id = await register(a.jwt);
      expect((await proposeTime(b, a)).body.status).toBe(1);
      const phone = await device(id);
      // matchedPair already leaves a like for the first person, so two events wait here, and they
      // must come out in the order they were recorded.
      const got = await phone.count(2);
      expect(got.map((p) => p.payload.messagetype)).toEqual(['like', 'sendtimerequest']);
      expect(got[1]).toMatchObject({ message: 'Ben Wants To Schedule A Time To Video Chat With You', payload: { sendername: 'Ben' } });
      phone.close();
      const again = await device(id);
      await again.settle();
      expect(again.pushes).toEqual([]);
    });

    it('delivers to a phone that connected before its registration reached the server', async () => {
      const { a } = await matchedPair(t, ['Ana', 'Ben']);
      const id = randomUUID();
      const phone = await device(id);
      await phone.settle();
      // Ana's like is in the outbox already, but the gateway cannot tie this id to a person yet
      // and keeps the socket waiting under the id's hash.
      expect(phone.pushes).toEqual([]);
      // Storing the registration sets off a flush, which attaches the waiting socket and then
      // delivers. It has to land within the 2400 ms the socket may wait.
      await register(a.jwt, id);
      expect((await phone.count(1))[0].payload).toMatchObject({ messagetype: 'like', liker: 'Ben' });
    });

    it('delivers what another server process records in the outbox', async () => {
      const { a, b } = await matchedPair(t);
      const phone = await device(await register(b.jwt));
      // A second store on the same location plays the other process. Its events do not come
      // through the gateways' own stores, so the periodic outbox look has to find them.
      const elsewhere = await openStore(t.location);
      try {
        await elsewhere.events.record('respondtimerequest', b.id, 'Time Accepted', 'Ana Accepted Your Video Chat Time', {
          messagetype: 'respondtimerequest',
          likerid: a.id,
          likeravatar: '',
        });
      } finally {
        await elsewhere.close();
      }
      expect((await phone.count(1))[0]).toMatchObject({ title: 'Time Accepted', payload: { messagetype: 'respondtimerequest' } });
    });

    it('rings the connected phones of the callee and stops them with "hangup" when the caller gives up', async () => {
      const { a, b } = await matchedPair(t, ['Cleo', 'Dov']);
      const ringing = await device(await register(b.jwt));
      // Registered but without a socket, so its ring stays in the outbox until the call is over.
      const awayId = await register(b.jwt);
      const call = (await invite(t, a, b)).vid_session_id as number;
      const [ring] = await ringing.count(1);
      expect(ring).toMatchObject({ payload: { messagetype: 'videochat', sender: 'Cleo', vidsession: call } });
      await t.post('end-vidchat', { vid_session: call, jwt: a.jwt });
      await t.post('end-friend-vidchat', { friend_id: b.id, jwt: a.jwt });
      const got = await ringing.count(2);
      expect(got[1]).toMatchObject({ payload: { messagetype: 'hangup', sender: 'Cleo', vidsession: call } });
      // A phone that was away never rang: the ring expired with its call, and it needs no hang-up.
      const late = await device(awayId);
      await late.settle();
      expect(late.pushes).toEqual([]);
      await ringing.settle();
      // Two requests ended the call above, yet one ring and one hang-up must be the total.
      expect(ringing.pushes).toHaveLength(2);
    });

    it('stops the callee\'s other phones ringing when one of them answers', async () => {
      const { a, b } = await matchedPair(t);
      const [one, two] = await Promise.all([device(await register(b.jwt)), device(await register(b.jwt))]);
      const call = (await invite(t, a, b)).vid_session_id as number;
      await Promise.all([one.count(1), two.count(1)]);
      await t.post('started-vidchat', { vid_session: call, jwt: b.jwt });
      for (const d of [one, two]) expect((await d.count(2))[1].payload.messagetype).toBe('hangup');
      await t.post('end-vidchat', { vid_session: call, jwt: a.jwt });
    });

    it('pushes nothing between people who blocked each other, even what was waiting', async () => {
      const { a, b } = await matchedPair(t);
      const id = await register(a.jwt);
      await proposeTime(b, a);
      // The proposal and the like from matching are both waiting by now, and the phone connects
      // after the block, so delivery has to leave out events recorded before it.
      await t.store.reports.reportAndBlock(a.id, b.id, 'harassment');
      const phone = await device(id);
      await phone.settle();
      expect(phone.pushes).toEqual([]);
    });

    it('lets a news push wait a day at most', async () => {
      const { a } = await matchedPair(t);
      const d = await t.store.devices.register(a.id, 'push', randomUUID(), { isIos: false, isAndroid: false }, a.jwt, sessionOf(a.jwt));
      const ttl = t.server.config.calls.pushTtlMs;
      // The like was recorded moments ago, so these two clocks put its age about a minute under
      // and a minute over the limit. The slack covers the time the test itself takes.
      const soon = new Date(Date.now() + ttl - 60_000);
      const later = new Date(Date.now() + ttl + 60_000);
      expect((await t.store.events.pendingFor(a.id, d.id, ttl, soon)).map((e) => e.type)).toEqual(['like']);
      expect(await t.store.events.pendingFor(a.id, d.id, ttl, later)).toEqual([]);
    });

    it('stops pushing to the phones of a session that removed its device, and only those', async () => {
      const { a, b } = await matchedPair(t);
      const other = await secondSession(b.id);
      const [kept, removed] = await Promise.all([device(await register(other)), device(await register(b.jwt))]);
      // Listening starts before the request, because the socket may close before the HTTP answer
      // is back.
      const closed = new Promise<void>((resolve) => removed.socket.once('disconnect', () => resolve()));
      expect((await t.post('remove-device-id', { jwt: b.jwt })).body.status).toBe(1);
      // The logged-out phone's gateway socket closes, wherever it is connected.
      await closed;
      await proposeTime(a, b);
      expect((await kept.count(1))[0].payload.messagetype).toBe('sendtimerequest');
      expect(removed.pushes).toEqual([]);
    });

    it('moves a phone to the person who signs in on it', async () => {
      const { a, b } = await matchedPair(t);
      const c = await t.person();
      const id = await register(a.jwt);
      // The same id under another person's token replaces the earlier owner, so the like already
      // waiting for the first person must not come out on this phone either.
      await register(c.jwt, id);
      const phone = await device(id);
      await proposeTime(b, a);
      await phone.settle();
      expect(phone.pushes).toEqual([]);
    });

    // The id with spaces has 23 characters, more than the 16 the gateway's pattern asks for, so
    // its length is not what gets it refused. The last row pairs a well-formed id with
    // contradictory flags.
    it.each([
      ['a short id', { device_id: 'abc123', is_ios: 'false', is_android: 'true' }],
      ['an id with spaces', { device_id: 'a b c d e f g h i j k l', is_ios: 'false', is_android: 'true' }],
      ['both platforms at once', { device_id: randomUUID(), is_ios: 'true', is_android: 'true' }],
    ])('refuses to register %s, with a message', async (_c, fields) => {
      const { jwt } = await t.person();
      const r = await t.post('insert-or-update-device-id', { ...fields, jwt });
      expect(r.body.status).toBe(-1);
      expect(typeof r.body.msg).toBe('string');
    });

    it('refuses a malformed registration on the gateway and drops a socket that never registers', async () => {
      // Five characters fail REGISTRATION_ID, so the gateway acknowledges with false and the
      // helper rejects.
      await expect(pushDevice(t, 'short')).rejects.toThrow('registration refused');
      const silent = connect(`${t.server.signallingUrl}${PUSH_GATEWAY_NAMESPACE}`, { transports: ['websocket'], reconnection: false, forceNew: true });
      // The gateway drops the silent socket after one 400 ms window; if it did not, this wait
      // would run into the test's time limit.
      await new Promise<void>((resolve) => silent.once('disconnect', () => resolve()));
      silent.close();
    });
});
