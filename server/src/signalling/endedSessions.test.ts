/*
 * Checks that once a session ends, its signalling and push sockets are closed and nothing more
 * reaches them. Tests make their own people, open sockets mostly on the second process, and end
 * the session by a request to the first, by a change in the store alone, or by letting the token
 * expire. They then wait for the close before asserting what arrived. The caps on open sockets and
 * a push socket that changes its registration are covered as well. The tests of one deployment
 * share its store and processes, so none may count on an empty store.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_GATEWAY_NAMESPACE } from '../../../protocol/index.js';
import type { TestServer } from '../testing/fixture.js';
import { DEPLOYMENTS, startDeployment, type Deployment } from '../testing/deployments.js';
import { callSettings, closed, invite, matchedPair, phone, pushDevice, type Phone, type PushDevice } from '../testing/phones.js';
import { SESSION_ENDED } from './relay.js';

/** The session a token names (the client never looks; a test may). */
const sessionOf = (jwt: string): string => (JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { sid: string }).sid;
const closedOf = (socket: Parameters<typeof closed>[0]) => closed(socket, 'the ended session’s connection');
/**
 * The cut at 19 characters removes the milliseconds and the Z, which leaves a UTC time in the form
 * "YYYY-MM-DD HH:MM:SS".
 */
const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

