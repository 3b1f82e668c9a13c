/*
 * Drives the iOS call integration through a fake platform: VoIP pushes and call screen reports go
 * in, and the tests read what reached the native services, the signalling socket and the server.
 * The call and push modules keep state at module level, so setUp resets it and builds a new fake;
 * the helpers read `fake` and `socket` and work only after it. ring, gaveUp and report feed events
 * in, while kitActions, notices, declined and badgeRefreshes collect the effects. The clock is
 * fake, so the ringing and audio delays pass only when a test advances them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config.js';
import { installFakePlatform, type FakeNativePlatform, type FakeSocket } from '../platform/fake/index.js';
import { resetSession, session } from '../shell/session.js';
import { call, connectToSocket, hangUp, installCallHandlers, resetCall, resetSignalling, videoChatRoute } from '../calls/index.js';
import { updateBadgesInApp } from './badges.js';
import { CallKitService, callKit, systemCallScreen, type IncomingCallOptions } from './callkit.js';
import { installPushDeps, resetPush, setupPush } from './push.js';

let fake: FakeNativePlatform;
let socket: FakeSocket;

/**
 * callChanged takes a report as an answer only when all four flags have exactly these values;
 * leaving one out would match no rule.
 */
const ANSWERED = { hasStartedConnecting: true, hasEnded: false, hasConnected: false, isOutgoing: false };
/**
 * The rule for a declined or ended ring does not look at hasConnected; the other three flags
 * decide it.
 */
const ENDED_UNANSWERED = { hasStartedConnecting: false, hasEnded: true, hasConnected: false, isOutgoing: false };
const MISSED_NOTICE: [string, readonly unknown[]] = ['createLocalNotification', ['Missed Call', 'You Have a Missed Call From Bo']];

/**
 * Lets work that is already due run without moving the clock. It is needed after an answer,
 * because callChanged puts agreeToVidChat off with nextTurn.
 */
const turn = () => vi.advanceTimersByTimeAsync(0);
const kit = () => fake.native.CallKit;
const notices = () => fake.native.LocalNotifications.sent();
/**
 * Gives the argument list of each request for one action, in order. An empty array means the
 * action was never sent, which is how tests prove that nothing was ended.
 */
const kitActions = (action: string) => kit().sent().filter(([a]) => a === action).map(([, args]) => args);
/**
 * The real updateBadgesInApp is installed, so its refreshes are counted by the requests they make
 * to the server.
 */
const badgeRefreshes = () => fake.server.to('get-badge-number-echo').length;
const declined = () => socket.sent('didnotanswercallkit').map((a) => JSON.parse(a[0] as string) as unknown);

/**
 * The payload nests the call under `function`, where voipCall looks for it. A message type other
 * than 'hangup' is handled as a ring.
 */
function ring(vidsession: number | string = 31, sender = 'Bo', senderid: number | string = 7): void {
  fake.voipPush.handle.emit('notification', { function: { messagetype: 'videochat', sender, senderid, vidsession } });
}
function gaveUp(vidsession: number | string = 31, sender = 'Bo'): void {
  fake.voipPush.handle.emit('notification', { function: { messagetype: 'hangup', sender, senderid: 7, vidsession } });
}
/** The system call screen reports a change of its call. */
function report(flags: Record<string, boolean>): void {
  // The callback given to 'register' stays in use for the life of the service, so one registration
  // can be replied to again and again. last() picks the newest registration.
  kit().last('register').reply({ callbackType: 'callChanged', ...flags });
}
/**
 * Plays the server's acknowledgement by echoing the session id that was sent. It throws when
 * nothing was registered, so a broken call flow fails here and not at some later expectation.
 */
function ackRegistration(): void {
  const last = socket.sent('registerVidChatSession').at(-1);
  if (!last) throw new Error('not registered');
  (last[1] as (e: unknown, r: unknown) => void)(null, { vidChatSession: last[0] });
}

