/*
 * Drives the video-call code through its exported functions while the platform is replaced by an
 * in-memory one with scripted HTTP replies, a socket, WebRTC devices and timers that the tests
 * control. setUp leaves a logged-in person with a connected and authenticated socket; placeCall,
 * answerCall and connectedCaller then carry a call to a known stage. From there a test emits
 * server events, taps the screen or moves the clock, and reads what was sent and logged. State
 * lives in the module variables `fake` and `socket` and in the imported singletons `call` and
 * `session`, so setUp has to run before a test touches them. Work that waits on promises shows up
 * after `turn()`, and delays pass when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config.js';
import {
  installFakePlatform,
  type FakeMediaStream,
  type FakePeerConnection,
  type FakePlatform,
  type FakeSocket,
  type FakeTrack,
} from '../platform/fake/index.js';
import { resetSession, session } from '../shell/session.js';
import {
  agreeToVidChat,
  call,
  CALL_TIMEOUTS,
  connectToSocket,
  disagreeToVidChatCallBack,
  hangUp,
  installCallHandlers,
  inviteToVideoChat,
  resetCall,
  resetSignalling,
  setCallTimeouts,
  offerToRejoin,
  setRelayOnly,
  videoChatRoute,
} from './index.js';
import { REGISTER_ANSWER_MS, REGISTER_UNANSWERED } from './socket.js';
import { iceOptions, setTwilioIce } from './ice.js';
import { resetCameras } from './cameras.js';
import { FAIL } from '../platform/fake/server.js';
import './screenPage.js';

/**
 * ME is stored as the logged-in person and FRIEND is the one invited. The two must differ, because
 * the queue tests send a turn with FRIEND as sender first and expect no offer, then one with ME
 * and expect it.
 */
const ME = 7;
const FRIEND = 42;
const OFFER = { type: 'offer', sdp: 'their-offer' };
const ANSWER = { type: 'answer', sdp: 'their-answer' };
/**
 * The number ends up in the candidate text, so a log entry such as "addIce candidate:2" tells
 * which candidate was added and in what order.
 */
const cand = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

/**
 * Both variables are replaced whenever setUp runs. A test that calls setUp a second time, for iOS
 * or for a restart, must read through them again, since objects kept from before belong to the
 * earlier platform.
 */
let fake: FakePlatform;
let socket: FakeSocket;
/**
 * These mocks are created once and shared by the whole file, so setUp clears their call counts;
 * without that, toHaveBeenCalledOnce would also count calls made by earlier tests.
 */
const badges = vi.fn();
const askNotices = vi.fn();

/** Let promises and 0 ms timers run. */
const turn = () => vi.advanceTimersByTimeAsync(0);
/**
 * Works for events whose first argument is JSON text. The glare events carry a plain object
 * instead, so tests read checkForGlare and updateGlareQueue straight from socket.sent.
 */
const json = (event: string) => socket.sent(event).map((args) => JSON.parse(args[0] as string) as Record<string, unknown>);
/**
 * Looks up the newest peer connection at the moment of the call. After a rebuild the same
 * expression means the new connection, so a test that needs the old one has to keep it in a
 * variable beforehand.
 */
const pc = (): FakePeerConnection => fake.webrtc.lastPc();
const asFake = (s: MediaStream | undefined) => s as unknown as FakeMediaStream;

/**
 * The registration is emitted with an acknowledgement callback as its second argument, and this
 * plays the server by calling the latest one. Null for `err` accepts and returns the session id
 * that was sent; a text refuses. It throws if nothing was registered yet, so a test lacking a
 * `turn()` stops here and not at some later expectation.
 */
function ackRegistration(err: unknown = null): void {
  const last = socket.sent('registerVidChatSession').at(-1);
  if (!last) throw new Error('not registered');
  (last[1] as (e: unknown, r: unknown) => void)(err, err ? null : { vidChatSession: last[0] });
}

/**
 * The selectors the tests look up later. The paused overlay starts hidden, so when the pause test
 * finds it shown, the event must have done that.
 */
function screenElements(): void {
  for (const id of ['#video-chat-preload-wrap', '#video-chat-paused-wrap', '#video-chat-reconnecting-wrap', '#video-chat-btn-contain', '.view-main']) fake.dom.addElement(id);
  fake.dom.setShown('#video-chat-paused-wrap', false);
}

/**
 * Fake timers come first so that timers started afterwards run on the test's clock. Storage,
 * camera and ICE values are filled in before any call starts. It may be called again inside a
 * test, to switch to iOS, to stand for the other phone, or to act out a reload, and it then starts
 * from fresh platform state.
 */
function setUp(options: { isIos?: boolean } = {}): void {
  vi.useFakeTimers();
  fake = installFakePlatform(options);
  setConfig({ api_base_url: 'https://api.test', signalling_url: 'https://api.test:8000', image_store_url: 'https://img.test/' });
  resetSession();
  resetCall();
  resetCameras();
  resetSignalling();
  session.idOfPersonLoggedIn = ME;
  // False keeps the main-page reload out of the ordinary teardowns. The test about the first
  // teardown after a start sets this to undefined, which is the value that triggers the reload.
  session.hangUpCallRefreshIndex = false;
  session.devicesArr = ['cam-front', 'cam-back'];
  // A STUN entry has no credential that runs out, so a call uses this list as it is and sends no
  // get-ice request. Tests can therefore compare the peer connection's config with call.servers
  // directly.
  call.servers = { iceServers: [{ urls: 'stun:stun.test' }] };
  fake.webrtc.media = 'grant';
  fake.storage.setItem('jwt', 'tok');
  fake.screen.createApp({ theme: 'md', routes: [videoChatRoute] });
  badges.mockClear();
  askNotices.mockClear();
  installCallHandlers({ updateBadgesInApp: badges, askForSystemNotices: askNotices });
  connectToSocket();
  // The socket exists only once connectToSocket has run, and the platform was just created, so the
  // first entry is the one in use. The two events after it bring the socket to its signed-in state
  // before a test starts a call.
  socket = fake.realtime.sockets[0];
  socket.serverEmit('connect');
  socket.serverEmit('authenticated');
  screenElements();
  // Hanging up and answering send these requests as a side effect in many tests, so their replies
  // are scripted once here. The invitation's reply is scripted where a call is placed, because its
  // session id and name matter to the test.
  fake.server.respond('end-vidchat', { status: 1 });
  fake.server.respond('end-friend-vidchat', { status: 1 });
  fake.server.respond('started-vidchat', { status: 1 });
}

// These settings are module-level and setUp does not restore them. Left changed, the relay-only
// policy would break later comparisons of the peer connection's config, and a no-answer time of
// 2000 ms would end calls in tests that count on 30 seconds.
afterEach(() => {
  vi.useRealTimers();
  iceOptions.transportPolicy = 'all';
  CALL_TIMEOUTS.noAnswerMs = 30_000;
  CALL_TIMEOUTS.promptMs = 30_000;
});

/** The calling side up to its peer connection, waiting for the offer. */
async function placeCall(): Promise<void> {
  // The first turn lets the permission checks and the invitation's reply run until the
  // registration goes out; after the acknowledgement, the second lets the camera open and the
  // connection be built. If media is set to 'wait', the helper still returns, but with no peer
  // connection.
  fake.server.respond('invite-to-video-chat', { vid_session_id: 5, receiver: 'Bo' });
  inviteToVideoChat(FRIEND);
  await turn();
  ackRegistration();
  await turn();
}

/** The answering side up to its first offer sent. */
async function answerCall(session: number | string = '9'): Promise<void> {
  // The default id is the text '9', while the calling side gets the number 5 from the invitation's
  // reply. Ids are expected back in the type they came in, so expectations must use '9' here and 5
  // there.
  agreeToVidChat(session);
  await turn();
  ackRegistration();
  await turn();
}