// The tests' requests go to the first process and the phones under attack sit on the second: with
// two processes, every ending has to cross between them.
describe.each(DEPLOYMENTS)('an ended session ends everywhere, %s', (_name, how) => {
  let d: Deployment;
  let t: TestServer;
  let u: TestServer;
  const opened: Array<{ close(): void }> = [];
  beforeAll(async () => {
    d = await startDeployment(how, { calls: callSettings({ authTimeoutMs: 500, reconnectGraceMs: 3000 }) });
    t = d.first;
    u = d.second;
  });
  afterAll(async () => {
    // Every socket a test opens is put in this list, so a test that fails midway still leaves none
    // behind. The deployment is optional here because beforeAll may have failed before setting it.
    opened.forEach((p) => p.close());
    await d?.close();
  });

  async function open(jwt: string | undefined, where: TestServer = u): Promise<Phone> {
    const p = await phone(where, jwt);
    opened.push(p);
    return p;
  }
  async function device(id: string): Promise<PushDevice> {
    const x = await pushDevice(u, id);
    opened.push(x);
    return x;
  }
  async function signIn(userId: number): Promise<string> {
    // Tokens carry their issue time in whole seconds: two sign-ins within one second look alike.
    const second = Math.floor(Date.now() / 1000);
    // The login below waits for the clock to reach a new second, which costs up to a second per
    // sign-in but gives the token an issue time later than that of anything issued before the
    // call.
    while (Math.floor(Date.now() / 1000) === second) await new Promise((r) => setTimeout(r, 20));
    const fb = (await t.store.users.byId(userId))?.facebook_id as string;
    const r = await t.post('login', { access_token: await t.graphLogin(fb) });
    return r.body.encoded as string;
  }
  const json = (id: number, extra: Record<string, unknown> = {}) => JSON.stringify({ vidChatSession: id, ...extra });

  /** The caller places a call to `b`, registers and sends its offer and a candidate. */
  async function ringAndOffer(a: { id: number; jwt: string }, b: { id: number }) {
    const placed = await invite(t, a, b);
    expect(placed.status).toBe(1);
    const id = placed.vid_session_id as number;
    // The caller sits on the first process while the called phone is opened on the second by
    // default, so with two processes what the caller emits has to cross to reach it.
    const pa = await open(a.jwt, t);
    expect(await pa.ask('registerVidChatSession', id)).toEqual([null, { vidChatSession: id }]);
    return { id, pa };
  }

  it.each([
    ['logout', async (b: { id: number; jwt: string }) => void (await t.post('remove-device-id', { jwt: b.jwt }))],
    ['deactivation and a sign-in that reactivates', async (b: { id: number; jwt: string }) => {
      await t.post('remove-device-id', { jwt: b.jwt });
      await t.post('deactivate-account', { jwt: b.jwt });
      await signIn(b.id);
    }],
  ])('%s closes the signalling and push sockets of the session at once', async (_how, end) => {
    const { a, b } = await matchedPair(t);
    const pb = await open(b.jwt);
    // The push registration is made with the token of the session about to end. That ties it to
    // the session, which is why ending the session must close the push socket too.
    const regId = randomUUID();
    expect((await t.post('insert-or-update-device-id', { device_id: regId, is_ios: 'false', is_android: 'false', jwt: b.jwt })).body.status).toBe(1);
    const pushed = await device(regId);
    await end(b);
    await Promise.all([closedOf(pb.socket), closedOf(pushed.socket)]);
    expect([pb.socket.connected, pushed.socket.connected]).toEqual([false, false]);
    // The account may be called again, but nothing of it reaches the old phone.
    if ((await t.store.users.byId(b.id))?.active === 1) {
      await ringAndOffer(a, b);
      // The call just placed would show up here if the old sockets still belonged to the account:
      // as a relayed event on the signalling socket, or as a videochat push on the other.
      expect(pb.all('called')).toEqual([]);
      expect(pushed.pushes.filter((p) => p.payload.messagetype === 'videochat')).toEqual([]);
    }
  });

  it('re-checks the session on every call event: a socket whose session ended without a word is refused and closed', async () => {
    const { a, b } = await matchedPair(t);
    const pb = await open(b.jwt);
    // The session ends in the store alone, as when the word to this process was lost.
    await t.store.sessions.end(sessionOf(b.jwt));
    const { id, pa } = await ringAndOffer(a, b);
    // The acknowledgement is a pair of error and result. Success is [null, {...}], as in
    // ringAndOffer, so the refusal fills the first place and leaves the second null.
    expect(await pb.ask('registerVidChatSession', id)).toEqual([SESSION_ENDED, null]);
    await closedOf(pb.socket);
    pa.emit('called', json(id, { sdp: { type: 'offer', sdp: 'v=0 c=IN IP4 127.0.0.1' }, isReverse: false }));
    pa.emit('ice', json(id, { ice: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } }));
    // An absence proves nothing until the events had time to travel, so the caller's socket is
    // settled before the lists are checked.
    await pa.settle();
    expect(pb.all('called')).toEqual([]);
    expect(pb.all('ice')).toEqual([]);
  });

  it('stops relaying from a registered phone whose session ended without a word', async () => {
    const { a, b } = await matchedPair(t);
    const { id, pa } = await ringAndOffer(a, b);
    const pb = await open(b.jwt);
    // Registration has to succeed while the session is still live. The phone is then a full member
    // of the call, and only the check made on relayed events is left to stop it.
    expect(await pb.ask('registerVidChatSession', id)).toEqual([null, { vidChatSession: id }]);
    await t.store.sessions.end(sessionOf(b.jwt));
    // A relayed event goes on a look at the session at most a second old.
    await new Promise((r) => setTimeout(r, 1100));
    pb.emit('ice', json(id, { ice: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } }));
    await closedOf(pb.socket);
    await pa.settle();
    expect(pa.all('ice')).toEqual([]);
  });

  it('closes a socket when its token expires', async () => {
    const p = await t.person();
    // The session is a real one that nobody ends, so the expiry in the hand-made token is the only
    // thing that can close the socket.
    const sid = await t.store.sessions.start(p.id);
    // Signing with the deployment's own key file makes the server accept this token like one it
    // issued itself. The trim drops surrounding whitespace that would otherwise become part of the
    // key.
    const key = new TextEncoder().encode(readFileSync(join(t.dataDir, 'token-key'), 'utf8').trim());
    const short = await new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(p.id))
      .setIssuer('orbelle')
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + 2)
      .sign(key);
    const s = await open(short);
    const started = Date.now();
    await closedOf(s.socket);
    // Expiry is in whole seconds, rounded down before 2 is added: a token signed at 10.9 s expires
    // at 12 s and lives 1.1 s, one signed at 10.0 s lives 2 s. The limit leaves at least 1.5 s for
    // the server to act.
    expect(Date.now() - started).toBeLessThan(3500);
  });

  it.each([
    ['logout', (b: { jwt: string }) => t.post('remove-device-id', { jwt: b.jwt })],
    ['deactivation', async (b: { jwt: string }) => {
      await t.post('remove-device-id', { jwt: b.jwt });
      await t.post('deactivate-account', { jwt: b.jwt });
    }],
  ])('checks a recovered socket again: after a %s while its transport was down it is signed out', async (_how, end) => {
    const { a, b } = await matchedPair(t);
    // Built by hand because the test needs a client that reconnects by itself. The delay of up to
    // 500 ms is the gap in which the session has to end.
    const socket = connect(u.server.signallingUrl, { transports: ['websocket'], reconnectionDelay: 500, reconnectionDelayMax: 500, forceNew: true });
    opened.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.emit('authentication', { jwt: b.jwt });
    await new Promise<void>((resolve) => socket.once('authenticated', () => resolve()));
    const gone = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    // The first connect event has already fired, so this listener waits for the reconnect. Both
    // promises are made before the transport closes, so neither event can be missed.
    const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Closing the engine beneath the socket looks like a lost network, and the client reconnects.
    // Closing the socket itself would be a deliberate goodbye, with no recovery.
    socket.io.engine.close();
    await gone;
    // The server has seen the transport go, so the ending finds no socket to close.
    await new Promise((r) => setTimeout(r, 150));
    await end(b);
    await back;
    // Without recovery the socket would come back as a new one that never signed in, and the
    // checks below would pass without testing anything.
    expect(socket.recovered).toBe(true);
    const called: unknown[] = [];
    socket.on('called', (x: unknown) => called.push(x));
    // A sign-in that reactivates closes whatever of the account is still signed in; a refusal
    // of the registration does as well.
    if ((await t.store.users.byId(b.id))?.active !== 1) await signIn(b.id);
    const { id, pa } = await ringAndOffer(a, b);
    if (socket.connected) {
      // A timeout becomes [null], which fails below if the socket is still connected, because
      // silence is not a refusal. A socket closed while the question was under way counts as
      // signed out.
      const [err] = (await socket.timeout(3000).emitWithAck('registerVidChatSession', id).catch(() => [null])) as [unknown];
      expect(socket.connected ? err : 'closed').not.toBeNull();
    }
    pa.emit('called', json(id, { sdp: { type: 'offer', sdp: 'v=0' }, isReverse: false }));
    await pa.settle();
    expect(called).toEqual([]);
  });

  it('keeps at most three signed-in sockets per session and ten per account; the oldest go', async () => {
    const p = await t.person();
    // Four sockets of one session, spread over both processes, against a cap of three: the count
    // has to be shared between processes for the first one to go.
    const first = [await open(p.jwt), await open(p.jwt, t), await open(p.jwt), await open(p.jwt, t)];
    await closedOf(first[0].socket);
    await first[3].settle();
    expect(first.map((x) => x.socket.connected)).toEqual([false, true, true, true]);
    const more: Phone[] = [];
    for (let s = 0; s < 3; s++) {
      const jwt = await signIn(p.id);
      // Three sessions of three sockets each stay within the cap per session, so only the cap per
      // account can close anything: 3 + 9 = 12 open, two too many.
      for (let i = 0; i < 3; i++) more.push(await open(jwt, i % 2 ? t : u));
    }
    // Three of the first session and nine more: the first session's two oldest left go.
    await Promise.all([closedOf(first[1].socket), closedOf(first[2].socket)]);
    await more[8].settle();
    expect([...first, ...more].filter((x) => x.socket.connected)).toHaveLength(10);
    expect(first[3].socket.connected).toBe(true);
  });

  describe('push', () => {
    it('drops gateway sockets that name registrations nobody made, and keeps one a live session made', async () => {
      const p = await t.person();
      const known = randomUUID();
      expect((await t.post('insert-or-update-device-id', { device_id: known, is_ios: 'false', is_android: 'false', jwt: p.jwt })).body.status).toBe(1);
      // None of these twenty random ids was ever registered by a request, unlike the known one,
      // which is opened last and has to survive them.
      const made = await Promise.all(Array.from({ length: 20 }, () => device(randomUUID())));
      const kept = await device(known);
      await Promise.all(made.map((m) => closedOf(m.socket)));
      await kept.settle();
      expect(kept.socket.connected).toBe(true);
    });

    it('delivers nothing to a registration whose session ended, and forgets it', async () => {
      const { a, b } = await matchedPair(t);
      const regId = randomUUID();
      expect((await t.post('insert-or-update-device-id', { device_id: regId, is_ios: 'false', is_android: 'false', jwt: b.jwt })).body.status).toBe(1);
      // The session ends the way another process might end it, without touching the registration.
      await t.store.sql.run('UPDATE sessions SET ended_at = ? WHERE id = ?', ['2000-01-01 00:00:00', sessionOf(b.jwt)]);
      // A second session of the same account gives the push somewhere to arrive. Its delivery to
      // the live device shows that the push went out, so the stale socket's silence means
      // something.
      const other = await signIn(b.id);
      const stillOn = randomUUID();
      expect((await t.post('insert-or-update-device-id', { device_id: stillOn, is_ios: 'false', is_android: 'false', jwt: other })).body.status).toBe(1);
      const live = await device(stillOn);
      const stale = connect(`${u.server.signallingUrl}${PUSH_GATEWAY_NAMESPACE}`, { transports: ['websocket'], reconnection: false, forceNew: true });
      opened.push(stale);
      const stalePushes: unknown[] = [];
      stale.on('push', (e: unknown) => stalePushes.push(e));
      await new Promise<void>((resolve) => stale.once('connect', () => resolve()));
      stale.emit('register', { registrationId: regId });
      expect((await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: tomorrow(), jwt: a.jwt })).body.status).toBe(1);
      expect((await live.count(1)).map((e) => e.payload.messagetype)).toEqual(['sendtimerequest']);
      await closedOf(stale);
      expect(stalePushes).toEqual([]);
      // Two registrations were made and one is left: the attempt to deliver removed the one whose
      // session had ended.
      expect((await t.store.devices.ofUser(b.id)).map((x) => x.registration_hash)).toHaveLength(1);
    });

    it('re-registering on the same socket stops the old registration reaching it', async () => {
      const { a, b } = await matchedPair(t);
      const c = await t.person();
      const [idB, idC] = [randomUUID(), randomUUID()];
      for (const [id, jwt] of [[idB, b.jwt], [idC, c.jwt]]) {
        expect((await t.post('insert-or-update-device-id', { device_id: id, is_ios: 'false', is_android: 'false', jwt })).body.status).toBe(1);
      }
      const x = await device(idB);
      expect((await t.post('insert-agreed-time', { user_id_2: b.id, agreed_time: tomorrow(), jwt: a.jwt })).body.status).toBe(1);
      expect((await x.count(1)).map((e) => e.payload.messagetype)).toEqual(['sendtimerequest']);
      // The same socket now names the other person's registration. From this acknowledgement on,
      // pushes for the first person must no longer reach it.
      expect(await x.socket.timeout(3000).emitWithAck('register', { registrationId: idC })).toBe(true);
      await t.store.events.record('respondtimerequest', b.id, 'Time Accepted', 'Ana Accepted Your Video Chat Time', {
        messagetype: 'respondtimerequest',
        likerid: a.id,
        likeravatar: '',
      });
      // A phone of b's that is still on gets it, so the push was sent; the re-registered socket does not.
      const witness = randomUUID();
      await t.post('insert-or-update-device-id', { device_id: witness, is_ios: 'false', is_android: 'false', jwt: b.jwt });
      expect((await (await device(witness)).count(2)).map((e) => e.payload.messagetype)).toEqual(['sendtimerequest', 'respondtimerequest']);
      // Another round trip on the same connection: a push sent to this socket earlier would arrive
      // before the answer, so the list is complete when it is read.
      await x.socket.timeout(3000).emitWithAck('register', { registrationId: idC });
      expect(x.pushes.map((e) => e.payload.messagetype)).toEqual(['sendtimerequest']);
    });
  });
});