function setUp(): void {
  vi.useFakeTimers();
  fake = installFakePlatform({ isIos: true, native: true });
  setConfig({ api_base_url: 'https://api.test', signalling_url: 'https://api.test:8000', image_store_url: 'https://img.test/' });
  // The resets come before the session fields, call servers and push dependencies are filled in,
  // as they would otherwise wipe them. Old call kit state must be gone too: setupCallKit returns
  // at once while a service exists, and would then not register with the new fake.
  resetSession();
  resetCall();
  resetSignalling();
  resetPush();
  session.idOfPersonLoggedIn = 5;
  session.hangUpCallRefreshIndex = false;
  call.servers = { iceServers: [] };
  fake.webrtc.media = 'grant';
  fake.storage.setItem('jwt', 'tok');
  fake.screen.createApp({ theme: 'ios', routes: [videoChatRoute] });
  for (const id of ['#video-chat-preload-wrap', '#video-chat-paused-wrap', '#video-chat-btn-contain', '.view-main']) fake.dom.addElement(id);
  installCallHandlers({ updateBadgesInApp, askForSystemNotices: () => {}, callScreen: systemCallScreen });
  installPushDeps({ checkLoginStatus: (cb) => cb(true) });
  connectToSocket();
  socket = fake.realtime.sockets[0];
  socket.serverEmit('connect');
  socket.serverEmit('authenticated');
  // Later expectations rest on these replies: 3 is the icon count that an answer lowers to 2, and
  // 'Dee' is the name an outgoing call reports to the call screen.
  for (const [site, reply] of [
    ['get-badge-number-echo', { badges: 3 }],
    ['get-badge-number-missed-calls', { badges: 1 }],
    ['insert-or-update-device-id-pk', { status: 1 }],
    ['started-vidchat', { status: 1 }],
    ['end-vidchat', { status: 1 }],
    ['invite-to-video-chat', { status: 1, vid_session_id: 77, receiver: 'Dee' }],
  ] as const) fake.server.respond(site, reply);
  // Comes last, when the replies and the socket are ready. The login check above calls back at
  // once with true, so the call screen is registered by the time setUp returns.
  setupPush();
}

/** An incoming call answered on the system call screen, with the other person's video playing. */
async function liveIncomingCall(): Promise<void> {
  ring();
  report(ANSWERED);
  await turn();
  ackRegistration();
  // The iOS answering side asks for the camera 1500 ms after registering.
  await vi.advanceTimersByTimeAsync(1500);
  // The arriving stream makes the call flow report the connection, which starts a second 1500 ms
  // wait, the one before the audio route is chosen. That wait is still running when this helper
  // returns.
  fake.webrtc.lastPc().receiveStream();
}

afterEach(() => vi.useRealTimers());

describe('set-up', () => {
  it('registers with the call screen, and reports every VoIP token, a repeated one too; a refusal says why', async () => {
    setUp();
    expect(kit().sent()).toEqual([['register', []]]);
    fake.voipPush.handle.emit('registration', { deviceToken: 'tok-1' });
    // The repeated token is already in storage, so it is not written again, but it is still sent
    // to the server. Hence two identical requests below, each with the jwt that setUp stored.
    fake.voipPush.handle.emit('registration', { deviceToken: 'tok-1' });
    await turn();
    expect(fake.storage.getItem('pkregistrationId')).toBe('tok-1');
    expect(fake.server.to('insert-or-update-device-id-pk').map((r) => r.fields)).toEqual([
      [['device_id', 'tok-1'], ['is_ios', 'true'], ['is_android', 'false'], ['jwt', 'tok']],
      [['device_id', 'tok-1'], ['is_ios', 'true'], ['is_android', 'false'], ['jwt', 'tok']],
    ]);
    // Status 0 fails the `status >= 1` test, so the reply's own message becomes the alert text.
    fake.server.respond('insert-or-update-device-id-pk', { status: 0, msg: 'Not an iOS token.' });
    fake.voipPush.handle.emit('registration', { deviceToken: 'tok-2' });
    await turn();
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([['Not an iOS token.', 'Error']]);
  });

  it('on the web nothing of it starts, and a placed call reports to no call screen', async () => {
    vi.useFakeTimers();
    const web = installFakePlatform();
    resetPush();
    installPushDeps({ checkLoginStatus: (cb) => cb(true) });
    setupPush();
    // With no service set, started() returns before it touches anything native, so this call must
    // simply not throw.
    systemCallScreen.started('Dee', 42);
    expect([web.native, web.voipPush, callKit.callKitService]).toEqual([undefined, undefined, undefined]);
  });
});

