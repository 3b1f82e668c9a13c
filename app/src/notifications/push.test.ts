/*
 * Drives the push code through a fake platform: events emitted on the push handle go in, and
 * dialogs, banners, server requests, socket messages and the ring player are read back. The setUp
 * helper builds a signed-in app with a connected socket and refills the shared fake, handle and
 * socket variables, so it has to run before a test emits anything. Timers are faked throughout,
 * which lets the prompt's timeout be stepped to the millisecond. Server replies and promise
 * callbacks need an awaited turn before their effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config.js';
import { installFakePlatform, type FakePlatform, type FakePushHandle, type FakeSocket } from '../platform/fake/index.js';
import type { PushMessageIn } from '../platform/index.js';
import { pageCache, resetPageCache } from '../shell/pageCache.js';
import { resetSession, session } from '../shell/session.js';
import { call, connectToSocket, installCallHandlers, resetCall, resetSignalling, videoChatRoute } from '../calls/index.js';
import { installPushDeps, push, resetPush, setupPush } from './push.js';

let fake: FakePlatform;
let handle: FakePushHandle;
let socket: FakeSocket;
const signedIn = vi.fn((cb: (ok: boolean) => void) => cb(true));

/**
 * The title and body count only for types that show the sender's own wording, such as
 * respondtimerequest and datereminder; a like or sendtimerequest banner builds its text from the
 * data fields.
 */
function message(data: Record<string, unknown>, foreground = true, title = 'T', body = 'B'): PushMessageIn {
  return { title, message: body, additionalData: { foreground, coldstart: false, ...data } };
}
const badgeRequests = () => fake.server.to('get-badge-number-echo').length;
/**
 * Advancing by zero lets pending promise callbacks and timers already due run, without bringing
 * the 30-second prompt timeout any closer.
 */
const turn = () => vi.advanceTimersByTimeAsync(0);
const prompts = () => fake.screen.dialogs.filter((d) => d.options.title.startsWith('Do You Want To Video Chat'));

/**
 * Order matters here: the fake platform and config come first because the later steps read them,
 * the resets clear module state left by the previous test, and setupPush runs last, when the
 * sign-in check, the socket and the server replies are in place.
 */
function setUp(options: { isIos?: boolean; isAndroid?: boolean } = {}): void {
  vi.useFakeTimers();
  fake = installFakePlatform(options);
  setConfig({
    api_base_url: 'https://api.test',
    signalling_url: 'https://api.test:8000',
    image_store_url: 'https://img.test/',
    push_sender_id: '123456789012',
    vapid_public_key: 'BServerKey',
  });
  resetSession();
  resetPageCache();
  resetCall();
  resetSignalling();
  // Without this the previous test's handle would still be in push.pushObj, setupPush would return
  // early, and the new fake would have no handle to pick up at the end.
  resetPush();
  // The stored token comes back as the jwt field in the request fields expected below.
  fake.storage.setItem('jwt', 'tok');
  fake.screen.createApp({ theme: 'md', routes: [videoChatRoute, { name: 'matches', path: '/matches/', content: '' }] });
  // These handlers do nothing, so a badge refresh the call code makes through them sends no
  // request and the badge counts below reflect the push code's own refreshes.
  installCallHandlers({ updateBadgesInApp: () => {}, askForSystemNotices: () => {} });
  installPushDeps({ checkLoginStatus: signedIn });
  connectToSocket();
  socket = fake.realtime.sockets[0];
  socket.serverEmit('connect');
  socket.serverEmit('authenticated');
  fake.server.respond('get-badge-number-echo', { badges: 1 });
  fake.server.respond('get-badge-number-missed-calls', { badges: 0 });
  fake.server.respond('insert-or-update-device-id', { status: 1 });
  fake.server.respond('started-vidchat', { status: 1 });
  setupPush();
  handle = fake.push.handles[0];
}

afterEach(() => vi.useRealTimers());