/** The calling side connected: offer answered, the other person's video shown. */
async function connectedCaller(): Promise<void> {
  // The remote stream is what makes a call count as connected. After it, a hang-up no longer sends
  // end-friend-vidchat, the no-answer time no longer ends the call, and a dropped connection is
  // renegotiated.
  await placeCall();
  socket.serverEmit('called', JSON.stringify({ sdp: OFFER, vidChatSession: 5, isReverse: false }));
  await turn();
  pc().receiveStream();
}

describe('the calling side, turn by turn', () => {
  beforeEach(() => setUp());

  it('opens the call screen, invites, registers the bare session id, then starts the media with flipLock 1', async () => {
    fake.server.respond('invite-to-video-chat', { vid_session_id: 5, receiver: 'Bo' });
    session.newCallUpdateLog = false;
    inviteToVideoChat(FRIEND);
    // Checked before any turn has run, so inviteToVideoChat has to set the flag synchronously and
    // not after the permission answers or the server's reply.
    expect(session.newCallUpdateLog).toBe(true);
    await turn();
    expect(fake.screen.views.videoChatView.navigations[0]).toMatchObject({
      path: '/video-chat/',
      options: { reloadCurrent: true, ignoreCache: true, animate: false },
    });
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(true);
    expect(fake.dom.elements.get('.view-main')?.shown).toBe(false);
    expect(fake.server.to('invite-to-video-chat')[0].fields).toEqual([
      ['recipient', '42'],
      ['jwt', 'tok'],
    ]);
    expect(socket.sent('registerVidChatSession').map((a) => a[0])).toEqual([5]);
    // The camera must stay closed until the registration is acknowledged; a refused or unanswered
    // registration can then end the call without the camera ever having been opened.
    expect(fake.webrtc.mediaRequests).toHaveLength(0);
    ackRegistration();
    await turn();
    expect(fake.webrtc.mediaRequests).toEqual([{ audio: true, video: true }]);
    expect(call.flipLock).toBe(1);
    // The flag is about who makes the first offer, not who placed the call. The inviting phone
    // waits for the other side's offer, so it stays false here and the connection's log holds
    // addStream with no createOffer.
    expect(call.isWebRTCCaller).toBe(false);
    expect(pc().config).toEqual(call.servers);
    expect(pc().log).toEqual([`addStream ${call.localStream!.id}`]);
    expect(fake.dom.elements.get('#local-video')).toMatchObject({ stream: call.localStream, muted: true });
    expect(fake.keepAwake.awake).toBe(true);
  });

  it('a call screen built after the camera opened shows the local stream', async () => {
    await placeCall();
    // Clearing the element and navigating again stands for a page that is built after the camera
    // opened. The page's own setup then has to attach call.localStream and mute it, since the
    // moment when the media code did so has passed.
    fake.dom.setVideoStream('#local-video', null);
    fake.screen.views.videoChatView.navigate('/video-chat/', { reloadCurrent: true, ignoreCache: true, animate: false });
    await turn();
    expect(fake.dom.elements.get('#local-video')).toMatchObject({ stream: call.localStream, muted: true });
  });

  it('buffers candidates until the offer is set, adds them in order, answers, and adds later ones a turn after', async () => {
    await placeCall();
    socket.serverEmit('ice', JSON.stringify({ ice: cand(1), vidChatSession: 5 }));
    socket.serverEmit('ice', JSON.stringify({ ice: cand(2), vidChatSession: 5 }));
    // A connection exists but has no remote description yet, so candidates 1 and 2 are held rather
    // than added; WebRTC rejects a candidate that comes before the remote description.
    expect(call.iceHolder).toHaveLength(2);
    socket.serverEmit('called', JSON.stringify({ sdp: OFFER, vidChatSession: 5, timestamp: 'x', sender: FRIEND, isReverse: false }));
    expect(pc().log).not.toContain('setRemote offer');
    await turn();
    // The slice drops the first log entry, the addStream from building the connection. The held
    // candidates go in after the offer is set and before the answer is created, in the order they
    // arrived.
    expect(pc().log.slice(1)).toEqual(['setRemote offer', 'addIce candidate:1', 'addIce candidate:2', 'createAnswer', 'setLocal answer']);
    expect(call.iceHolder).toEqual([]);
    const [answered] = json('answered');
    expect(answered).toMatchObject({ sdp: { type: 'answer' }, vidChatSession: 5, sender: ME, isReverse: false });
    expect(answered.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    socket.serverEmit('ice', JSON.stringify({ ice: cand(3), vidChatSession: 5 }));
    // Candidate 3 arrives once the offer is set, so it is not held back, yet adding it is
    // asynchronous: the count stays at 2 until a turn has run and then becomes 3.
    expect(pc().candidates).toHaveLength(2);
    await turn();
    expect(pc().candidates.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2', 'candidate:3']);
  });

  it('sends each local candidate as JSON text and skips the end-of-candidates event', async () => {
    await placeCall();
    pc().findCandidate(cand(8));
    // A null candidate is how WebRTC reports the end of gathering. It must not reach the other
    // phone, so one message is expected for the two events.
    pc().findCandidate(null);
    expect(socket.sent('ice')).toEqual([[JSON.stringify({ ice: cand(8), vidChatSession: 5 })]]);
  });

  // The rows break the payload at different depths: text that does not parse, an object where text
  // is due, an sdp lacking its type, a list in place of an object, and a candidate lacking its
  // candidate text.
  it.each([
    ['not JSON', 'called', '{nope'],
    ['a bare object, not text', 'called', { sdp: OFFER }],
    ['an sdp without type', 'called', JSON.stringify({ sdp: { sdp: 'x' } })],
    ['a JSON list', 'answered', '[1,2]'],
    ['a candidate without its text', 'ice', JSON.stringify({ ice: { sdpMid: '0' } })],
  ])('drops %s ("%s") without any change', async (_name, event, payload) => {
    await placeCall();
    // The log keeps growing in place, so it is copied; comparing it with itself would pass
    // whatever was added. A connection already exists at this point, so an offer accepted by
    // mistake would show up as a new entry.
    const before = [...pc().log];
    socket.serverEmit(event, payload);
    await turn();
    expect(pc().log).toEqual(before);
    expect(call.iceHolder).toEqual([]);
  });

  it('an offer or a candidate that comes before the peer connection is lost', async () => {
    // With 'wait' the camera request stays unanswered, so no peer connection is built. The empty
    // iceHolder afterwards shows that candidates are held only once a connection exists.
    fake.webrtc.media = 'wait';
    await placeCall();
    socket.serverEmit('ice', JSON.stringify({ ice: cand(1), vidChatSession: 5 }));
    socket.serverEmit('called', JSON.stringify({ sdp: OFFER, vidChatSession: 5, isReverse: false }));
    await turn();
    expect(call.iceHolder).toEqual([]);
    expect(fake.webrtc.peerConnections).toHaveLength(0);
  });

  it('remote streams: the waiting panel goes, mirrored then unmirrored then mirrored, unlockflip each time, flipLock 0', async () => {
    await connectedCaller();
    expect(fake.dom.elements.get('#video-chat-preload-wrap')?.shown).toBe(false);
    // The first reading comes from the stream that connectedCaller delivered. Mirroring switches
    // with each further stream, because a new stream stands for a flipped camera: the three
    // readings are true, false, true. The flipLock of 2 set in between shows that an arriving
    // stream brings it back to 0.
    const mirrors = [fake.dom.hasClass('#remote-video', 'mirrored')];
    call.flipLock = 2;
    const second = pc().receiveStream();
    mirrors.push(fake.dom.hasClass('#remote-video', 'mirrored'));
    pc().receiveStream();
    mirrors.push(fake.dom.hasClass('#remote-video', 'mirrored'));
    expect(mirrors).toEqual([true, false, true]);
    expect(json('unlockflip')).toEqual([{ vidChatSession: 5 }, { vidChatSession: 5 }, { vidChatSession: 5 }]);
    expect(call.flipLock).toBe(0);
    expect(second).toBeDefined();
  });

  it('the reply to an invitation that is refused closes the call screen and says why', async () => {
    fake.server.respond('invite-to-video-chat', { status: 0, msg: 'Bo is in another video chat right now.', vid_session_id: 6, receiver: 'Bo' });
    inviteToVideoChat(FRIEND);
    await turn();
    expect(fake.screen.openAlerts().map((a) => [a.text, a.title])).toEqual([['Bo is in another video chat right now.', 'Error']]);
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(false);
    expect(socket.sent('registerVidChatSession')).toEqual([]);
    // The refused reply still carried session id 6, so that session is ended on the server even
    // though this phone did not register for it.
    expect(fake.server.to('end-vidchat').map((r) => r.field('vid_session'))).toEqual(['6']);
  });

  it('a hang-up before the server answered ends the call the server then opens, and never starts the camera', async () => {
    // Returning undefined leaves the request pending, so the test can hang up first and answer it
    // later.
    fake.server.respond('invite-to-video-chat', () => undefined);
    inviteToVideoChat(FRIEND);
    await turn();
    hangUp();
    fake.server.pending('invite-to-video-chat').reply({ vid_session_id: 11, receiver: 'Bo' });
    await turn();
    expect(socket.sent('registerVidChatSession')).toEqual([]);
    // The first request comes from the hang-up, when no session id is known and the value is still
    // 0. The late reply then brings id 11, which needs an end request of its own, or that session
    // would stay open on the server.
    expect(fake.server.to('end-vidchat').map((r) => r.field('vid_session'))).toEqual(['0', '11']);
    expect(fake.webrtc.mediaRequests).toEqual([]);
  });
});

describe('ICE servers before a call', () => {
  beforeEach(() => setUp());
  // Counted in seconds, because the relay user name starts with its expiry in Unix seconds,
  // whereas the clock and the timers in this file use milliseconds.
  const HOUR = 3600;
  /** A relay entry as get-ice hands it out, running out `inSeconds` from now. */
  const relay = (inSeconds: number, password = 'pw') => ({
    urls: ['turn:turn.test:3478'],
    username: `${Math.floor(Date.now() / 1000) + inSeconds}:${ME}`,
    credential: password,
  });
  // The held servers are loaded through setTwilioIce and not assigned, so they pass through the
  // same handling as a real fetch. Undefined stands for a phone that holds none and removes the
  // list setUp put there.
  async function heldThenCall(held: object[] | undefined, reply: unknown): Promise<void> {
    if (held) {
      fake.server.respond('get-ice', held);
      setTwilioIce();
      await turn();
    } else {
      call.servers = undefined;
    }
    // Forgets the fetch that loaded the held servers, so the count of get-ice requests covers just
    // what the call itself sends.
    fake.server.clear();
    fake.server.respond('get-ice', reply === FAIL ? () => FAIL : (reply as object));
    await placeCall();
  }

  // The columns are the held servers, the reply to a new fetch, the number of fetches expected,
  // and the servers the connection ends up with. The limit is one hour: a credential with 1800
  // seconds left is fetched afresh, one with 86400 left is not. A failed fetch falls back to the
  // old credential, which has not yet run out.
  it.each([
    ['none are held: fetched, with url as urls', undefined, [{ url: 'stun:s.test' }, relay(48 * HOUR)], 1, [{ urls: 'stun:s.test' }, relay(48 * HOUR)]],
    ['a relay credential ends within the hour: fetched afresh', [relay(30 * 60, 'old')], [relay(48 * HOUR, 'new')], 1, [relay(48 * HOUR, 'new')]],
    ['the fresh fetch fails: the held one still serves', [relay(30 * 60, 'old')], FAIL, 1, [relay(30 * 60, 'old')]],
    ['a relay credential with a day left: no request', [relay(24 * HOUR, 'held')], [relay(48 * HOUR, 'new')], 0, [relay(24 * HOUR, 'held')]],
    ['STUN only (no credential ends): no request', [{ urls: 'stun:s.test' }], [relay(48 * HOUR)], 0, [{ urls: 'stun:s.test' }]],
  ])('%s', async (_case, held, reply, requests, used) => {
    await heldThenCall(held, reply);
    expect(fake.server.to('get-ice')).toHaveLength(requests);
    expect(pc().config).toEqual({ iceServers: used });
  });

  it('no servers held and the fetch fails: no peer connection, the call waits', async () => {
    // With nothing held and nothing fetched there is no list to build a connection from, so none
    // is made, rather than one with an empty list.
    await heldThenCall(undefined, FAIL);
    expect(fake.webrtc.peerConnections).toHaveLength(0);
  });

  it('the relay-only setting lets the peer connection gather relayed candidates only', async () => {
    setRelayOnly();
    await placeCall();
    // The policy is added beside the server list and does not replace it. With the default
    // setting, the other tests find the config equal to call.servers alone.
    expect(pc().config).toEqual({ ...call.servers, iceTransportPolicy: 'relay' });
  });
});

describe('the answering side', () => {
  beforeEach(() => setUp());

  it('sends started-vidchat at once, registers, and makes the first offer once registered', async () => {
    agreeToVidChat('9');
    await turn();
    expect(fake.server.to('started-vidchat')[0].fields).toEqual([
      ['vid_session', '9'],
      ['jwt', 'tok'],
    ]);
    expect(socket.sent('registerVidChatSession').map((a) => a[0])).toEqual(['9']);
    expect(fake.webrtc.mediaRequests).toHaveLength(0);
    ackRegistration();
    await turn();
    // The phone that accepts the call makes the first offer, the reverse of the inviting phone. It
    // also starts with flipLock at 0, where the inviting phone starts at 1.
    expect(call.isWebRTCCaller).toBe(true);
    expect(call.flipLock).toBe(0);
    expect(pc().log.slice(1)).toEqual(['createOffer', 'setLocal offer']);
    expect(json('called')).toEqual([
      expect.objectContaining({ sdp: { type: 'offer', sdp: 'offer-sdp-1' }, vidChatSession: '9', sender: ME, isReverse: false }),
    ]);
    socket.serverEmit('answered', JSON.stringify({ sdp: ANSWER, vidChatSession: '9', isReverse: false }));
    await turn();
    expect(pc().log.at(-1)).toBe('setRemote answer');
    // The first offer is sent without asking for a turn in the glare queue, so its answer, marked
    // isReverse false, has no turn to give back.
    expect(socket.sent('updateGlareQueue')).toEqual([]);
  });

  it('a refused registration (answered on another phone) closes the call screen without opening the camera', async () => {
    agreeToVidChat('9');
    await turn();
    ackRegistration('This call was answered on another device.');
    await turn();
    expect(fake.webrtc.mediaRequests).toEqual([]);
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(false);
    // A session id of 0 means no call is going on; tests here use it as the sign that a teardown
    // has run.
    expect(call.vidChatSession).toBe(0);
  });

  it('a registration the server never answers ends the call after a while and says so; a late answer changes nothing', async () => {
    agreeToVidChat('9');
    await turn();
    // One millisecond short of the limit the call must still be open, and the next millisecond
    // ends it. The turn before it advances the clock by 0 ms, so it takes nothing off the wait.
    await vi.advanceTimersByTimeAsync(REGISTER_ANSWER_MS - 1);
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(false);
    expect(call.vidChatSession).toBe(0);
    expect(fake.screen.banners.map((b) => b.text)).toEqual([REGISTER_UNANSWERED]);
    // The acknowledgement now comes for a call that has ended. It must be ignored, or the camera
    // would open with no call on the screen.
    ackRegistration();
    await turn();
    expect(fake.webrtc.mediaRequests).toEqual([]);
  });

  it('an answered registration leaves no timer behind to end the call', async () => {
    agreeToVidChat('9');
    await turn();
    ackRegistration();
    // The whole waiting time passes after the acknowledgement; a timer still running would have
    // closed the call and shown its banner by now.
    await vi.advanceTimersByTimeAsync(REGISTER_ANSWER_MS);
    expect(fake.screen.banners).toEqual([]);
    expect(call.vidChatSession).toBe('9');
  });

  it('on iOS the media request waits 1500 ms', async () => {
    // Replaces the non-iOS platform that beforeEach installed. The turns inside answerCall advance
    // the clock by 0 ms, so the media request is still waiting when they are done.
    setUp({ isIos: true });
    await answerCall();
    expect(fake.webrtc.mediaRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.webrtc.mediaRequests).toHaveLength(1);
  });

  it('declining sends didnotanswercallkit with the session and changes nothing here', () => {
    disagreeToVidChatCallBack('9');
    // A plain decline carries the session and no reason. A phone that cannot start its camera
    // sends the same event with a reason, and the caller's phone shows a banner for that one.
    expect(json('didnotanswercallkit')).toEqual([{ vidChatSession: '9' }]);
    expect(call.vidChatSession).toBe(0);
    expect(fake.screen.views.videoChatView.navigations).toEqual([]);
  });
});

describe('permissions before a call', () => {
  beforeEach(() => setUp());

  // The columns are the current permissions, what the person answers if asked, whether the call
  // goes through, and which permissions are asked for, in order. In the first row the microphone
  // is already granted, so just the camera is asked for; in the third a lasting denial leaves
  // nothing to ask.
  it.each([
    ['camera never asked, both allowed when asked', { camera: 'not_requested', microphone: 'granted' }, { camera: 'granted' }, true, ['camera']],
    ['Android: a camera denied once is asked again', { camera: 'denied_once', microphone: 'not_requested' }, { camera: 'granted', microphone: 'granted' }, true, ['camera', 'microphone']],
    ['a camera denied for good: no asking', { camera: 'denied_always', microphone: 'granted' }, {}, false, []],
    ['camera granted, microphone refused when asked', { camera: 'granted', microphone: 'not_requested' }, { microphone: 'denied_always' }, false, ['microphone']],
  ] as const)('%s', async (_name, statuses, answers, placed, asked) => {
    Object.assign(fake.permissions.statuses, statuses);
    Object.assign(fake.permissions.answers, answers);
    fake.server.respond('invite-to-video-chat', { vid_session_id: 5, receiver: 'Bo' });
    session.newCallUpdateLog = false;
    inviteToVideoChat(FRIEND);
    await turn();
    // Set in the refused rows as well, so the flag records the attempt and not its success.
    expect(session.newCallUpdateLog).toBe(true);
    expect(fake.permissions.requested).toEqual(asked);
    expect(fake.server.to('invite-to-video-chat')).toHaveLength(placed ? 1 : 0);
    const dialogs = fake.screen.confirms.map((c) => [c.text, c.title]);
    expect(dialogs).toEqual(placed ? [] : [['Go to settings to enable?', 'Camera And Microphone Permissions Needed 2 Video Chat']]);
  });

  it('iOS: a denied camera goes straight to the refusal dialog; confirming opens the settings', async () => {
    setUp({ isIos: true });
    fake.permissions.statuses.camera = 'denied_once';
    agreeToVidChat('9');
    await turn();
    // On iOS a single denial is final for the app, so no question is expected. On Android the same
    // status leads to a second question.
    expect(fake.permissions.requested).toEqual([]);
    fake.screen.answerConfirm(true);
    expect(fake.permissions.settingsKinds).toEqual(['camera']);
    expect(fake.server.to('started-vidchat')).toEqual([]);
  });

  it('a settings page that cannot be opened: "Something weird happened." on the calling side only', async () => {
    fake.permissions.statuses.camera = 'denied_always';
    fake.permissions.settingsOpen = false;
    // Both sides start before a turn runs, so two refusal dialogs are waiting and both get
    // confirmed below. One alert for two failed attempts shows that just one side reports it.
    inviteToVideoChat(FRIEND);
    agreeToVidChat('9');
    await turn();
    fake.screen.answerConfirm(true);
    fake.screen.answerConfirm(true);
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([['Something weird happened.', 'Error']]);
  });

  it('reads the microphone status without waiting for the camera status, and still decides camera first', async () => {
    const read: string[] = [];
    let answerCamera: (s: 'granted' | 'denied_always') => void = () => {};
    // The original method is kept, bound to its object, so that the microphone is answered as
    // usual while the camera's answer is held back until the test gives it.
    const known = fake.permissions.status.bind(fake.permissions);
    fake.permissions.status = (kind) => {
      read.push(kind);
      return kind === 'camera' ? new Promise((resolve) => (answerCamera = resolve)) : known(kind);
    };
    agreeToVidChat('9');
    await turn();
    // The camera has not answered yet, so finding both kinds in the list shows that the reads run
    // side by side. No request goes out meanwhile, because the decision waits for the camera's
    // status.
    expect(read).toEqual(['camera', 'microphone']);
    expect(fake.server.to('started-vidchat')).toEqual([]);
    answerCamera('denied_always');
    await turn();
    expect(fake.screen.confirms).toHaveLength(1);
    expect(fake.server.to('started-vidchat')).toEqual([]);
    expect(socket.sent('registerVidChatSession')).toEqual([]);
  });
});

describe.each([
  ['Android', false],
  ['iOS', true],
])('teardowns on %s end every camera and microphone track', (_name, isIos) => {
  beforeEach(() => setUp({ isIos }));
  it.each([
    ['a local hang-up', () => hangUp()],
    ['a received "hangup"', () => socket.serverEmit('hangup', JSON.stringify({ vidChatSession: 5 }))],
  ])('%s, after a flip', async (_case, end) => {
    await connectedCaller();
    const { swapCameras } = await import('./flip.js');
    swapCameras();
    await vi.advanceTimersByTimeAsync(1500);
    // Makes sure the flip really opened a second stream. Without it, the check for live tracks
    // could pass without covering the stream that the flip left behind.
    expect(fake.webrtc.streams.length).toBeGreaterThanOrEqual(2);
    end();
    await turn();
    // Looks at the tracks of all streams opened during the test, not just the current one, so the
    // stream replaced by the flip must have been stopped too.
    const live = fake.webrtc.streams.flatMap((st) => st.getTracks()).filter((t) => !t.stopped);
    expect(live).toEqual([]);
    expect(fake.webrtc.cameraReleases).toBe(isIos ? 2 : 0);
  });
});

describe('teardowns', () => {
  beforeEach(() => setUp());

  // Joins each end request's name with its first field's value, which is the session id for
  // end-vidchat and the person's id for end-friend-vidchat. It relies on that field being sent
  // ahead of `jwt`.
  const outgoing = () =>
    [
      ...fake.server.requests.filter((r) => r.endpoint.startsWith('end-')).map((r) => `${r.endpoint} ${r.fields[0][1]}`),
    ];

  // end-friend-vidchat goes out only from the inviting phone while no video has arrived, when the
  // invited person may still be ringing. Once video came, or on the answering phone, ending the
  // session is enough.
  it.each([
    ['calling side before the other video', 'caller', false, ['end-vidchat 5', 'end-friend-vidchat 42']],
    ['calling side after the other video', 'caller', true, ['end-vidchat 5']],
    ['answering side before any video', 'answerer', false, ['end-vidchat 9']],
  ] as const)('hang-up on the %s', async (_name, side, connected, requests) => {
    if (side === 'caller') await placeCall();
    else await answerCall();
    if (connected) pc().receiveStream();
    // The connection and the stream are kept before hanging up, because the teardown clears them
    // from the call state and they could not be examined afterwards.
    const peer = pc();
    const stream = asFake(call.localStream);
    const hangupsBefore = socket.sent('hangup').length;
    hangUp();
    expect(outgoing()).toEqual(requests);
    expect(json('hangup').slice(hangupsBefore)).toEqual([{ vidChatSession: side === 'caller' ? 5 : '9' }]);
    expect(peer.closed).toBe(true);
    expect(stream.getTracks().every((t: FakeTrack) => t.stopped && !t.enabled)).toBe(true);
  });

  it('a received "hangup" sends nothing and leaves the same end state as a local hang-up', async () => {
    await connectedCaller();
    // Moves these values away from their defaults first, so that the expectations below show the
    // teardown resetting them and not merely leaving them alone.
    call.isMuted = true;
    call.isFrontCamera = false;
    call.devicePicked = 1;
    socket.serverEmit('hangup', JSON.stringify({ vidChatSession: 5 }));
    // The other phone has already ended the call, so neither an end request nor a "hangup" may go
    // back.
    expect(fake.server.requests.filter((r) => r.endpoint.startsWith('end-'))).toEqual([]);
    expect(socket.sent('hangup')).toEqual([]);
    expect(call).toMatchObject({
      vidChatSession: 0,
      pc: undefined,
      iceHolder: [],
      isWebRTCCaller: false,
      isMuted: false,
      isFrontCamera: true,
      isFrontCameraBeforeFlipRemote: true,
      devicePicked: 0,
      flipLock: 0,
      hangUpTimeOut: undefined,
      didRequestExpire: 1,
    });
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(false);
    expect(fake.dom.elements.get('.view-main')?.shown).toBe(true);
    expect(fake.dom.elements.get('#remote-video')?.stream).toBeNull();
    expect(fake.keepAwake.awake).toBe(false);
  });

  it('"forcequit" ends only a call with a peer connection', async () => {
    // The first half has a session and no connection, so "forcequit" leaves session 5 in place.
    // The hang-up clears that call, and the second one, which has a connection, is ended by the
    // same event.
    fake.webrtc.media = 'wait';
    await placeCall();
    socket.serverEmit('forcequit');
    expect(call.vidChatSession).toBe(5);
    fake.webrtc.media = 'grant';
    hangUp();
    await connectedCaller();
    socket.serverEmit('forcequit');
    expect(call.vidChatSession).toBe(0);
  });

  it('after a call that rang by VoIP push the badges are refreshed once', async () => {
    await connectedCaller();
    // The first teardown uses the flag up and sets it to false. The second call ends with the flag
    // down, so the count of badge refreshes stays at one.
    session.newCallUpdateBagesiOS = true;
    socket.serverEmit('hangup', JSON.stringify({ vidChatSession: 5 }));
    expect(badges).toHaveBeenCalledOnce();
    expect(session.newCallUpdateBagesiOS).toBe(false);
    await placeCall();
    hangUp();
    expect(badges).toHaveBeenCalledOnce();
  });

  it('the first teardown after a start without a call from the list reloads the main page and badges once', async () => {
    // Undefined is the state after a start, unlike the false that setUp uses. The first teardown
    // reloads the main page and sets the flag to true, so the second call's teardown causes no
    // further reload.
    session.hangUpCallRefreshIndex = undefined;
    await connectedCaller();
    hangUp();
    await connectedCaller();
    hangUp();
    expect(fake.screen.views.mainView.refreshes).toBe(1);
    expect(badges).toHaveBeenCalledOnce();
    expect(session.hangUpCallRefreshIndex).toBe(true);
  });

  it('a missing location permission reopens its popup after the call', async () => {
    // Building the call screen closes other popups, so the one about location has to be opened
    // again when the call ends.
    session.needToReloadAppGeo = true;
    await connectedCaller();
    hangUp();
    expect(fake.screen.isPopupOpen('no-geolocation-popup')).toBe(true);
  });

  it('the camera opened after the call ended is given back at once', async () => {
    fake.webrtc.media = 'wait';
    await placeCall();
    hangUp();
    // Answers the camera request after the hang-up. By then no call owns the stream, so its tracks
    // must be stopped right away, or the camera would stay on with no screen to end it.
    const late = fake.webrtc.answerMedia();
    await turn();
    expect(late.getTracks().every((t) => t.stopped)).toBe(true);
    expect(fake.webrtc.peerConnections).toHaveLength(0);
  });
});

describe('no answer and declined calls', () => {
  beforeEach(() => setUp());

  it('after the no-answer time with no video: hangUp with end-friend-vidchat for the invited person', async () => {
    await placeCall();
    // The no-answer time is 30,000 ms and placeCall advances the clock by 0 ms, so at 29,999 the
    // call must still be ringing; one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fake.server.to('end-vidchat')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.server.to('end-friend-vidchat').map((r) => r.field('friend_id'))).toEqual(['42']);
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(false);
  });

  it('the test setting shortens the wait; a call that got video is not ended', async () => {
    setCallTimeouts(2000);
    await connectedCaller();
    // The full shortened wait passes, and session 5 is still there because the remote stream had
    // arrived before the time was up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(call.vidChatSession).toBe(5);
  });

  it('the caller is told in words when nobody answered', async () => {
    await placeCall();
    await vi.advanceTimersByTimeAsync(30_000);
    // The name comes from `receiver` in the reply to the invitation.
    expect(fake.screen.banners.map((b) => b.text)).toEqual(["Bo didn't answer."]);
  });

  it('a callee who cannot open the camera or microphone ends the ring at once, and the caller reads why', async () => {
    // The callee's phone: refused permissions.
    fake.permissions.statuses.camera = 'denied_always';
    // Session 5 is used on both phones here, so the event this phone sends is the same one that is
    // handed to the caller's phone in the second half.
    agreeToVidChat(5);
    await turn();
    expect(json('didnotanswercallkit')).toEqual([{ vidChatSession: 5, reason: 'cannot-start-video' }]);
    expect(fake.screen.confirms.map((c) => c.title)).toEqual(['Camera And Microphone Permissions Needed 2 Video Chat']);
    // The caller's phone gets that event.
    setUp();
    await placeCall();
    socket.serverEmit('didnotanswercallkit', JSON.stringify({ vidChatSession: 5, reason: 'cannot-start-video' }));
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(false);
    expect(fake.screen.banners.map((b) => b.text)).toEqual(["Bo can't start video right now."]);
    // The no-answer time passes as well. If its timer had survived the teardown, a second banner
    // saying that Bo didn't answer would join the first.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.screen.banners).toHaveLength(1);
  });

  it('a callee whose camera fails after "Yes" tells the caller the same and hangs up', async () => {
    // The permissions are granted here, and it is the opening of the camera that fails. By then
    // the call is registered and its screen is up, so besides telling the caller it has to be torn
    // down on this phone.
    fake.webrtc.media = 'deny';
    await answerCall(5);
    expect(json('didnotanswercallkit')).toEqual([{ vidChatSession: 5, reason: 'cannot-start-video' }]);
    expect(call.vidChatSession).toBe(0);
    expect(fake.screen.alerts.map((a) => a.text)).toEqual(['Your camera or microphone could not be started.']);
  });

  it('a decline on the other phone closes the screen at once and cancels the timer', async () => {
    await placeCall();
    socket.serverEmit('didnotanswercallkit', JSON.stringify({ vidChatSession: 5 }));
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(false);
    expect(call.vidChatSession).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    // This phone sends no end request of its own after a decline, not even end-friend-vidchat,
    // although no video had arrived.
    expect(fake.server.requests.filter((r) => r.endpoint.startsWith('end-'))).toEqual([]);
    expect(fake.screen.banners).toEqual([]);
  });
});

describe('a network blip', () => {
  beforeEach(() => setUp());
  const glares = () => socket.sent('checkForGlare').length;

  it('a connection gone down asks for a turn, restarts ICE on it, and gives the turn back after the answer', async () => {
    await connectedCaller();
    pc().setIceState('connected');
    pc().setIceState('disconnected');
    // The inviting phone waits 2500 ms before it asks for a turn: nothing at 2400, one request 100
    // ms later. A short drop can then mend by itself.
    await vi.advanceTimersByTimeAsync(2400);
    expect(glares()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.sent('checkForGlare')[0][0]).toMatchObject({ vidChatSession: 5, sender: ME, isReverse: true });
    // The other phone's turn first changes nothing here.
    socket.serverEmit('calledQueue', { sender: FRIEND });
    await turn();
    expect(pc().log).not.toContain('createOffer iceRestart');
    socket.serverEmit('calledQueue', { sender: ME });
    await turn();
    expect(pc().log.slice(-2)).toEqual(['createOffer iceRestart', 'setLocal offer']);
    expect(json('called').at(-1)).toMatchObject({ vidChatSession: 5, isReverse: true });
    socket.serverEmit('answered', JSON.stringify({ sdp: ANSWER, vidChatSession: 5, isReverse: true }));
    await turn();
    // The turn is held from our offer until the answer has been applied, and handed back then, so
    // that the two phones do not renegotiate at the same time.
    expect(socket.sent('updateGlareQueue')).toHaveLength(1);
    pc().setIceState('connected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(glares()).toBe(1);
  });

  it('while it stays down it asks again every 5 s, and the teardown ends that', async () => {
    await connectedCaller();
    pc().setIceState('failed');
    // The first request comes after 2500 ms and the next 5000 ms later, so two have gone out after
    // 7500 ms. The repeat timer must end with the call, or it would go on asking for a session
    // that is over.
    await vi.advanceTimersByTimeAsync(2500);
    expect(glares()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(glares()).toBe(2);
    hangUp();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(glares()).toBe(2);
  });

  it.each([
    ['mends before the ask: nothing is asked', async () => {
      pc().setIceState('disconnected');
      await vi.advanceTimersByTimeAsync(1000);
      pc().setIceState('connected');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(glares()).toBe(0);
    }],
    ['mends before its turn: the turn is given back with no offer', async () => {
      pc().setIceState('disconnected');
      await vi.advanceTimersByTimeAsync(2500);
      pc().setIceState('connected');
      // The request had already gone out at 2500 ms, so the turn arrives although the connection
      // is up again. It still has to be given back, and no ICE restart is made.
      socket.serverEmit('calledQueue', { sender: ME });
      await turn();
      expect(pc().log.filter((l) => l.startsWith('createOffer'))).toEqual([]);
      expect(socket.sent('updateGlareQueue')).toEqual([[{ vidChatSession: 5, sender: ME }]]);
    }],
  ])('a blip that %s', async (_case, run) => {
    await connectedCaller();
    await run();
  });

  it('the answering side asks sooner; a connection that never came up is left to its own checks', async () => {
    await answerCall();
    pc().setIceState('failed');
    await vi.advanceTimersByTimeAsync(10_000);
    // No video has come yet, so even a failed connection leads to no request, although ten seconds
    // pass.
    expect(glares()).toBe(0);
    pc().receiveStream();
    pc().setIceState('disconnected');
    // The answering phone asks after 1000 ms, the inviting one after 2500, so when both notice the
    // same drop they do not ask at the same moment.
    await vi.advanceTimersByTimeAsync(1000);
    expect(glares()).toBe(1);
  });
});

describe('back into a call after a reload', () => {
  beforeEach(() => setUp());
  const note = (at: number) => JSON.stringify({ session: 5, name: 'Bo', at });

  it('a live call keeps a fresh note; a start with one offers to go back in, and "Yes" offers afresh', async () => {
    await connectedCaller();
    expect(JSON.parse(fake.storage.getItem('liveCall')!)).toMatchObject({ session: 5, name: 'Bo' });
    // The reload: a fresh start with the note left behind.
    const left = fake.storage.getItem('liveCall')!;
    // A new setUp plays the app's restart. It also brings a new platform, so the saved note has to
    // be put back by hand afterwards, as real storage would have kept it.
    setUp();
    fake.storage.setItem('liveCall', left);
    session.isSplashScreenHidden = true;
    offerToRejoin();
    expect(fake.screen.openDialogs().map((d) => d.options.text)).toEqual(['Your video chat with Bo was cut off. Go back in?']);
    fake.screen.pressDialogButton('Yes');
    await turn();
    expect(socket.sent('registerVidChatSession').map((a) => a[0])).toEqual([5]);
    ackRegistration();
    await turn();
    // The returning phone has a brand-new connection, so it makes a first-type offer with
    // isReverse false even though it was the inviting phone before the reload.
    expect(json('called')).toEqual([expect.objectContaining({ vidChatSession: 5, isReverse: false })]);
    // The call had already started before the reload, so going back in must not report a start a
    // second time.
    expect(fake.server.to('started-vidchat')).toEqual([]);
    hangUp();
    expect(fake.storage.getItem('liveCall')).toBeNull();
  });

  // Covers a note two minutes old, which is past its time, and one whose JSON breaks off. Both are
  // removed from storage, so later starts do not meet them again.
  it.each([
    ['a stale note', note(Date.now() - 120_000)],
    ['a malformed note', '{"session":'],
  ])('%s offers nothing and is dropped', (_case, stored) => {
    fake.storage.setItem('liveCall', stored);
    session.isSplashScreenHidden = true;
    offerToRejoin();
    expect(fake.screen.openDialogs()).toEqual([]);
    expect(fake.storage.getItem('liveCall')).toBeNull();
  });

  it('a call over meanwhile refuses the registration: the phone says so', async () => {
    fake.storage.setItem('liveCall', note(Date.now()));
    session.isSplashScreenHidden = true;
    offerToRejoin();
    fake.screen.pressDialogButton('Yes');
    await turn();
    // The server's refusal is turned into the phone's own sentence, and the screen that opened on
    // "Yes" is closed again.
    ackRegistration('This call has ended.');
    await turn();
    expect(fake.screen.isPopupOpen('video-chat-popup')).toBe(false);
    expect(fake.screen.banners.map((b) => b.text)).toEqual(['That video chat has ended.']);
  });

  it('the phone that stayed builds a new connection for the returning offer, showing "Reconnecting…" until its video', async () => {
    await connectedCaller();
    const old = pc();
    fake.dom.setShown('#video-chat-paused-wrap', true);
    // An offer with isReverse false on a call that already has a connection means the other phone
    // started over. The old connection cannot continue with it, so a new one is built; an offer
    // with isReverse true is answered on the existing one.
    socket.serverEmit('called', JSON.stringify({ sdp: OFFER, vidChatSession: 5, isReverse: false }));
    expect(old.closed).toBe(true);
    expect(pc()).not.toBe(old);
    // The camera keeps running, and its stream is added to the new connection, so the person's own
    // picture does not go away during the change.
    expect(asFake(call.localStream).getTracks().every((t) => !t.stopped)).toBe(true);
    expect(fake.dom.elements.get('#video-chat-reconnecting-wrap')?.shown).toBe(true);
    expect(fake.dom.elements.get('#video-chat-paused-wrap')?.shown).toBe(false);
    await turn();
    expect(pc().log).toEqual([`addStream ${call.localStream!.id}`, 'setRemote offer', 'createAnswer', 'setLocal answer']);
    pc().receiveStream();
    expect(fake.dom.elements.get('#video-chat-reconnecting-wrap')?.shown).toBe(false);
    // Mirroring starts over with the new connection. Counted on from the old one, this would be
    // the second stream and would show unmirrored.
    expect(fake.dom.hasClass('#remote-video', 'mirrored')).toBe(true);
  });

  it('ended for good while "Reconnecting…" shows: the phone says so', async () => {
    await connectedCaller();
    pc().setIceState('disconnected');
    // The notice appears as soon as the connection drops, ahead of the 2500 ms that pass before a
    // turn is asked for.
    expect(fake.dom.elements.get('#video-chat-reconnecting-wrap')?.shown).toBe(true);
    socket.serverEmit('forcequit');
    expect(fake.screen.banners.map((b) => b.text)).toEqual(['The video chat has ended.']);
  });
});

describe('camera flip and the glare protocol', () => {
  beforeEach(() => setUp());

  it('flip: new camera at once, checkForGlare, the reverse offer on our turn, updateGlareQueue after the answer', async () => {
    await connectedCaller();
    const old = asFake(call.localStream);
    const { swapCameras } = await import('./flip.js');
    swapCameras();
    // The old camera is stopped synchronously, before the new one is asked for: the list still
    // holds one media request here. Many phones cannot open two cameras at once.
    expect(old.getVideoTracks()[0].stopped).toBe(true);
    expect(fake.webrtc.mediaRequests).toHaveLength(1);
    await turn();
    expect(fake.webrtc.mediaRequests[1]).toEqual({ audio: true, video: { deviceId: { exact: 'cam-back' } } });
    expect(call.localStream).not.toBe(old);
    expect(fake.dom.hasClass('#local-video', 'mirrored')).toBe(false);
    expect(fake.dom.hasClass('#video-chat-flip-camera', 'active')).toBe(true);
    const glare = socket.sent('checkForGlare');
    expect(glare).toHaveLength(1);
    expect(glare[0][0]).toMatchObject({ vidChatSession: 5, sender: ME, isReverse: true });
    expect(typeof glare[0][1]).toBe('function');
    expect(call.flipLock).toBe(1);

    // The queue event reaches both phones and names whose turn it is. FRIEND's turn must not lead
    // to an offer from here.
    socket.serverEmit('calledQueue', { sender: FRIEND });
    await turn();
    expect(json('called')).toEqual([]);
    socket.serverEmit('calledQueue', { sender: ME }, 17);
    await turn();
    // The preview has changed already, but the connection keeps the old stream until our turn
    // comes. Then the streams are swapped and the offer is made, in that order, so that the offer
    // describes the new stream.
    expect(pc().log.slice(-4)).toEqual([`removeStream ${old.id}`, `addStream ${call.localStream!.id}`, 'createOffer', 'setLocal offer']);
    expect(old.getAudioTracks()[0].stopped).toBe(true);
    expect(json('called')).toEqual([expect.objectContaining({ vidChatSession: 5, sender: ME, isReverse: true })]);
    socket.serverEmit('answered', JSON.stringify({ sdp: ANSWER, vidChatSession: 5, isReverse: true }));
    await turn();
    expect(socket.sent('updateGlareQueue')).toEqual([[{ vidChatSession: 5, sender: ME }]]);
    // Stands for the other phone reporting that it received the new stream, which sets flipLock
    // from 1 back to 0.
    socket.serverEmit('unlockflip', JSON.stringify({ vidChatSession: 5 }));
    expect(call.flipLock).toBe(0);
  });

  it('a renegotiation offer the server dropped for its size is taken back and its turn given up', async () => {
    await connectedCaller();
    const { swapCameras } = await import('./flip.js');
    swapCameras();
    await turn();
    socket.serverEmit('calledQueue', { sender: ME });
    await turn();
    expect(pc().signalingState).toBe('have-local-offer');
    // A refused 'answered' message does not concern our pending offer and must leave it alone. The
    // refusal of 'called' below does: the rollback returns the connection to stable, and giving up
    // the turn lets the other phone proceed.
    socket.serverEmit('refused', { event: 'answered', reason: 'The payload is too large.' });
    await turn();
    expect(pc().log).not.toContain('rollback');
    socket.serverEmit('refused', { event: 'called', reason: 'The payload is too large.' });
    await turn();
    expect(pc().log.at(-1)).toBe('rollback');
    expect(pc().signalingState).toBe('stable');
    expect(socket.sent('updateGlareQueue')).toEqual([[{ vidChatSession: 5, sender: ME }]]);
  });

  it('the other phone answers a reverse offer with isReverse true', async () => {
    await connectedCaller();
    socket.serverEmit('called', JSON.stringify({ sdp: OFFER, vidChatSession: 5, isReverse: true }));
    await turn();
    expect(json('answered').at(-1)).toMatchObject({ isReverse: true });
  });

  it('a second flip before unlockflip changes the preview only and leaves flipLock at 2; muted stays muted', async () => {
    await connectedCaller();
    const { swapCameras } = await import('./flip.js');
    const { muteVideo } = await import('./screen.js');
    muteVideo();
    swapCameras();
    await turn();
    // The first flip set flipLock to 1 and asked for a turn. This one moves from the back camera
    // to the front again and raises flipLock to 2 without a second request, since one turn is
    // already under way.
    swapCameras();
    await turn();
    expect(socket.sent('checkForGlare')).toHaveLength(1);
    expect(call.flipLock).toBe(2);
    expect(fake.webrtc.mediaRequests.at(-1)).toEqual({ audio: true, video: { deviceId: { exact: 'cam-front' } } });
    expect(fake.dom.hasClass('#local-video', 'mirrored')).toBe(true);
    // The new stream comes with an enabled microphone track of its own, so the mute has to be
    // carried over to it, or a flip would switch the sound back on.
    expect(asFake(call.localStream).getAudioTracks()[0].enabled).toBe(false);
  });

  it('a flip while an offer is pending is ignored', async () => {
    await answerCall();
    // The answering phone's first offer has not been answered yet. The tap is dropped as a whole:
    // no new media request, and devicePicked stays at 0.
    expect(pc().signalingState).toBe('have-local-offer');
    const { swapCameras } = await import('./flip.js');
    swapCameras();
    await turn();
    expect(fake.webrtc.mediaRequests).toHaveLength(1);
    expect(call.devicePicked).toBe(0);
  });

  it('cameras listed without ids before the first permission are listed again once the camera is on', async () => {
    // Before the camera permission, web views list devices with empty ids, which cannot be used to
    // pick a camera. The list is read again once the camera is on, the microphone is left out, and
    // the flip then takes the second entry, back-id.
    session.devicesArr = ['', ''];
    fake.webrtc.devices = [
      { kind: 'videoinput', deviceId: 'front-id' },
      { kind: 'audioinput', deviceId: 'mic' },
      { kind: 'videoinput', deviceId: 'back-id' },
    ];
    await connectedCaller();
    const { swapCameras } = await import('./flip.js');
    swapCameras();
    await turn();
    expect(fake.webrtc.mediaRequests.at(-1)).toEqual({ audio: true, video: { deviceId: { exact: 'back-id' } } });
  });

  // Cameras are ordered by their facing, with the front one first, except on iOS, where the back
  // one leads and the front stands second. A camera with unknown facing goes last: f, x, b becomes
  // b, f, x on iOS. With no facing known, the listed order stays.
  it.each([
    ['listed back first, facing known', false, [['b', 'environment'], ['f', 'user']], ['f', 'b']],
    ['the same on iOS, whose front camera stands second', true, [['f', 'user'], ['x', undefined], ['b', 'environment']], ['b', 'f', 'x']],
    ['facing not known: as listed', false, [['one', undefined], ['two', undefined]], ['one', 'two']],
  ] as const)('cameras by what they face: %s', async (_case, isIos, listed, order) => {
    setUp({ isIos });
    fake.webrtc.devices = listed.map(([deviceId, facing]) => ({ kind: 'videoinput', deviceId, ...(facing ? { facing } : {}) }));
    await connectedCaller();
    await turn();
    expect(session.devicesArr).toEqual(order);
  });

  it('a camera that gives no pictures is skipped for the next one, and left out after', async () => {
    session.devicesArr = ['cam-front', 'cam-depth', 'cam-back'];
    // The flip tries cam-depth first, gets no pictures, stops that stream and moves on to
    // cam-back. Dropping the camera from the list keeps later flips from trying it again, and the
    // whole detour asks for one turn.
    fake.webrtc.camerasWithoutFrames = ['cam-depth'];
    await connectedCaller();
    const { swapCameras } = await import('./flip.js');
    swapCameras();
    await turn();
    const [depth, back] = fake.webrtc.streams.slice(-2);
    expect(depth.getVideoTracks()[0].deviceId).toBe('cam-depth');
    expect(depth.getTracks().every((t) => t.stopped)).toBe(true);
    expect(back.getVideoTracks()[0].deviceId).toBe('cam-back');
    expect(call.localStream).toBe(back.asStream);
    expect(session.devicesArr).toEqual(['cam-front', 'cam-back']);
    expect(socket.sent('checkForGlare')).toHaveLength(1);
  });

  it('the new preview plays even where the web view does not start it by itself', async () => {
    await connectedCaller();
    // Set after the call is connected, so it affects just the preview that the flip brings. Being
    // unpaused then shows that the code started playback itself.
    fake.dom.autoplayBlocked = true;
    const { swapCameras } = await import('./flip.js');
    swapCameras();
    await turn();
    expect(fake.dom.elements.get('#local-video')).toMatchObject({ stream: call.localStream, paused: false });
  });

  it('iOS: a second flip tap within 1500 ms is ignored, one after is taken', async () => {
    setUp({ isIos: true });
    await connectedCaller();
    const requests = () => fake.webrtc.mediaRequests.length;
    const before = requests();
    fake.dom.click('#video-chat-flip-camera');
    await turn();
    expect(requests()).toBe(before + 1);
    expect(call.flipLock).toBe(1);
    // The second tap comes 1400 ms after the first and is ignored. Another 100 ms complete the
    // 1500, flipLock falls to 0 without any event from the other phone, and the third tap is
    // taken.
    await vi.advanceTimersByTimeAsync(1400);
    fake.dom.click('#video-chat-flip-camera');
    await turn();
    expect(requests()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(call.flipLock).toBe(0);
    fake.dom.click('#video-chat-flip-camera');
    await turn();
    expect(requests()).toBe(before + 2);
  });

  it('a phone with one camera asks for no particular camera', async () => {
    // With a single camera there is nothing to choose between, so the request names no device id.
    session.devicesArr = ['only'];
    await connectedCaller();
    const { swapCameras } = await import('./flip.js');
    swapCameras();
    await turn();
    expect(fake.webrtc.mediaRequests.at(-1)).toEqual({ audio: true, video: true });
  });
});

describe('the call screen', () => {
  beforeEach(() => setUp());

  it('a tap fades the controls over 300 ms; taps meanwhile are ignored; the next tap brings them back', async () => {
    await placeCall();
    fake.dom.click('.video-chat-page');
    fake.dom.click('.video-chat-page');
    // Two taps give one fade, because the second falls within the first one's 300 ms. The controls
    // are hidden when the fade ends; on the way back they are shown first and then faded in, or
    // the fade would not be seen.
    expect(fake.dom.fades).toEqual([{ selector: '#video-chat-btn-contain', opacity: 0, ms: 300 }]);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.dom.elements.get('#video-chat-btn-contain')?.shown).toBe(false);
    fake.dom.click('.video-chat-page');
    expect(fake.dom.elements.get('#video-chat-btn-contain')?.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.dom.fades.map((f) => f.opacity)).toEqual([0, 1]);
  });

  it('mute disables the sent microphone and gives the button its active look; again undoes it', async () => {
    await connectedCaller();
    // The same track is checked after both taps. Muting switches `enabled` and does not stop the
    // track, because a stopped track could not be turned on again.
    const mic = asFake(call.localStream).getAudioTracks()[0];
    fake.dom.click('#video-chat-mute-mic');
    expect([mic.enabled, call.isMuted, fake.dom.hasClass('#video-chat-mute-mic', 'active')]).toEqual([false, true, true]);
    expect(fake.dom.elements.get('#video-chat-mute-mic')?.attributes['aria-pressed']).toBe('true');
    fake.dom.click('#video-chat-mute-mic');
    expect([mic.enabled, call.isMuted, fake.dom.hasClass('#video-chat-mute-mic', 'active')]).toEqual([true, false, false]);
  });

  // The columns are the platform, the value of flipLock, and whether the tap flips. The one
  // blocked case is iOS with flipLock at exactly 1; both 0 and 2 let the tap through.
  it.each([
    [false, 1, true],
    [true, 1, false],
    [true, 0, true],
    [true, 2, true],
  ])('flip button on iOS %s with flipLock %i: flips %s', async (isIos, lock, flips) => {
    setUp({ isIos });
    await connectedCaller();
    call.flipLock = lock;
    const before = fake.webrtc.mediaRequests.length;
    fake.dom.click('#video-chat-flip-camera');
    await turn();
    expect(fake.webrtc.mediaRequests.length > before).toBe(flips);
  });

  it('the end button hangs up', async () => {
    await connectedCaller();
    fake.dom.click('#video-chat-end-call');
    expect(json('hangup')).toEqual([{ vidChatSession: 5 }]);
  });

  it('iOS: the status bar is hidden and the body padding 0 while the call screen is up, back to 20 px after', async () => {
    setUp({ isIos: true });
    await placeCall();
    expect(fake.statusBar.hidden).toBe(true);
    expect(fake.dom.elements.get('body')?.style['padding-top']).toBe('0px');
    hangUp();
    // The status bar and the padding come back after a delay, so the test lets a second pass
    // before it looks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.statusBar.hidden).toBe(false);
    expect(fake.dom.elements.get('body')?.style['padding-top']).toBe('20px');
  });

  it.each([
    ['iOS, the sent video stays on', true, true],
    ['elsewhere, the sent video off and on again', false, false],
  ])('to the background and back: pauseChat and resumeChat; %s', async (_what, isIos, onWhilePaused) => {
    if (isIos) setUp({ isIos: true });
    await connectedCaller();
    // Taken from the stream the connection sends, not from the preview, because what matters is
    // what the other phone sees while this one is in the background.
    const video = asFake(pc().getLocalStreams()[0]).getVideoTracks()[0];
    fake.lifecycle.fire('pause');
    expect(json('pauseChat')).toEqual([{ vidChatSession: 5 }]);
    expect(video.enabled).toBe(onWhilePaused);
    const { onCallResume } = await import('./screen.js');
    onCallResume();
    expect(json('resumeChat')).toEqual([{ vidChatSession: 5 }]);
    expect(video.enabled).toBe(true);
  });

  it('no call: going to the background sends nothing; while placing it does', async () => {
    fake.lifecycle.fire('pause');
    expect(socket.sent('pauseChat')).toEqual([]);
    // The camera is still unanswered, so there is no connection, yet the session exists. That is
    // enough for the pause to be reported.
    fake.webrtc.media = 'wait';
    await placeCall();
    fake.lifecycle.fire('pause');
    expect(socket.sent('pauseChat')).toHaveLength(1);
  });

  it('the other phone paused: the overlay shows until it resumes', async () => {
    await connectedCaller();
    socket.serverEmit('pauseChat', JSON.stringify({ vidChatSession: 5 }));
    expect(fake.dom.elements.get('#video-chat-paused-wrap')?.shown).toBe(true);
    socket.serverEmit('resumeChat', JSON.stringify({ vidChatSession: 5 }));
    expect(fake.dom.elements.get('#video-chat-paused-wrap')?.shown).toBe(false);
  });

  it('the screen sets up closed of other popups and dialogs, with the splash screen down', async () => {
    fake.screen.openPopup('no-internet-popup');
    await placeCall();
    expect(fake.screen.modalsClosed).toBe(1);
    expect(fake.screen.isPopupOpen('no-internet-popup')).toBe(false);
    expect(fake.splash.shown).toBe(false);
    expect(session.isSplashScreenHidden).toBe(true);
  });
});