describe('CallKitService', () => {
  // A boolean sets the video flag alone. An object is read in the order video, group, ungroup,
  // dtmf, hold, and only a strict true counts: 'yes' and 1 become false, while ungroup and dtmf
  // stay true. No options at all means video.
  it.each<[IncomingCallOptions | undefined, unknown[]]>([
    [undefined, [true, false, false, false, false]],
    [false, [false, false, false, false, false]],
    [true, [true, false, false, false, false]],
    [{ video: true, hold: true }, [true, false, false, false, true]],
    [{ video: 'yes', group: 1, ungroup: true, dtmf: true }, [false, false, true, true, false]],
  ])('reports an incoming call with options %j as the flags %j', (options, flags) => {
    setUp();
    const svc = new CallKitService();
    svc.register(() => {}, () => {}, () => {});
    svc.reportIncomingCall('Bo', 7, options);
    expect(kitActions('reportIncomingCall').at(-1)).toEqual(['7', ...flags, 'Bo']);
  });

  it('does nothing before register, and nothing at all without the native service', () => {
    setUp();
    // The fake service is held in a variable because the property is deleted further down, after
    // which kit() would have nothing to return.
    const native = kit();
    const before = native.sent().length;
    const svc = new CallKitService();
    svc.startCall('Dee', 42, true);
    svc.endCall();
    delete (fake as { native?: unknown }).native;
    // register returns before keeping a bridge when the native service is absent, so the
    // callConnected after it is dropped just like the two requests made before registering.
    svc.register(() => {}, () => {}, () => {});
    svc.callConnected();
    expect(native.sent()).toHaveLength(before);
  });

  it('passes each report to its handler and ignores replies that are not reports', () => {
    setUp();
    const seen: unknown[] = [];
    const svc = new CallKitService();
    svc.register((r) => seen.push(['changed', r.hasEnded]), (m) => seen.push(['audio', m]), (id) => seen.push(['recents', id]));
    // This is the callback of the service made here, not of the one setUp registered, because
    // last() returns the latest. Of the six replies, the one without a callbackType, the plain
    // text and the null are ignored.
    const reply = kit().last('register').reply;
    for (const r of [{ callbackType: 'callChanged', hasEnded: true }, { callbackType: 'audioSystem', message: 'route' }, { callbackType: 'recentsCall', id: '42' }, { id: '9' }, 'OK', null]) reply(r);
    expect(seen).toEqual([['changed', true], ['audio', 'route'], ['recents', '42']]);
  });
});