describe('setupPush', () => {
  // Sets up by hand, because setUp signs in and registers. The sign-in callback gets false, so
  // setupPush returns before it calls init.
  it('signed out: no handle, nothing registered', () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    resetPush();
    installPushDeps({ checkLoginStatus: (cb) => cb(false) });
    setupPush();
    expect(fake.push.handles).toEqual([]);
    expect(push.pushObj).toBeUndefined();
  });

  // The third row is neither Android nor iOS: init gets empty options, yet the ring player is
  // opened, since only iOS goes without one.
  it.each([
    [{ isAndroid: true }, { android: { senderID: '123456789012' } }, 1],
    [{ isIos: true }, { ios: { sound: true, vibration: true, badge: true } }, 0],
    [{ isAndroid: false }, {}, 1],
  ])('%o: init options %o, ring players %i; a second set-up adds no handlers', (platformFlags, options, rings) => {
    setUp(platformFlags);
    // setUp has already registered once, so this call meets the existing handle and returns. One
    // entry in the options list shows that init ran a single time.
    setupPush();
    expect(fake.push.options).toEqual([options]);
    expect(fake.mediaPlayer.players.map((p) => p.file)).toEqual(rings ? ['ring.wav'] : []);
  });

  it('stores a new registration id, keeps the same one, and reports the stored id every time', async () => {
    setUp({ isAndroid: true });
    handle.emit('registration', { registrationId: 'dev-1' });
    fake.storage.setItem('registrationId', 'dev-1');
    // The id now equals the stored one, so the storage write is skipped, but the report to the
    // server sits outside that check and goes out again. Hence two identical requests.
    handle.emit('registration', { registrationId: 'dev-1' });
    await turn();
    expect(fake.server.to('insert-or-update-device-id').map((r) => r.fields)).toEqual([
      [['device_id', 'dev-1'], ['is_ios', 'false'], ['is_android', 'true'], ['jwt', 'tok']],
      [['device_id', 'dev-1'], ['is_ios', 'false'], ['is_android', 'true'], ['jwt', 'tok']],
    ]);
  });

  it('a refused registration says why', async () => {
    setUp();
    // Any status that is not at least 1 counts as a refusal: the reply's msg becomes the alert
    // text, and no Web Push subscription is attempted.
    fake.server.respond('insert-or-update-device-id', { status: 0, msg: 'Unknown device.' });
    handle.emit('registration', { registrationId: 'dev-2' });
    await turn();
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([['Unknown device.', 'Error']]);
  });
});

describe('news messages', () => {
  beforeEach(() => setUp());

  // The image column covers both avatar paths: likerid 4 with avatar 77 gives
  // users/4/thumbs/77.jpg, while an empty or absent avatar gives the default picture.
  it.each([
    [{ messagetype: 'like', liker: 'Ana', likerid: 4, likeravatar: 77 }, 'New Match', 'You Matched With Ana!', 'https://img.test/users/4/thumbs/77.jpg'],
    [{ messagetype: 'sendtimerequest', sendername: 'Ana', likerid: 4, likeravatar: '' }, 'New Time Request', 'Ana Wants To Schedule A Time To Video Chat With You', 'https://img.test/img/default-thumb.png'],
    [{ messagetype: 'respondtimerequest', likerid: 4 }, 'Time Accepted', 'Ana accepted your time', 'https://img.test/img/default-thumb.png'],
  ])('%o in the foreground: flags, badges, a banner whose tap opens the matches', async (data, title, text, image) => {
    // Both flags start at the opposite of the expected values, so the check passes only if the
    // message itself flips them.
    pageCache.needToRefreshMatches = false;
    pageCache.alreadyMadeMatchesAjaxCall = true;
    handle.emit('notification', message(data, true, 'Time Accepted', 'Ana accepted your time'));
    await turn();
    expect([pageCache.needToRefreshMatches, pageCache.alreadyMadeMatchesAjaxCall]).toEqual([true, false]);
    expect(badgeRequests()).toBe(1);
    expect(fake.screen.banners).toEqual([expect.objectContaining({ title, text, image })]);
    fake.screen.banners[0].onClick?.();
    expect(fake.screen.views.mainView.navigations.at(-1)).toMatchObject({ path: '/matches/', options: { ignoreCache: true } });
    // Each message must be reported finished to the push handle once, whatever its type.
    expect(handle.finishes).toBe(1);
  });

  it('a like while the matches are shown reloads them in place and still shows the banner; in the background only the flags and badges', async () => {
    // Puts the matches page on screen first, because the in-place reload happens only when the
    // current page is named "matches".
    fake.screen.views.mainView.navigate('/matches/');
    handle.emit('notification', message({ messagetype: 'like', liker: 'Ana' }));
    expect(fake.screen.views.mainView.navigations.at(-1)?.options).toEqual({ reloadCurrent: true, ignoreCache: true, animate: false });
    expect(fake.screen.banners).toHaveLength(1);
    handle.emit('notification', message({ messagetype: 'like', liker: 'Ana' }, false));
    await turn();
    expect(fake.screen.banners).toHaveLength(1);
    // One refresh for each of the two messages: the badge update comes before the foreground
    // check, so the background one counts too.
    expect(badgeRequests()).toBe(2);
  });

  // No case matches, but the badge refresh before the switch and the finish call after it still
  // run.
  it('an unknown type only refreshes the badges', async () => {
    handle.emit('notification', message({ messagetype: 'weather' }));
    await turn();
    expect([badgeRequests(), fake.screen.banners.length, handle.finishes]).toEqual([1, 0, 1]);
  });
});

