/*
 * Runs the call signalling against real deployments and real phone sockets, once per kind of
 * deployment. Most tests build a call through `liveCall`, act on one phone's socket, and then
 * check what the other phone received and what the calls table holds. The deployment, its store
 * and the list of opened phones are shared by the tests of one run, so each test makes its own
 * people and calls. Short timeouts from the settings drive the ring, the grace and the glare turns
 * in real time, so the order of closes, waits and emits matters. Checks that something did not
 * arrive first let the sockets settle or wait for a later event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAYED_EVENTS } from '../../../protocol/index.js';
import type { TestServer } from '../testing/fixture.js';
import { DEPLOYMENTS, startDeployment, type Deployment } from '../testing/deployments.js';
import { callSettings, invite, matchedPair, phone, type Phone } from '../testing/phones.js';

/**
 * Milliseconds a participant may be without a phone in the call before it ends. Tests that expect
 * the ending wait `GRACE + 4000`, which leaves slack for a slow machine; tests that expect none
 * wait past it.
 */
const GRACE = 800;

// The caller's phones and the tests' requests go to the first process, the callee's to the second:
// with two processes, every relay, glare turn and grace crosses between them.
describe.each(DEPLOYMENTS)('%s', (_name, how) => {
  let d: Deployment;
  let t: TestServer;
  let u: TestServer;
  // Phones opened through `open` are closed together after the last test, so a test need not close
  // its own.
  const opened: Phone[] = [];
  beforeAll(async () => {
    // The limits are small so that timers fire within a test, and they depend on each other: the
    // ring (2500) must outlast the grace (800), or a caller that never registers could not be told
    // apart from a ring that ran out.
    d = await startDeployment(how, {
      calls: callSettings({
        authTimeoutMs: 400,
        ringMs: 2500,
        reconnectGraceMs: GRACE,
        glareTimeoutMs: 1500,
        maxPayloadBytes: 8192,
        eventBurst: 60,
        eventsPerSecond: 20,
      }),
    });
    t = d.first;
    u = d.second;
  });
  afterAll(async () => {
    opened.forEach((p) => p.close());
    // `d` is still undefined when the start itself failed; the optional call keeps that first
    // error from being followed by a second one here.
    await d?.close();
  });

  // Without a `jwt` the phone connects but does not sign in. The first process is the default, so
  // a callee's phone has to name `u` to sit on the other one.
  async function open(jwt?: string, opts?: { reconnection?: boolean }, where: TestServer = t): Promise<Phone> {
    const p = await phone(where, jwt, opts);
    opened.push(p);
    return p;
  }

  /** A call both phones registered in: the callee's registration answers it. */
  async function liveCall(opts: { reconnection?: boolean } = {}) {
    const { a, b } = await matchedPair(t);
    const id = (await invite(t, a, b)).vid_session_id as number;
    const pa = await open(a.jwt, opts);
    const pb = await open(b.jwt, opts, u);
    // The caller registers first, which cancels the grace that `invite` started for it. The
    // callee's registration then sets the start of the call, so both must succeed before a test
    // can treat the call as running.
    expect(await pa.ask('registerVidChatSession', id)).toEqual([null, { vidChatSession: id }]);
    expect(await pb.ask('registerVidChatSession', id)).toEqual([null, { vidChatSession: id }]);
    return { a, b, id, pa, pb };
  }

  // Relayed events must be JSON text: `relay` drops a payload that is not a string. `extra` is
  // spread last, so a `vidChatSession` in it would replace the id.
  const json = (id: number, extra: Record<string, unknown> = {}) => JSON.stringify({ vidChatSession: id, ...extra });
  // A function, because `t` has no value until `beforeAll` has run.
  const calls = () => t.store.calls;

  describe('registering in a call session', () => {
    it('lets only the two participants in; the callee registering answers the call', async () => {
      const { a, b } = await matchedPair(t);
      const c = await t.person();
      const id = (await invite(t, a, b)).vid_session_id as number;
      const pc = await open(c.jwt);
      const [err, result] = await pc.ask('registerVidChatSession', id);
      expect(err).toBe('This call is not yours.');
      expect(result).toBeNull();
      // A refused registration must leave the call ringing, so the start is still empty.
      expect((await calls().byId(id))?.started_at).toBeNull();

      const pa = await open(a.jwt);
      expect((await pa.ask('registerVidChatSession', id))[0]).toBeNull();
      // The session id as a push carried it: text.
      const pb = await open(b.jwt, {}, u);
      expect((await pb.ask('registerVidChatSession', String(id)))[0]).toBeNull();
      expect((await calls().byId(id))?.outcome).toBe('answered');
    });

    // Each row gives a name, whether the phone signs in, and a function from the real call id to
    // what is sent. The first row sends a valid id, so the missing sign-in alone causes its
    // refusal.
    it.each([
      ['a socket that never authenticated', false, (id: number) => id],
      ['a made-up session', true, () => 987654],
      ['a session id that is no number', true, () => 'abc'],
      ['a negative id', true, () => -3],
      ['an object', true, (id: number) => ({ vidChatSession: id })],
      ['nothing', true, () => null],
    ])('refuses %s', async (_c, authenticate, raw) => {
      const { a, b } = await matchedPair(t);
      const id = (await invite(t, a, b)).vid_session_id as number;
      const p = await open(authenticate ? a.jwt : undefined);
      const [err] = await p.ask('registerVidChatSession', raw(id));
      expect(typeof err).toBe('string');
      // Ends the call that is still ringing, so its ring and grace timers do not run on into later
      // tests.
      await t.post('end-vidchat', { vid_session: id, jwt: a.jwt });
    });

    it('keeps the call to the phone that answered: a second phone of the callee is refused and told to hang up', async () => {
      const { b, id } = await liveCall();
      // The second phone is on the first process while the place is held on the second, so the
      // refusal depends on asking across processes whether the holder is still connected.
      const second = await open(b.jwt);
      const [err] = await second.ask('registerVidChatSession', id);
      expect(err).toBe('This call goes on on another phone.');
      // The "hangup" is sent after the answer to the registration, so the phone has its refusal
      // first.
      expect(JSON.parse((await second.next('hangup'))[0] as string)).toEqual({ vidChatSession: id });
    });
  });

  describe('relaying', () => {
    it('carries every relayed event unchanged to the other participant, and to nobody else', async () => {
      const { a, id, pa, pb } = await liveCall();
      const other = await liveCall();
      const aSecondPhone = await open(a.jwt);
      const outsider = await open((await t.person()).jwt);
      // A "hangup" ends the call, after which other events are dropped, so it is left out of the
      // loop and sent last.
      const events = RELAYED_EVENTS.filter((e) => e !== 'hangup');
      for (const [i, event] of events.entries()) {
        // The direction alternates: event 0 goes from caller to callee, event 1 from callee to
        // caller, and so on.
        const from = i % 2 ? pb : pa;
        const to = i % 2 ? pa : pb;
        const payload = json(id, { n: i, ice: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
        from.emit(event, payload);
        // The first item must be the very text that was sent, not an equal object encoded again.
        expect(await to.next(event)).toEqual([payload, expect.anything()]);
      }
      pa.emit('hangup', json(id));
      expect((await pb.next('hangup'))[0]).toBe(json(id));
      for (const p of [aSecondPhone, outsider, other.pa, other.pb]) {
        await p.settle();
        // "authenticated" is the one event these phones may have had; it comes from signing in,
        // not from a call.
        expect(p.received.filter((r) => r.event !== 'authenticated')).toEqual([]);
      }
      // Neither phone heard its own events back.
      expect(pa.received.map((r) => r.event)).not.toContain('hangup');
    });

    it('delivers nothing from a third person who names the session, nor from a participant not registered', async () => {
      const { a, id, pa, pb } = await liveCall();
      const outsider = await open((await t.person()).jwt);
      const aSecondPhone = await open(a.jwt);
      outsider.emit('called', json(id, { sdp: { type: 'offer', sdp: 'v=0' } }));
      aSecondPhone.emit('answered', json(id, { sdp: { type: 'answer', sdp: 'v=0' } }));
      outsider.emit('hangup', json(id));
      // A malformed payload from a participant goes nowhere either.
      pa.emit('ice', '{not json');
      // The same id as an object instead of text: it names the right call, yet is dropped for not
      // being a string.
      pa.emit('ice', { vidChatSession: id });
      // A valid event sent last by the same phone. Once it has arrived, anything let through
      // before it would show in the list too.
      pa.emit('pauseChat', json(id));
      await Promise.all([outsider.settle(), aSecondPhone.settle(), pa.settle()]);
      await pb.settle();
      await pb.next('pauseChat');
      expect(pb.received.map((r) => r.event)).toEqual(['authenticated', 'pauseChat']);
      // The outsider's "hangup" must not only stay undelivered, it must also leave the call open.
      expect((await calls().byId(id))?.ended_at).toBeNull();
    });

    it('lets the callee decline from the ring prompt without registering; the call ends as declined', async () => {
      const { a, b } = await matchedPair(t);
      const id = (await invite(t, a, b)).vid_session_id as number;
      const pa = await open(a.jwt);
      await pa.ask('registerVidChatSession', id);
      const pb = await open(b.jwt, {}, u);
      // This phone is in no room of the call. The event passes because it comes from the callee
      // and the call has no answer yet; any other event would be dropped.
      pb.emit('didnotanswercallkit', json(id));
      expect((await pa.next('didnotanswercallkit'))[0]).toBe(json(id));
      // The duration stays null, not zero, for a call that was never answered.
      expect((await calls().byId(id))).toMatchObject({ outcome: 'declined', started_at: null, duration: null });
    });
  });

  describe('after a call ends', () => {
    it('passes the late "hangup" of a phone that ended by `end-vidchat`, but no other event', async () => {
      const { a, id, pa, pb } = await liveCall();
      await t.post('end-vidchat', { vid_session: id, jwt: a.jwt });
      // The phones are still in their rooms after the end, so this event is stopped by the call's
      // ended state and not by a missing registration.
      pa.emit('ice', json(id, { late: true }));
      pa.emit('hangup', json(id));
      expect((await pb.next('hangup'))[0]).toBe(json(id));
      expect(pb.all('ice')).toEqual([]);
    });

    it('tells a phone that moved on to a new call nothing more of its earlier one', async () => {
      const { b, id, pa, pb } = await liveCall();
      await t.post('end-vidchat', { vid_session: id, jwt: b.jwt });
      const c = await t.person();
      // Likes in both directions make the callee and the new person a match before the invitation.
      await t.store.like(b.id, c.id);
      await t.store.like(c.id, b.id);
      const next = (await invite(t, b, c)).vid_session_id as number;
      // Registering in the new call takes the socket out of the earlier call's room. The late
      // events below are still accepted for the ended call, but its room no longer holds this
      // phone.
      expect((await pb.ask('registerVidChatSession', next))[0]).toBeNull();
      pa.emit('hangup', json(id));
      pa.emit('didnotanswercallkit', json(id));
      await pa.settle();
      await pb.settle();
      expect(pb.all('hangup')).toEqual([]);
      expect(pb.all('didnotanswercallkit')).toEqual([]);
      await t.post('end-vidchat', { vid_session: next, jwt: b.jwt });
    });
  });

  describe('the glare queue', () => {
    it('runs one renegotiation at a time, the next only after "updateGlareQueue" from the one running', async () => {
      const { a, b, id, pa, pb } = await liveCall();
      const ask = { vidChatSession: id, timestamp: new Date().toISOString(), isReverse: true };
      // Both ask at the same moment, so either may win. The test reads the winner from the first
      // "calledQueue" instead of assuming one.
      const [first, second] = await Promise.all([
        pa.ask('checkForGlare', { ...ask, sender: a.id }),
        pb.ask('checkForGlare', { ...ask, sender: b.id }),
      ]);
      expect(first[0]).toBeNull();
      expect(second[0]).toBeNull();
      const runs = (await pa.next('calledQueue'))[0] as { sender: number };
      // Both phones must hear the same runner, or each could think the turn is its own.
      expect(await pb.next('calledQueue')).toEqual([runs, expect.anything()]);
      const [runner, waiter] = runs.sender === a.id ? [pa, pb] : [pb, pa];
      const waiterId = runs.sender === a.id ? b.id : a.id;
      // Only the running participant can free the queue.
      waiter.emit('updateGlareQueue', { vidChatSession: id, sender: runs.sender });
      await waiter.settle();
      await Promise.all([pa.settle(), pb.settle()]);
      // `all` also counts the event already taken by `next`, so one means that no second turn has
      // started.
      expect(pa.all('calledQueue')).toHaveLength(1);
      runner.emit('updateGlareQueue', { vidChatSession: id, sender: runs.sender });
      expect((await pa.next('calledQueue'))[0]).toEqual({ sender: waiterId });
      expect((await pb.next('calledQueue'))[0]).toEqual({ sender: waiterId });
    });

    it('frees the queue when a renegotiation never finishes', async () => {
      const { a, b, id, pa, pb } = await liveCall();
      const ask = { vidChatSession: id, timestamp: new Date().toISOString(), isReverse: true };
      // Asked one after the other, so the caller surely has the first turn.
      await pa.ask('checkForGlare', { ...ask, sender: a.id });
      await pb.ask('checkForGlare', { ...ask, sender: b.id });
      expect((await pb.next('calledQueue'))[0]).toEqual({ sender: a.id });
      // Nobody sends "updateGlareQueue"; the turn passes when the 1500 ms glare timer fires, well
      // within the 5000 ms allowed.
      expect((await pb.next('calledQueue', 5000))[0]).toEqual({ sender: b.id });
    });

    it('refuses a glare request from a phone not registered in the call', async () => {
      const { id, pb } = await liveCall();
      const outsider = await open((await t.person()).jwt);
      const [err] = await outsider.ask('checkForGlare', { vidChatSession: id, sender: 1, isReverse: true, timestamp: '' });
      expect(err).toBe('Not registered in this call.');
      await pb.settle();
      expect(pb.all('calledQueue')).toEqual([]);
    });
  });

  describe('a participant who goes', () => {
    it('ends the call after the grace with "forcequit" to the other, but keeps a call whose phone came back', async () => {
      // Two calls side by side: one phone goes for good, the other loses its connection for a
      // moment. The ending of the first shows that the grace does run out.
      const gone = await liveCall();
      const blip = await liveCall({ reconnection: true });
      gone.pb.close();
      // Only the transport drops: the client reconnects and recovers its session.
      const back = new Promise<void>((resolve) => blip.pb.socket.once('connect', () => resolve()));
      // The listener above is set before this close, so a quick reconnection cannot slip by
      // unseen.
      blip.pb.socket.io.engine.close();
      await back;
      // Recovery restores the socket's rooms, which lets the server give back the place without a
      // new registration.
      expect(blip.pb.socket.recovered).toBe(true);
      await gone.pa.next('forcequit', GRACE + 4000);
      expect((await calls().byId(gone.id))?.ended_at).not.toBeNull();
      // An answered call lasts at least one second on record: 300 ms rounds to 0 and is raised to
      // 1.
      expect((await calls().byId(gone.id))?.duration).toBeGreaterThanOrEqual(1);

      await blip.pa.settle();
      expect(blip.pa.all('forcequit')).toEqual([]);
      expect((await calls().byId(blip.id))?.ended_at).toBeNull();
      blip.pb.emit('ice', json(blip.id, { after: 'reconnect' }));
      expect((await blip.pa.next('ice'))[0]).toBe(json(blip.id, { after: 'reconnect' }));
      blip.pa.emit('resumeChat', json(blip.id));
      expect((await blip.pb.next('resumeChat'))[0]).toBe(json(blip.id));
    });

    it('gives a phone that comes back on the other process its call, and the events it missed meanwhile', async () => {
      const blip = await liveCall({ reconnection: true });
      // As a load balancer would, the reconnection goes to the first process.
      const manager = blip.pb.socket.io as unknown as { uri: string; reconnectionDelay(ms: number): void };
      manager.uri = t.server.signallingUrl;
      // The delay opens a gap in which the phone is surely away, so that the event sent below is
      // missed and has to be replayed.
      manager.reconnectionDelay(400);
      const gone = new Promise<void>((resolve) => blip.pb.socket.once('disconnect', () => resolve()));
      const back = new Promise<void>((resolve) => blip.pb.socket.once('connect', () => resolve()));
      blip.pb.socket.io.engine.close();
      await gone;
      // Gives the server time to notice the loss while staying well short of the reconnection
      // delay.
      await new Promise((r) => setTimeout(r, 100));
      blip.pa.emit('ice', json(blip.id, { while: 'away' }));
      await back;
      expect(blip.pb.socket.recovered).toBe(true);
      expect((await blip.pb.next('ice'))[0]).toBe(json(blip.id, { while: 'away' }));
      blip.pb.emit('unlockflip', json(blip.id));
      expect((await blip.pa.next('unlockflip'))[0]).toBe(json(blip.id));
      // 1100 ms in all, past the 800 ms grace: a timer that the return had failed to cancel would
      // have ended the call by now.
      await new Promise((r) => setTimeout(r, GRACE + 300));
      await blip.pa.settle();
      expect(blip.pa.all('forcequit')).toEqual([]);
      expect((await calls().byId(blip.id))?.ended_at).toBeNull();
    });

    it('lets a fresh phone of the same participant take the call back within the grace', async () => {
      const { b, id, pa, pb } = await liveCall();
      pb.close();
      // A new socket on the first process, with a new id and no rooms, so it has to register to
      // take the place the closed one held.
      const again = await open(b.jwt);
      expect((await again.ask('registerVidChatSession', id))[0]).toBeNull();
      // Serves as a clock. Its phone closes after the first one did, so when its "forcequit"
      // arrives the first call's grace is over as well.
      const other = await liveCall();
      other.pb.close();
      await other.pa.next('forcequit', GRACE + 4000);
      await pa.settle();
      expect(pa.all('forcequit')).toEqual([]);
      pa.emit('unlockflip', json(id));
      expect((await again.next('unlockflip'))[0]).toBe(json(id));
    });

    // Runs in the clustered deployment alone, because events for an absent phone are kept just
    // when the call state has `keepsMissed` set.
    it.runIf(how.clustered)('hands a phone back on a fresh connection, after its answer, what was sent to it meanwhile', async () => {
      const { b, id, pa, pb } = await liveCall();
      pb.close();
      // The server must know the phone is gone before the event is sent; a phone still taken as
      // present gets nothing kept for it.
      await new Promise((r) => setTimeout(r, 200));
      pa.emit('ice', json(id, { while: 'away' }));
      await pa.settle();
      // Keeping the event happens in the background after the send, so it needs a moment. The two
      // waits add up to 400 ms, half of the grace.
      await new Promise((r) => setTimeout(r, 200));
      const again = await open(b.jwt, {}, u);
      // Missed events go out once this answer is given; had they come first, the phone would get
      // events of a call it had not yet joined.
      expect(await again.ask('registerVidChatSession', id)).toEqual([null, { vidChatSession: id }]);
      expect((await again.next('ice'))[0]).toBe(json(id, { while: 'away' }));
      expect(again.all('hangup')).toEqual([]);
    });

    it('ends a ringing call whose caller never registers, and stops the ring with a "hangup" push', async () => {
      const { a, b } = await matchedPair(t);
      const id = (await invite(t, a, b)).vid_session_id as number;
      // Another clock: this call's grace starts after the invitation's, so its end shows that the
      // unregistered caller's time is up, long before the 2500 ms ring.
      const watcher = await liveCall();
      watcher.pb.close();
      await watcher.pa.next('forcequit', GRACE + 4000);
      expect((await calls().byId(id))).toMatchObject({ outcome: 'missed', started_at: null });
      const types = (await t.store.events.forRecipient(b.id)).map((e) => e.type);
      // Events of other types are left out. The order matters, as the "hangup" has to follow the
      // ring it stops, and there must be just one.
      expect(types.filter((e) => e === 'videochat' || e === 'hangup')).toEqual(['videochat', 'hangup']);
    });

    it('ends a call nobody answered when the ring runs out: "didnotanswercallkit" to the caller', async () => {
      const { a, b } = await matchedPair(t);
      const id = (await invite(t, a, b)).vid_session_id as number;
      const pa = await open(a.jwt);
      // Registering cancels the caller's grace, which leaves the ring timer as what ends this
      // call.
      await pa.ask('registerVidChatSession', id);
      expect((await pa.next('didnotanswercallkit', 6000))[0]).toBe(json(id));
      expect((await calls().byId(id))).toMatchObject({ outcome: 'missed', duration: null });
      expect((await t.store.events.forRecipient(b.id)).filter((e) => e.type === 'hangup')).toHaveLength(1);
    });
  });

  describe('connections', () => {
    it('drops a socket that does not authenticate in time, and keeps one that did', async () => {
      const { jwt } = await t.person();
      // No token is given, so the 400 ms limit for signing in applies to this socket.
      const silent = await open();
      const signedIn = await open(jwt);
      await new Promise<void>((resolve) => silent.socket.once('disconnect', () => resolve()));
      expect(signedIn.socket.connected).toBe(true);
    });
  });

  describe('a refused token on a signed-in socket', () => {
    it('takes the socket out of its call: nothing reaches it, and the other gets "forcequit" after the grace', async () => {
      const { id, pa, pb } = await liveCall();
      pb.emit('authentication', { jwt: 'no.such.token' });
      // Lets the server deal with the refused token first; an event sent earlier could still find
      // the phone in its room.
      await pb.settle();
      pa.emit('ice', json(id));
      await pa.next('forcequit', GRACE + 4000);
      await pb.settle();
      expect(pb.all('ice')).toEqual([]);
      expect((await calls().byId(id))?.ended_at).not.toBeNull();
    });
  });

  describe('limits', () => {
    it('drops a payload over the size limit and goes on relaying normal ones', async () => {
      const { id, pa, pb } = await liveCall();
      // 9000 characters exceed the 8192 byte limit. This event has no reply to carry an error, so
      // the sender is told by a "refused" event.
      pa.emit('called', json(id, { sdp: { type: 'offer', sdp: 'x'.repeat(9000) } }));
      expect((await pa.next('refused'))[0]).toEqual({ event: 'called', reason: 'The payload is too large.' });
      // The same limit on a request that expects a reply: here the error comes back in the answer.
      const [err] = await pa.ask('checkForGlare', { vidChatSession: id, sdp: 'y'.repeat(9000) });
      expect(err).toBe('The payload is too large.');
      pa.emit('ice', json(id, { small: true }));
      expect((await pb.next('ice'))[0]).toBe(json(id, { small: true }));
      expect(pb.all('called')).toEqual([]);
      expect(pa.socket.connected).toBe(true);
    });

    it('refuses a flood past the burst from one socket without hurting another call', async () => {
      const flood = await liveCall();
      const calm = await liveCall();
      const started = Date.now();
      // A placeholder of the right type until the loop puts the real request in its place.
      let refused: Promise<[unknown, unknown]> = Promise.resolve([null, null]);
      // 300 events against a burst of 60 and 20 a second: the 240 beyond the burst would need 12
      // seconds to be let through.
      for (let i = 0; i < 300; i++) {
        flood.pa.emit('ice', json(flood.id, { i }));
        // Deep in the flood the socket has nothing left to spend.
        if (i === 150) refused = flood.pa.ask('checkForGlare', { vidChatSession: flood.id });
      }
      calm.pa.emit('ice', json(calm.id, { calm: true }));
      expect((await calm.pb.next('ice'))[0]).toBe(json(calm.id, { calm: true }));
      await flood.pa.settle();
      // A last event, once the bucket has a token again, comes after every relayed one of the flood.
      await new Promise((r) => setTimeout(r, 200));
      // At 20 a second, the 200 ms wait gives back about 4 tokens, enough for this one event.
      flood.pa.emit('ice', json(flood.id, { last: true }));
      // Takes events until the last one turns up. The body is empty because the condition does the
      // work.
      while (JSON.parse((await flood.pb.next('ice'))[0] as string).last !== true);
      // The closing event is not part of the flood, so it is taken off.
      const got = flood.pb.all('ice').length - 1;
      // The burst, and what the rate gave back while the test ran.
      const allowance = 60 + Math.ceil(((Date.now() - started) / 1000) * 20) + 1;
      // The lower bound leaves some room below the burst of 60. The upper one grows with the time
      // taken: after 1.5 seconds it is 60 + 30 + 1 = 91.
      expect(got).toBeGreaterThanOrEqual(50);
      expect(got).toBeLessThanOrEqual(allowance);
      expect((await refused)[0]).toBe('Too many events: slow down.');
      // Events over the rate are dropped without a word, unlike oversized ones; a "refused" for
      // each would answer the flood with another.
      expect(flood.pa.all('refused')).toEqual([]);
    });
  });
});