describe('an incoming call by VoIP push', () => {
  it('rings with the exact argument list, sets the flags and refreshes the badges', async () => {
    setUp();
    // Lowered first so that the true expected below can only come from the ring.
    session.newCallUpdateLog = false;
    ring(31, 'Bo', 7);
    await turn();
    expect(kitActions('reportIncomingCall')).toEqual([['7', true, false, false, false, false, 'Bo']]);
    expect([session.newCallUpdateLog, session.newCallUpdateBagesiOS, callKit.pushkitDidNotAnswer]).toEqual([true, true, 1]);
    // 'uuid-1' is the fake's answer to reportIncomingCall, kept by the service for later requests
    // about this call.
    expect([callKit.callKitService?.inCall, callKit.callKitService?.webRTCid, callKit.callKitService?.uuid]).toEqual([true, 31, 'uuid-1']);
    expect(badgeRefreshes()).toBe(1);
  });

  it('left alone for 28 s it ends as missed; the end the call screen reports then declines the call', async () => {
    setUp();
    ring();
    // One millisecond short of the 28,000 ms limit nothing has happened; the single millisecond
    // after it makes the timer due.
    await vi.advanceTimersByTimeAsync(27_999);
    expect([kitActions('endCall'), notices()]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kitActions('endCall')).toEqual([['uuid-1', null]]);
    expect(notices()).toEqual([MISSED_NOTICE]);
    expect([callKit.callKitService?.inCall, callKit.pushkitDidNotAnswer, session.newCallUpdateBagesiOS, badgeRefreshes()]).toEqual([false, 0, false, 2]);
    // The timer asks the call screen to end the call but does not decline it. The decline follows
    // from this report, which works because webRTCid still holds 31 after the timeout.
    report(ENDED_UNANSWERED);
    expect(declined()).toEqual([{ vidChatSession: 31 }]);
  });

  // Both answers come just before the limit, and the extra 1000 ms carries the clock past it, to
  // 28,900 and 28,999 ms. The timer must have been disarmed by the answer itself, not by the
  // accept that follows a turn later.
  it.each([27_900, 27_999])('answered at %i ms: no missed call; the pushed session is accepted and the icon badge drops by one', async (at) => {
    setUp();
    ring();
    await vi.advanceTimersByTimeAsync(at);
    report(ANSWERED);
    await vi.advanceTimersByTimeAsync(1000);
    expect([kitActions('endCall'), notices()]).toEqual([[], []]);
    expect(socket.sent('registerVidChatSession').map((a) => a[0])).toEqual([31]);
    expect(fake.server.to('started-vidchat').map((r) => r.field('vid_session'))).toEqual(['31']);
    // The ring's badge refresh showed 3 on the icon.
    expect(fake.push.handles[0].iconBadge).toBe(2);
    expect(declined()).toEqual([]);
  });

  it('declined on the call screen: the caller is told and neither timer acts', async () => {
    setUp();
    ring();
    report(ENDED_UNANSWERED);
    expect(declined()).toEqual([{ vidChatSession: 31 }]);
    // Runs past the 28 s limit to show that the timer was cleared. No endCall is expected either,
    // since the call screen had already ended the call itself.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([kitActions('endCall'), notices(), callKit.pushkitDidNotAnswer]).toEqual([[], [], 0]);
  });

  it('the caller giving up while it rings ends it with the missed-call notice, once', async () => {
    setUp();
    ring();
    await vi.advanceTimersByTimeAsync(5000);
    gaveUp();
    expect(kitActions('endCall')).toEqual([['uuid-1', null]]);
    expect(notices()).toEqual([MISSED_NOTICE]);
    // The clock reaches 35 s, beyond the ring's limit, so a timer left running would have added a
    // second notice.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notices()).toHaveLength(1);
    expect([callKit.callKitService?.inCall, callKit.pushkitDidNotAnswer, session.newCallUpdateBagesiOS]).toEqual([false, 0, false]);
  });

  it('a "hangup" push for a call already answered leaves the call going and shows no notice', async () => {
    setUp();
    await liveIncomingCall();
    // The session id matches the live call, so only pushkitDidNotAnswer, set to 0 by the answer,
    // keeps this push from ending it. The badges are still refreshed.
    gaveUp();
    await turn();
    expect([kitActions('endCall'), notices()]).toEqual([[], []]);
    expect([call.vidChatSession, callKit.callKitService?.inCall]).toEqual([31, true]);
    expect(fake.webrtc.lastPc().closed).toBe(false);
  });

  it('a VoIP push while a call is live is declined and leaves the live call in its place on the call screen', async () => {
    setUp();
    await liveIncomingCall();
    // The second ring is turned away before webRTCid, the uuid or the unanswered timer are
    // touched. If the uuid were replaced, the hangUp below would end the wrong entry on the call
    // screen.
    ring(32, 'Cy', 9);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kitActions('reportIncomingCall')).toHaveLength(1);
    expect(declined()).toEqual([{ vidChatSession: 32 }]);
    expect([callKit.callKitService?.webRTCid, callKit.callKitService?.uuid, call.vidChatSession]).toEqual([31, 'uuid-1', 31]);
    expect([kitActions('endCall'), notices()]).toEqual([[], []]);
    hangUp();
    expect(kitActions('endCall')).toEqual([['uuid-1', null]]);
    expect(callKit.callKitService?.inCall).toBe(false);
  });

  it('with no call screen service the push still sets the flags, refreshes the badges and runs the timer, but nothing rings', async () => {
    setUp();
    delete (fake as { native?: unknown }).native;
    ring();
    expect([session.newCallUpdateBagesiOS, callKit.pushkitDidNotAnswer, badgeRefreshes()]).toEqual([true, 1, 1]);
    // Exactly the full ringing time: the timer lowers the flag and asks for the badges a second
    // time.
    await vi.advanceTimersByTimeAsync(28_000);
    expect([callKit.pushkitDidNotAnswer, badgeRefreshes()]).toEqual([0, 2]);
  });
});