describe('the incoming-call prompt', () => {
  beforeEach(() => setUp({ isAndroid: true }));
  // Looked up on each call, because every setUp creates a new fake with its own players.
  const ring = () => fake.mediaPlayer.players[0];
  const ringing = (vidsession: unknown = 31) => handle.emit('notification', message({ messagetype: 'videochat', sender: 'Bo', vidsession }));

  it('asks, rings, and does not refresh the badges on arrival', async () => {
    session.newCallUpdateLog = false;
    ringing();
    await turn();
    expect(prompts().map((d) => [d.options.title, d.options.buttons.map((b) => b.text)])).toEqual([
      ['Do You Want To Video Chat With Bo Right Now?', ['No', 'Yes']],
    ]);
    expect(ring().playing).toBe(true);
    expect(badgeRequests()).toBe(0);
    expect(session.newCallUpdateLog).toBe(true);
  });

  it('two quick taps on "Yes" answer once and stop the ring', async () => {
    ringing();
    // The button is held and clicked directly, so the second tap reaches the same handler even
    // though the first has already settled the prompt. The answered flag makes that second tap
    // return early.
    const yes = prompts()[0].options.buttons[1];
    yes.onClick?.('');
    yes.onClick?.('');
    await turn();
    expect(fake.server.to('started-vidchat').map((r) => r.field('vid_session'))).toEqual(['31']);
    expect(socket.sent('registerVidChatSession')).toEqual([[31, expect.any(Function)]]);
    expect(ring().playing).toBe(false);
    expect(call.isWebRTCCaller).toBe(true);
  });

  it('"No" declines over the signalling channel, stops the ring and refreshes the badges', async () => {
    ringing();
    fake.screen.pressDialogButton('No');
    await turn();
    expect(socket.sent('didnotanswercallkit')).toEqual([[JSON.stringify({ vidChatSession: 31 })]]);
    expect(ring().playing).toBe(false);
    expect(badgeRequests()).toBe(1);
  });

  it('left alone it closes after the prompt time, the ring stops, badges refresh; the call is neither answered nor refused', async () => {
    ringing();
    // The prompt opened at time 0 and its timeout is 30,000 ms: at 29,999 it must still be open,
    // and one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(prompts()[0].open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(prompts()[0].open).toBe(false);
    expect(ring().playing).toBe(false);
    // The single refresh comes from the timeout, since a videochat message skips the one on
    // arrival.
    expect(badgeRequests()).toBe(1);
    expect(socket.sent('didnotanswercallkit')).toEqual([]);
    expect(fake.server.to('started-vidchat')).toEqual([]);
  });

  it('the caller giving up closes the prompt and stops the ring; with no prompt it still stops it', async () => {
    // No prompt exists yet, so this covers the path where hangup skips the closing step and goes
    // straight to stopping the ring.
    handle.emit('notification', message({ messagetype: 'hangup' }));
    expect(ring().playing).toBe(false);
    ringing();
    handle.emit('notification', message({ messagetype: 'hangup' }));
    await turn();
    expect(prompts()[0].open).toBe(false);
    expect(ring().playing).toBe(false);
    // One refresh per hangup; the ring between them adds none, and the prompt's own timeout has
    // not been reached.
    expect(badgeRequests()).toBe(2);
  });

  it('in the background the call is accepted at once, with no prompt and no ring', async () => {
    // The session id is a string here and a number elsewhere; the handler accepts a number or a
    // non-empty string.
    handle.emit('notification', message({ messagetype: 'videochat', sender: 'Bo', vidsession: '31' }, false));
    await turn();
    expect(prompts()).toEqual([]);
    expect(ring().playing).toBe(false);
    expect(fake.server.to('started-vidchat')).toHaveLength(1);
  });

  it('a ring without its call session is dropped', async () => {
    // The handler leaves its case before the foreground check, so neither the prompt nor an
    // automatic answer follows.
    ringing('');
    await turn();
    expect(prompts()).toEqual([]);
  });
});

describe('on iOS', () => {
  // On iOS no player is opened and the prompt skips playing, so the dialog stands alone.
  it('the prompt shows without a ring', () => {
    setUp({ isIos: true });
    handle.emit('notification', message({ messagetype: 'videochat', sender: 'Bo', vidsession: 31 }));
    expect(prompts()).toHaveLength(1);
    expect(fake.mediaPlayer.players).toEqual([]);
  });
});

