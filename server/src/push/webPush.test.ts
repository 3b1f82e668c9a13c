/*
 * Checks which push service addresses a subscription may name, then drives Web Push end to end: a
 * real deployment pushes to a test push service that records what it receives. Tests register and
 * subscribe a phone, cause an event through the API or the store, and wait for the push or for the
 * stored state it leaves. The deployment and the push service are shared by the whole suite, so
 * tests keep apart by making their own people and filtering received pushes by subscription id.
 * Subscribing comes after matching, because events older than the subscription are not pushed.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, BROWSER_PUSH_SERVICES } from '../config.js';
import type { TestServer } from '../testing/fixture.js';
import { DEPLOYMENTS, startDeployment, type Deployment } from '../testing/deployments.js';
import { callSettings, invite, matchedPair, pushDevice } from '../testing/phones.js';
import { startPushService, type StandInPushService, type StandInSubscription } from '../testing/pushService.js';
import { pushServiceAllowed } from './webPush.js';

/**
 * Given to the deployment as its ring length and used again as the bound on a call push's time to
 * live: 20,000 ms allows at most 20 seconds.
 */
const RING_MS = 20_000;

describe('push services a subscription may name', () => {
  const local = ['127.0.0.1:4000'];
  // Entries without a port demand the scheme's default port, which is why 8443 fails on a host
  // that otherwise passes. Credentials in the address fail before the host is looked at, and a
  // known name used as the front of a longer host matches nothing. Text that does not parse as a
  // URL gives false instead of throwing.
  it.each<[string, readonly string[], boolean]>([
    ['https://fcm.googleapis.com/fcm/send/abc', BROWSER_PUSH_SERVICES, true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', BROWSER_PUSH_SERVICES, true],
    ['https://notify.windows.com/w', BROWSER_PUSH_SERVICES, false],
    ['http://fcm.googleapis.com/fcm/send/abc', BROWSER_PUSH_SERVICES, false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', BROWSER_PUSH_SERVICES, false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', BROWSER_PUSH_SERVICES, false],
    ['https://fcm.googleapis.com.evil.example/x', BROWSER_PUSH_SERVICES, false],
    ['http://127.0.0.1:4000/push/a', local, true],
    ['http://127.0.0.1:4001/push/a', local, false],
    ['http://127.0.0.1:4000/push/a', BROWSER_PUSH_SERVICES, false],
    ['ftp://127.0.0.1:4000/a', local, false],
    ['not a url', local, false],
  ])('%s against %j: %s', (endpoint, services, allowed) => {
    expect(pushServiceAllowed(endpoint, services)).toBe(allowed);
  });
});

// Requests go to the first process; with two, each push may go out from either, and must go once.
describe.each(DEPLOYMENTS)('Web Push, %s', (_name, how) => {
  let d: Deployment;
  let t: TestServer;
  let service: StandInPushService;
  let vapidPublicKey: string;
  beforeAll(async () => {
    // The push service has to be up first, since its host goes into the deployment's settings as
    // the only one allowed; the other Web Push settings keep their defaults. The key file is read
    // after the start because the server makes it then.
    service = await startPushService();
    d = await startDeployment(how, {
      calls: callSettings({ ringMs: RING_MS }),
      webPush: { ...configFromEnv({}).webPush, services: [service.host] },
    });
    t = d.first;
    vapidPublicKey = (JSON.parse(readFileSync(join(t.dataDir, 'vapid-keys.json'), 'utf8')) as { publicKey: string }).publicKey;
  });
  afterAll(async () => {
    // The optional calls keep a failed setup from being hidden behind a second error here when one
    // of the two never started.
    await d?.close();
    await service?.close();
  });

  /** A phone registered for push and subscribed on the stand-in service. */
  async function subscribed(jwt: string): Promise<{ registrationId: string; sub: StandInSubscription }> {
    // Registration comes first: a subscription for an unregistered phone is refused, as the last
    // cases of this suite show.
    const registrationId = randomUUID();
    const r = await t.post('insert-or-update-device-id', { device_id: registrationId, is_ios: 'false', is_android: 'false', jwt });
    expect(r.body.status).toBe(1);
    const sub = service.subscribe();
    const s = await t.post('insert-web-push-subscription', {
      device_id: registrationId,
      push_endpoint: sub.endpoint,
      push_p256dh: sub.p256dh,
      push_auth: sub.auth,
      jwt,
    });
    expect(s.body).toEqual({ status: 1 });
    return { registrationId, sub };
  }
  // UTC in the form the API is sent, without milliseconds or zone: 2030-01-02T03:04:05.678Z is cut
  // to 19 characters and becomes "2030-01-02 03:04:05".
  const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

  it('keeps its VAPID key pair in the data folder, for the owner only', () => {
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(t.dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    expect(Buffer.from(vapidPublicKey, 'base64url')).toHaveLength(65);
  });

  it('rings a closed phone at high urgency for no longer than the ring, and its give-up replaces the ring', async () => {
    const { a, b } = await matchedPair(t, ['Ana', 'Ben']);
    const { sub } = await subscribed(b.jwt);
    // The wait is set up before the call is made, so the push cannot slip by between the two.
    const ring = service.next(sub.id);
    const call = await invite(t, a, b);
    expect(call.status).toBe(1);
    const r = await ring;
    expect(r.vapidKey).toBe(vapidPublicKey);
    expect(r.urgency).toBe('high');
    // Zero could not arrive at all: an event with no whole second left is skipped before it is
    // claimed.
    expect(r.ttl).toBeGreaterThan(0);
    expect(r.ttl).toBeLessThanOrEqual(RING_MS / 1000);
    expect(r.topic).toBe(`call-${call.vid_session_id}`);
    // An exact match, so an extra field in the payload fails too. The decline names the callee,
    // not the caller, because it is the callee's phone that sends it back.
    expect(r.message).toEqual({
      type: 'videochat',
      title: 'Incoming Video Chat',
      body: 'Ana Wants To Video Chat With You',
      name: 'Ana',
      tag: `call-${call.vid_session_id}`,
      icon: `${t.server.imageStoreUrl}img/default-thumb.png`,
      open: { page: 'call', vidsession: call.vid_session_id, sender: 'Ana' },
      decline: { vidsession: call.vid_session_id, callee: b.id, token: expect.any(String) },
    });
    const hangup = service.next(sub.id);
    await t.post('end-vidchat', { vid_session: call.vid_session_id!, jwt: a.jwt });
    const h = await hangup;
    // Sharing the ring's topic lets the push service drop a ring it still holds; sharing the tag
    // ties both to the same notification on the phone.
    expect(h).toMatchObject({ urgency: 'high', topic: r.topic, message: { type: 'hangup', tag: r.message.tag } });
    expect(h.ttl).toBeLessThanOrEqual(RING_MS / 1000);
    // One ring and one give-up. With two processes watching the outbox, a delivery claimed twice
    // would raise this count.
    expect(service.received.filter((x) => x.subscription === sub.id)).toHaveLength(2);
  });

  it('sends news at normal urgency with the picture of who it is from, and nothing between blocked people', async () => {
    const { a, b } = await matchedPair(t, ['Cleo', 'Dan']);
    const { a: blocked } = await matchedPair(t, ['Eve', 'Zed']);
    // Both likes are given before the phone subscribes, so the pushes counted at the end leave
    // them out.
    await t.store.like(blocked.id, b.id);
    await t.store.like(b.id, blocked.id);
    const { sub } = await subscribed(b.jwt);
    const picture = await t.store.pictures.first(a.id);
    expect((await t.post('report', { reported_user_id: blocked.id, violation: 'harassment', jwt: b.jwt })).body.status).toBe(1);
    const news = service.next(sub.id);
    // The blocked person's request comes first; only the other one may arrive.
    await t.store.events.record('sendtimerequest', b.id, 'New Time Request', 'Eve Wants To Schedule', {
      messagetype: 'sendtimerequest',
      likerid: blocked.id,
    });
    expect((await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: tomorrow(), jwt: a.jwt })).body.status).toBe(1);
    const r = await news;
    expect(r.urgency).toBe('normal');
    // News gets its time from the push settings rather than the ring length, so it is far longer
    // than a call's 20 seconds.
    expect(r.ttl).toBeGreaterThan(3600);
    expect(r.message).toMatchObject({
      type: 'sendtimerequest',
      body: 'Cleo Wants To Schedule A Time To Video Chat With You',
      name: 'Cleo',
      open: { page: 'matches' },
      icon: picture === undefined ? `${t.server.imageStoreUrl}img/default-thumb.png` : `${t.server.imageStoreUrl}users/${a.id}/thumbs/${picture}.jpg`,
    });
    // The picture check above allows extra fields; this one does not. In particular, news carries
    // no decline.
    expect(Object.keys(r.message).sort()).toEqual(['body', 'icon', 'name', 'open', 'tag', 'title', 'type']);
    expect(service.received.filter((x) => x.subscription === sub.id)).toHaveLength(1);
  });

  it('leaves a phone with a live connection to the gateway, and reaches it by Web Push once it is gone', async () => {
    const { a, b } = await matchedPair(t, ['Fay', 'Gus']);
    const { registrationId, sub } = await subscribed(b.jwt);
    const live = await pushDevice(d.second, registrationId);
    expect((await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: tomorrow(), jwt: a.jwt })).body.status).toBe(1);
    expect((await live.count(1)).map((p) => p.payload.messagetype)).toEqual(['sendtimerequest']);
    live.close();
    // Gives the gateway time to notice the closed connection. While the phone still counts as
    // connected, Web Push passes it over and the wait below could go unanswered.
    await new Promise((r) => setTimeout(r, 100));
    const pushed = service.next(sub.id);
    const call = await invite(t, a, b);
    expect((await pushed).message).toMatchObject({ type: 'videochat', open: { vidsession: call.vid_session_id } });
    // The time request was delivered over the live connection, so it must not come a second time
    // as a push.
    expect(service.received.filter((x) => x.subscription === sub.id).map((x) => x.message.type)).toEqual(['videochat']);
    await t.post('end-vidchat', { vid_session: call.vid_session_id!, jwt: a.jwt });
  });

  it('lets a ring be declined with the token it carries, for that call only', async () => {
    const { a, b } = await matchedPair(t, ['Kay', 'Lev']);
    const { sub } = await subscribed(b.jwt);
    const ring = service.next(sub.id);
    const call = await invite(t, a, b);
    const decline = (await ring).message.decline as { vidsession: number; callee: number; token: string };
    // Sends no session token: the decline token in the body is all the request has to show.
    const post = (body: unknown) =>
      fetch(`${t.server.apiBaseUrl}/push/decline`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
        async (r) => (await r.json()) as { status: number; msg?: string },
      );
    // Swaps the last character for a different one whatever it was: a final "A" becomes "B",
    // anything else becomes "A".
    const tampered = `${decline.token.slice(0, -1)}${decline.token.endsWith('A') ? 'B' : 'A'}`;
    for (const bad of [{ ...decline, token: tampered }, { ...decline, callee: a.id }, { ...decline, vidsession: decline.vidsession + 1 }, {}]) {
      expect(await post(bad)).toEqual({ status: -1, msg: 'This decline is not valid.' });
    }
    // The refused attempts must leave the call ringing, or the valid decline that follows would
    // prove nothing.
    expect((await t.store.calls.byId(call.vid_session_id!))?.ended_at).toBeNull();
    expect(await post(decline)).toEqual({ status: 1 });
    expect(await t.store.calls.byId(call.vid_session_id!)).toMatchObject({ outcome: 'declined' });
    expect(await post(decline)).toEqual({ status: -1, msg: 'This video chat is no longer ringing.' });
  });

  it.each([404, 410])('forgets a subscription the push service answers %i for', async (status) => {
    const { a, b } = await matchedPair(t);
    const { sub } = await subscribed(b.jwt);
    service.answer(sub.id, status);
    const before = service.refused.length;
    expect((await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: tomorrow(), jwt: a.jwt })).body.status).toBe(1);
    // Polled because the push runs apart from the request that caused it: the API may answer
    // before the push service has and the subscription is removed.
    await expect.poll(async () => (await t.store.webPush.targetsOf(b.id)).length).toBe(0);
    expect(service.refused.length).toBe(before);
  });

  it('keeps the subscription and the undelivered push when the push service is busy (429)', async () => {
    const { a, b } = await matchedPair(t);
    const { registrationId, sub } = await subscribed(b.jwt);
    service.answer(sub.id, 429);
    // Holding the request proves the push was tried. Without it, the poll below could find the
    // event pending simply because no process had claimed it yet.
    const held = service.hold(sub.id);
    expect((await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: tomorrow(), jwt: a.jwt })).body.status).toBe(1);
    const device = (await t.store.devices.byRegistration('push', registrationId))!;
    // The match left this person other events, so the time request is picked out by type.
    const [time] = (await t.store.events.forRecipient(b.id)).filter((e) => e.type === 'sendtimerequest');
    // Tried and given back: the phone's live connection still gets it when it comes.
    await held.arrived;
    held.release();
    await expect.poll(async () => (await t.store.events.pendingFor(b.id, device.id, 3_600_000)).map((e) => e.id)).toContain(time.id);
    expect(await t.store.webPush.targetsOf(b.id)).toHaveLength(1);
    const live = await pushDevice(d.second, registrationId);
    expect((await live.count(1))[0].payload.messagetype).toBe('sendtimerequest');
    live.close();
  });

  it('hands news to a phone that connected while its push was held, once the push service turns it down', async () => {
    const { a, b } = await matchedPair(t, ['Kit', 'Lou']);
    const { registrationId, sub } = await subscribed(b.jwt);
    service.answer(sub.id, 429);
    const held = service.hold(sub.id);
    expect((await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: tomorrow(), jwt: a.jwt })).body.status).toBe(1);
    await held.arrived;
    // The phone's gateway finds the news taken by the push under way and hands over nothing.
    const live = await pushDevice(d.second, registrationId);
    // Past the outbox's next look too, which would otherwise hand it over by chance.
    await new Promise((r) => setTimeout(r, 1500));
    // Only now does the 429 reach the server, which gives up its claim and tells the gateway to
    // look again; the phone that is already connected then gets the news.
    held.release();
    expect((await live.count(1))[0].payload.messagetype).toBe('sendtimerequest');
    live.close();
  });

  it('stops at logout and at deactivation', async () => {
    const { a, b } = await matchedPair(t, ['Hal', 'Ivy']);
    const c = await t.person({ firstName: 'Jo' });
    await t.store.like(a.id, c.id);
    await t.store.like(c.id, a.id);
    await subscribed(b.jwt);
    await subscribed(c.jwt);
    expect((await t.post('remove-device-id', { jwt: b.jwt })).body.status).toBe(1);
    expect(await t.store.webPush.targetsOf(b.id)).toEqual([]);
    expect((await t.post('deactivate-account', { jwt: c.jwt })).body.status).toBe(1);
    expect(await t.store.webPush.targetsOf(c.id)).toEqual([]);
    // Looks at the rows themselves, since an empty target list could also come from rows that are
    // kept but filtered out.
    expect((await t.store.sql.all('SELECT device_id FROM web_push_subscriptions w JOIN devices d ON d.id = w.device_id WHERE d.user_id IN (?, ?)', [b.id, c.id]))).toEqual([]);
    // A session that ended some other way (another process, by hand) reaches nothing either.
    const e = await t.person({ firstName: 'Eli' });
    await subscribed(e.jwt);
    // The session id sits in the token's payload, the second of its dot-separated parts. Ending
    // that session directly in the database skips the logout code, so the target list itself has
    // to leave out ended sessions.
    const sid = (JSON.parse(Buffer.from(e.jwt.split('.')[1], 'base64url').toString()) as { sid: string }).sid;
    await t.store.sql.run('UPDATE sessions SET ended_at = ? WHERE id = ?', ['2000-01-01 00:00:00', sid]);
    expect(await t.store.webPush.targetsOf(e.id)).toEqual([]);
  });

  // The key off the curve has the right length and first byte, so a check of its shape alone would
  // let it through. The auth secret decodes to only three bytes.
  it.each<[string, (sub: StandInSubscription, reg: string) => Record<string, string>, string]>([
    ['an unregistered phone', (s) => ({ device_id: randomUUID(), push_endpoint: s.endpoint, push_p256dh: s.p256dh, push_auth: s.auth }), 'Register this phone for push before subscribing it.'],
    ['a push service not in the settings', (s, reg) => ({ device_id: reg, push_endpoint: 'http://127.0.0.2:9/push/x', push_p256dh: s.p256dh, push_auth: s.auth }), 'This push service is not one we send to.'],
    ['a key off the curve', (s, reg) => ({ device_id: reg, push_endpoint: s.endpoint, push_p256dh: Buffer.alloc(65, 4).toString('base64url'), push_auth: s.auth }), "The subscription's keys are not valid."],
    ['a short auth secret', (s, reg) => ({ device_id: reg, push_endpoint: s.endpoint, push_p256dh: s.p256dh, push_auth: 'AAAA' }), "The subscription's keys are not valid."],
  ])('refuses a subscription from %s', async (_what, fields, msg) => {
    const p = await t.person();
    const reg = randomUUID();
    // The phone is registered in every case, so the later ones fail for their own reason; the
    // first ignores this id and sends a fresh one.
    expect((await t.post('insert-or-update-device-id', { device_id: reg, is_ios: 'false', is_android: 'false', jwt: p.jwt })).body.status).toBe(1);
    const r = await t.post('insert-web-push-subscription', { ...fields(service.subscribe(), reg), jwt: p.jwt });
    expect(r.body).toEqual({ status: -1, msg });
    expect(await t.store.webPush.targetsOf(p.id)).toEqual([]);
  });
});