describe('outgoing calls and the recents list', () => {
  const recents = (id: string) => kit().last('register').reply({ callbackType: 'recentsCall', id });
  // recentsCall refuses when the service has a call on screen or a call is under way. A ring sets
  // inCall at once, so the second case is stopped by that check already.
  it.each([
    ['with no call', async () => {}, true],
    ['while an incoming call rings', async () => ring(), false],
    // Placed from the recents list too, its registration not yet acknowledged.
    ['while another call is being placed', async () => {
      recents('50');
      await turn();
    }, false],
  ])('a start from the recents list %s: placed %s', async (_c, before, placed) => {
    setUp();
    await before();
    recents('42');
    await turn();
    const recipients = fake.server.to('invite-to-video-chat').map((r) => r.field('recipient'));
    // Looks for '42' instead of an empty list, because in the last case the earlier call to '50'
    // is rightly among the invitations.
    expect(recipients.includes('42')).toBe(placed);
    if (!placed) return;
    ackRegistration();
    // The id travels as text, video is on, and the name comes from the invitation's reply.
    expect(kitActions('startCall')).toEqual([['42', true, 'Dee']]);
    expect(callKit.callKitService?.inCall).toBe(true);
  });

  it('reports the connection, then routes the sound by the headset; plugging and pulling it switches the route', async () => {
    setUp();
    await liveIncomingCall();
    expect(kitActions('callConnected')).toEqual([['uuid-1']]);
    // 1499 ms is one short of the audio delay, so no route is set yet. With no headset plugged in,
    // the next millisecond chooses the speaker.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.headset.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.headset.routes).toEqual(['speaker']);
    fake.headset.plug(true);
    fake.headset.plug(false);
    expect(fake.headset.routes).toEqual(['speaker', 'earpiece', 'speaker']);
  });

  it('a headset plugged in before the video arrives takes the sound; a call ended within the wait changes no route', async () => {
    setUp();
    // Set directly instead of through plug(), so no headsetAdded event sets a route and the single
    // 'earpiece' below comes from the check after the delay.
    fake.headset.pluggedIn = true;
    await liveIncomingCall();
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.headset.routes).toEqual(['earpiece']);
    // Another stream starts another wait, and hanging up within it leaves the callback with an
    // outdated call.generation, so it returns without setting a route.
    fake.webrtc.lastPc().receiveStream();
    hangUp();
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.headset.routes).toEqual(['earpiece']);
  });
});