describe('the installable app', () => {
  beforeEach(() => setUp({ isAndroid: true }));
  const SUB = { endpoint: 'https://push.test/s/1', p256dh: 'BPhoneKey', auth: 'secret' };

  it('sends the Web Push subscription with the registration once notifications are allowed, never asking', async () => {
    fake.server.respond('insert-web-push-subscription', { status: 1 });
    handle.emit('registration', { registrationId: 'dev-1' });
    await turn();
    // The accepted registration already tries to subscribe with the configured key, but the fake
    // yields no subscription until notices are allowed, so nothing is sent yet.
    expect(handle.subscribedFor).toEqual(['BServerKey']);
    expect(fake.server.to('insert-web-push-subscription')).toEqual([]);
    // Allowing notices runs the subscribe step a second time. It takes the device id from storage,
    // where the registration event put dev-1.
    handle.allowSystemNotices(SUB);
    await turn();
    expect(fake.server.to('insert-web-push-subscription').map((r) => r.fields)).toEqual([
      [['device_id', 'dev-1'], ['push_endpoint', SUB.endpoint], ['push_p256dh', SUB.p256dh], ['push_auth', SUB.auth], ['jwt', 'tok']],
    ]);
  });

  // Each row gives a name, the intent emitted as a tapped notification, and a check that runs one
  // turn later.
  it.each<[string, Parameters<FakePushHandle['emit']>[1], () => void]>([
    ['a tap on a ring shows the call prompt', { page: 'call', vidsession: 31, sender: 'Bo', answer: false }, () => {
      expect(prompts().map((d) => d.options.title)).toEqual(['Do You Want To Video Chat With Bo Right Now?']);
    }],
    ['"Answer" answers', { page: 'call', vidsession: 31, sender: 'Bo', answer: true }, () => {
      expect(fake.server.to('started-vidchat').map((r) => r.field('vid_session'))).toEqual(['31']);
      expect(prompts()).toEqual([]);
    }],
    ['"Decline" declines over the signalling channel', { page: 'decline', vidsession: 31 }, () => {
      expect(socket.sent('didnotanswercallkit')).toEqual([[JSON.stringify({ vidChatSession: 31 })]]);
    }],
    ['a reminder\'s "Start Video Chat" calls the person', { page: 'date', userId: 4 }, () => {
      expect(fake.server.to('invite-to-video-chat').map((r) => r.field('recipient'))).toEqual(['4']);
      // The person's id is recorded in the page cache before the invitation is sent, as part of
      // placing the call.
      expect(pageCache.getUserIdMatchesProfile).toBe(4);
    }],
    ['news opens the matches', { page: 'matches' }, () => {
      expect(fake.screen.views.mainView.navigations.at(-1)).toMatchObject({ path: '/matches/', options: { ignoreCache: true } });
      expect(pageCache.needToRefreshMatches).toBe(true);
    }],
  ])('%s', async (_what, intent, check) => {
    // Only the "date" row sends this request; the reply is registered for every row to keep the
    // body common.
    fake.server.respond('invite-to-video-chat', { status: 1, vid_session_id: 9, receiver: 'Ana' });
    handle.emit('open', intent as never);
    await turn();
    check();
  });

  it('a date reminder in view is a banner whose tap places the call; away, nothing is shown', async () => {
    fake.server.respond('invite-to-video-chat', { status: 1, vid_session_id: 9, receiver: 'Ana' });
    const reminder = { messagetype: 'datereminder', sendername: 'Ana', likerid: 4, likeravatar: 77 };
    // The reminder is first sent while the app is away, so the empty banner list proves the
    // foreground check before the second message adds one.
    handle.emit('notification', message(reminder, false, 'Video Date Soon', 'Your Video Chat With Ana Starts In 15 Minutes'));
    expect(fake.screen.banners).toEqual([]);
    handle.emit('notification', message(reminder, true, 'Video Date Soon', 'Your Video Chat With Ana Starts In 15 Minutes'));
    expect(fake.screen.banners).toEqual([
      expect.objectContaining({ title: 'Video Date Soon', text: 'Your Video Chat With Ana Starts In 15 Minutes', image: 'https://img.test/users/4/thumbs/77.jpg' }),
    ]);
    // This banner carries its own tap handler, which calls user 4 instead of opening the matches
    // as the default one does.
    fake.screen.banners[0].onClick?.();
    await turn();
    expect(fake.server.to('invite-to-video-chat').map((r) => r.field('recipient'))).toEqual(['4']);
  });
});
