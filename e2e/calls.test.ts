// Video calls on two phones with fake cameras against the real server: ring, answer, see
// each other, mute, flip (one and both at once), pause, hang up, decline, no answer; who may
// not ring; and the news banners that push brings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone, type PhoneOptions } from './harness.js';
import { apiFrom, callClosed, callScreen, keepsPlaying, openMatches, pressDialogButton, prompt, reopen, seesVideo, signUp, startVideoChat, userId, watchErrors } from './ui.js';
import { axeFindings } from './axe.js';
import { mediaSections, recordWebRtc, trackStates } from './rtc.js';

/**
 * The tests share these phones and run in order. A and B are matched for the whole file, while C
 * stays unmatched until the test about blocking, because the one before it needs a stranger. Each
 * test has to end its call, or the next one starts with a phone that is still busy. What `errors`
 * gathers is checked only at the end of the last test.
 */
let h: Harness;
let a: Phone;
let b: Phone;
let c: Phone;
let aId: number;
let bId: number;
let cId: number;
let errors: string[][] = [];

const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Ada${suffix}`;
const B_NAME = `Bob${suffix}`;
const C_NAME = `Cy${suffix}`;
/** The shortened wait for an unanswered call. */
const SHORT_MS = 2500;

/** The remote video's current stream id. */
const remoteStreamId = (page: Page) =>
  page.evaluate(() => (document.querySelector<HTMLVideoElement>('#remote-video')?.srcObject as MediaStream | null)?.id ?? '');

/**
 * Own properties on `document` hide the browser's real values, and `configurable` lets a later
 * call define them again. Redefining them fires nothing, so the event is sent by hand. The
 * override lasts until it is set back or the page is loaded anew.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', { value: hide ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: hide, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Chromium's second fake camera is a depth camera, whose frames cannot be sent; with three,
 * each phone is shown the first and the third, a front and a back camera that both send.
 */
async function frontAndBackCameras(phone: Phone): Promise<void> {
  // An init script runs before the page's own scripts at each load from then on, so it has to be
  // added before the load that is to use it.
  await phone.context.addInitScript(() => {
    // The original is kept before it is replaced, or the new function would call itself. It is
    // bound because the browser refuses this method when it is called without its object.
    const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
    // Of fake_device_0, fake_device_1 and fake_device_2 the first and last remain; devices with
    // other labels pass through untouched.
    navigator.mediaDevices.enumerateDevices = async () => (await list()).filter((d) => d.label !== 'fake_device_1');
  });
}

beforeAll(async () => {
  // One pair rings many times here: more than a person may ring another in a while.
  h = await startHarness({ cameras: 3, calls: { ringsPerPair: 50, reconnectGraceMs: 10_000 } });
  const [pa, pb, pc] = await Promise.all([
    h.createPersona({ first_name: A_NAME, gender: 'female', birthday: '04/12/1992', interested_in: ['male'] }),
    h.createPersona({ first_name: B_NAME, gender: 'male', birthday: '09/30/1990', interested_in: ['female'] }),
    h.createPersona({ first_name: C_NAME, gender: 'male', birthday: '02/14/1988', interested_in: ['female'] }),
  ]);
  a = await h.phone();
  b = await h.phone({ platform: 'android' });
  c = await h.phone();
  // The watchers and init scripts go in before sign-up, so that they cover what the app does from
  // there on.
  errors = [a, b, c].map(watchErrors);
  await Promise.all([frontAndBackCameras(a), frontAndBackCameras(b), recordWebRtc(a.context), recordWebRtc(b.context)]);
  await signUp(a, pa);
  await signUp(b, pb);
  await signUp(c, pc);
  // Ids are looked up by first name, which works because the random suffix makes each name unique;
  // the people must have signed up by then.
  aId = await userId(h, A_NAME);
  bId = await userId(h, B_NAME);
  cId = await userId(h, C_NAME);
  // C is left out of this on purpose: a later test needs someone who is no match of A.
  await h.store.matches.create(aId, bId);
  // Start afresh so the match shows in the lists.
  await reopen(a);
  await reopen(b);
});
afterAll(async () => {
  await h?.close();
});

describe('a video date', () => {
  it('rings, is answered, and both see each other; mute, flips, pause and hang-up work', async () => {
    await openMatches(a.page);
    await startVideoChat(a.page, bId);
    await callScreen(a.page).waitFor();
    // This text stands while no picture has come; once both see each other the same element must
    // be hidden, which is checked below.
    await expect(a.page.locator('#video-chat-preload-wrap').innerText()).resolves.toContain('Waiting for person to join.');
    expect(await axeFindings(a.page, { include: '#video-chat-popup' })).toEqual([]);

    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    expect(await axeFindings(b.page, { include: '.dialog.modal-in' })).toEqual([]);
    await pressDialogButton(b.page, 'Yes');
    await callScreen(b.page).waitFor();
    await seesVideo(a.page);
    await seesVideo(b.page);
    for (const page of [a.page, b.page]) await expect(page.locator('#video-chat-preload-wrap').isHidden()).resolves.toBe(true);
    expect(await axeFindings(b.page, { include: '#video-chat-popup' })).toEqual([]);

    // B mutes: the microphone track B sends is off.
    await b.page.locator('#video-chat-mute-mic').click();
    await expect(
      b.page.evaluate(() => (document.querySelector<HTMLVideoElement>('#local-video')!.srcObject as MediaStream).getAudioTracks()[0].enabled),
    ).resolves.toBe(false);
    await expect(b.page.locator('#video-chat-mute-mic.active').count()).resolves.toBe(1);

    // B flips: A gets B's new stream, shown unmirrored, still playing.
    const before = await remoteStreamId(a.page);
    await b.page.locator('#video-chat-flip-camera').click();
    // The wait ends as soon as the id differs, also when there is no stream at all for a moment,
    // so keepsPlaying has to follow to show that pictures really come.
    await a.page.waitForFunction((id) => (document.querySelector<HTMLVideoElement>('#remote-video')?.srcObject as MediaStream | null)?.id !== id, before, { timeout: 20_000 });
    await keepsPlaying(a.page);
    await expect(a.page.locator('#remote-video.mirrored').count()).resolves.toBe(0);
    await expect(b.page.locator('#video-chat-flip-camera.active').count()).resolves.toBe(1);
    // The new stream keeps the microphone muted.
    await expect(
      b.page.evaluate(() => (document.querySelector<HTMLVideoElement>('#local-video')!.srcObject as MediaStream).getAudioTracks()[0].enabled),
    ).resolves.toBe(false);

    // Both flip at nearly the same time: both renegotiations complete.
    const [aBefore, bBefore] = await Promise.all([remoteStreamId(a.page), remoteStreamId(b.page)]);
    // The taps go out together so that the two phones' offers can cross; taps one after the other
    // would not test that case.
    await Promise.all([a.page.locator('#video-chat-flip-camera').click(), b.page.locator('#video-chat-flip-camera').click()]);
    await a.page.waitForFunction((id) => (document.querySelector<HTMLVideoElement>('#remote-video')?.srcObject as MediaStream | null)?.id !== id, aBefore, { timeout: 20_000 });
    await b.page.waitForFunction((id) => (document.querySelector<HTMLVideoElement>('#remote-video')?.srcObject as MediaStream | null)?.id !== id, bBefore, { timeout: 20_000 });
    await keepsPlaying(a.page);
    await keepsPlaying(b.page);

    // A's page is hidden: B sees "Paused" until A comes back.
    await setHidden(a.page, true);
    const paused = b.page.locator('#video-chat-paused-wrap');
    await paused.waitFor({ state: 'visible' });
    await expect(paused.innerText()).resolves.toBe('Paused');
    await setHidden(a.page, false);
    await paused.waitFor({ state: 'hidden' });

    // B ends the call: both screens close, both back where they were.
    await b.page.locator('#video-chat-end-call').click();
    await callClosed(a.page, b.page);
    // A called from the matches list while B answered from the deck, so the two phones return to
    // different pages.
    await a.page.locator('.page-current[data-name="matches"]').waitFor();
    await b.page.locator('.page-current[data-name="find-matches"]').waitFor();
    // The screens can close before the call's end is stored, so the store is polled rather than
    // read once.
    await expect
      .poll(async () => await h.store.calls.latestFromTo(aId, bId), { timeout: 10_000 })
      .toMatchObject({ outcome: 'answered', duration: expect.any(Number) });
    // The camera is given back on both phones.
    for (const page of [a.page, b.page]) {
      await expect(page.evaluate(() => (document.querySelector<HTMLVideoElement>('#local-video')?.srcObject ?? null) === null)).resolves.toBe(true);
    }
  });

  it('twenty flips, the two sides in turn: each reaches the other phone, the description keeps its size, the video plays', async () => {
    // A may still be on the matches page from the call before; it is opened only when it is not
    // the current one.
    if ((await a.page.locator('.page-current[data-name="matches"]').count()) === 0) await openMatches(a.page);
    await startVideoChat(a.page, bId);
    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    await pressDialogButton(b.page, 'Yes');
    await seesVideo(a.page);
    await seesVideo(b.page);
    // The count taken before the first flip is the measure for the end. If each flip added a
    // section instead of reusing one, 2 would have grown to 22 after twenty flips.
    const sections = await mediaSections(a.page);
    expect(sections).toBe(2);
    for (let i = 0; i < 20; i++) {
      // Even turns are A's and odd turns B's: A flips at 0, B at 1, and so on to B at 19, ten
      // flips each.
      const [flipper, watcher] = i % 2 === 0 ? [a.page, b.page] : [b.page, a.page];
      const before = await remoteStreamId(watcher);
      await flipper.locator('#video-chat-flip-camera').click();
      // Each flip must arrive before the next begins, so these never cross, unlike the double flip
      // in the test above. The catch puts the turn's number into the error, as a bare timeout
      // would not tell which flip got stuck.
      await watcher.waitForFunction((id) => (document.querySelector<HTMLVideoElement>('#remote-video')?.srcObject as MediaStream | null)?.id !== id, before, { timeout: 20_000 }).catch((e) => { throw new Error(`flip ${i}: ${e}`); });
    }
    await keepsPlaying(a.page);
    await keepsPlaying(b.page);
    for (const page of [a.page, b.page]) await expect(mediaSections(page)).resolves.toBe(sections);
    await a.page.locator('#video-chat-end-call').click();
    await callClosed(a.page, b.page);
  });

  it('"No" on the other phone closes the caller\'s screen at once', async () => {
    await startVideoChat(a.page, bId);
    await callScreen(a.page).waitFor();
    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    await pressDialogButton(b.page, 'No');
    await callClosed(a.page);
    // B said no, so the call screen must not have opened there; only A had one to close.
    await expect(b.page.locator('#video-chat-popup.modal-in').count()).resolves.toBe(0);
  });

  it('nobody answers: after the (shortened) wait the screen closes and end-friend-vidchat is sent', async () => {
    // The shortened wait comes from the address the page is opened with, so A has to be reopened
    // for it.
    await reopen(a, `?callTimeoutMs=${SHORT_MS}`);
    await openMatches(a.page);
    // The wait for the request is set up before the call starts and awaited further down. Set up
    // later, it could miss a request that had already gone out.
    const sent = a.page.waitForRequest((r) => r.url().includes('/ajax/end-friend-vidchat'), { timeout: 30_000 });
    await startVideoChat(a.page, bId);
    await callScreen(a.page).waitFor();
    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    const request = await sent;
    // The body is form data, so the id comes back as text and is compared as text. It names the
    // person who was called, not the caller.
    expect(new URLSearchParams(request.postData() ?? '').get('friend_id')).toBe(String(bId));
    await callClosed(a.page);
    // Told in words, not just a screen that closes.
    await a.page.locator('.notification.modal-in', { hasText: `${B_NAME} didn't answer.` }).waitFor({ timeout: 10_000 });
    // The ringing phone stops asking once the caller gave up.
    await prompt(b.page, A_NAME).waitFor({ state: 'detached', timeout: 20_000 });
  });
});

describe('a reload during a live call', () => {
  // Starts a call from A to B and returns once both see the other, so a reload right after it hits
  // a call that is truly running.
  async function liveCall(): Promise<void> {
    if ((await a.page.locator('.page-current[data-name="matches"]').count()) === 0) await openMatches(a.page);
    await startVideoChat(a.page, bId);
    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    await pressDialogButton(b.page, 'Yes');
    await seesVideo(a.page);
    await seesVideo(b.page);
  }
  // The text names B, so this fits A's phone only, the one that gets reloaded.
  const goBackIn = (page: Page) => page.locator('.dialog.modal-in', { hasText: `Your video chat with ${B_NAME} was cut off. Go back in?` });

  it('offers to go back in; on "Yes" the call goes on, and the other phone said it was reconnecting meanwhile', async () => {
    await liveCall();
    // The reload throws away A's side of the call while B's stays up. The harness was started with
    // a reconnect grace of 10,000 ms, and A has to be back within it.
    await a.page.reload();
    await b.page.locator('#video-chat-reconnecting-wrap').waitFor({ state: 'visible', timeout: 20_000 });
    await expect(b.page.locator('#video-chat-reconnecting-wrap').innerText()).resolves.toBe('Reconnecting…');
    // A lost connection and a hidden page have separate notices; B must not read "Paused" when A
    // is in fact gone.
    await expect(b.page.locator('#video-chat-paused-wrap').isVisible()).resolves.toBe(false);
    await goBackIn(a.page).waitFor({ timeout: 20_000 });
    await pressDialogButton(a.page, 'Yes');
    await seesVideo(a.page);
    // B's page was never reloaded, so its own video has to pick up again with A's new connection.
    await keepsPlaying(b.page);
    await b.page.locator('#video-chat-reconnecting-wrap').waitFor({ state: 'hidden' });
    await b.page.locator('#video-chat-end-call').click();
    await callClosed(a.page, b.page);
  });

  it('on "No" the other phone is told in words once the call is over for good', async () => {
    // A starts from a freshly loaded page without the shortened wait.
    await reopen(a);
    await openMatches(a.page);
    await liveCall();
    await a.page.reload();
    await goBackIn(a.page).waitFor({ timeout: 20_000 });
    await pressDialogButton(a.page, 'No');
    // Only B is checked: A's reloaded page answered "No" and never went back into the call.
    await callClosed(b.page);
    await b.page.locator('.notification.modal-in', { hasText: 'The video chat has ended.' }).waitFor({ timeout: 10_000 });
    await a.page.reload();
    // The deck must be up before the count below. On a page still loading, zero dialogs would
    // prove nothing.
    await a.page.locator('.page-current[data-name="find-matches"] .swipe-card-area').waitFor({ timeout: 20_000 });
    await expect(goBackIn(a.page).count()).resolves.toBe(0);
    await openMatches(a.page);
  });
});

/** A new woman matched with B calls him and he answers: her phone, once both see the other. */
async function inCallWithB(name: string, birthday: string, options: PhoneOptions = {}, beforeSignUp?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const persona = await h.createPersona({ first_name: name, gender: 'female', birthday, interested_in: ['male'] });
  const phone = await h.phone(options);
  // This hook is for things that must be in place before the person signs up, such as init scripts
  // on the phone's context.
  await beforeSignUp?.(phone);
  await signUp(phone, persona);
  // The match goes straight into the store, and the new phone is then reopened to list it. B needs
  // no reopening: he only answers the ring, and must not be in another call.
  await h.store.matches.create(await userId(h, name), bId);
  await reopen(phone);
  await openMatches(phone.page);
  await startVideoChat(phone.page, bId);
  await prompt(b.page, name).waitFor({ timeout: 20_000 });
  await pressDialogButton(b.page, 'Yes');
  await seesVideo(phone.page);
  await seesVideo(b.page);
  return phone;
}

describe('the iOS branch in a browser', () => {
  it('gives the camera and microphone back: every track it opened has ended after the hang-up', async () => {
    const i = await inCallWithB(`Ivy${suffix}`, '05/06/1993', { platform: 'ios' }, (phone) => recordWebRtc(phone.context));
    // Flipping first puts a second camera stream on record, so the check below covers the replaced
    // tracks as well as the current ones.
    await i.page.locator('#video-chat-flip-camera').click();
    await keepsPlaying(b.page);
    const during = await trackStates(i.page);
    // Without a live track here the final comparison could pass although nothing had been given
    // back.
    expect(during).toContain('video:live');
    await i.page.locator('#video-chat-end-call').click();
    await callClosed(i.page, b.page);
    // Each recorded state is rewritten to its ended form: "video:live" becomes "video:ended", and
    // one that had already ended stays as it is. As the whole lists are compared, a track opened
    // after the snapshot would fail the test too.
    await expect.poll(() => trackStates(i.page)).toEqual(during.map((t) => t.replace(/:.*/, ':ended')));
  });
});

describe('the caller is told why', () => {
  it("a callee whose camera cannot be opened ends the ring at once: the caller reads that they can't start video", async () => {
    const py = await h.createPersona({ first_name: `Yun${suffix}`, gender: 'female', birthday: '11/02/1995', interested_in: ['male'] });
    const y = await h.phone({ platform: 'android' });
    // Another program holds the camera.
    await y.context.addInitScript(() => {
      // NotReadableError is what a browser reports when a device exists but can't be started. The
      // phone can still ring and be answered; the failure comes only when the app asks for the
      // camera.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
    await signUp(y, py);
    const yId = await userId(h, `Yun${suffix}`);
    await h.store.matches.create(bId, yId);
    // B is the caller here, so it is his list that must show the new match.
    await reopen(b);
    await openMatches(b.page);
    await startVideoChat(b.page, yId);
    await callScreen(b.page).waitFor();
    await prompt(y.page, B_NAME).waitFor({ timeout: 20_000 });
    await pressDialogButton(y.page, 'Yes');
    await callClosed(b.page);
    await b.page.locator('.notification.modal-in', { hasText: `Yun${suffix} can't start video right now.` }).waitFor({ timeout: 10_000 });
    // The failed answer must leave no call screen open on the phone whose camera would not start.
    await expect(y.page.locator('#video-chat-popup.modal-in').count()).resolves.toBe(0);
  });
});

describe('cameras', () => {
  it("a phone that lists Chromium's depth camera beside the others flips past it: the other phone still sees it move", async () => {
    // No camera filter is installed on this phone, unlike A and B, so the app itself has to pass
    // over fake_device_1; the label read below must be fake_device_2.
    const x = await inCallWithB(`Xia${suffix}`, '08/09/1994');
    const before = await remoteStreamId(b.page);
    await x.page.locator('#video-chat-flip-camera').click();
    await b.page.waitForFunction((id) => (document.querySelector<HTMLVideoElement>('#remote-video')?.srcObject as MediaStream | null)?.id !== id, before, { timeout: 20_000 });
    await keepsPlaying(b.page);
    await expect(
      x.page.evaluate(() => (document.querySelector<HTMLVideoElement>('#local-video')!.srcObject as MediaStream).getVideoTracks()[0].label),
    ).resolves.toBe('fake_device_2');
    await x.page.locator('#video-chat-end-call').click();
    await callClosed(x.page, b.page);
  });
});

describe('who may ring', () => {
  it('a person who is not a match cannot ring, nor join a session by its id', async () => {
    const refused = await apiFrom(c.page, 'invite-to-video-chat', { recipient: String(aId) });
    // Success is a status of 1 elsewhere in these tests; zero and negative codes both count as a
    // refusal.
    expect(refused.status).toBeLessThan(1);
    // A missing id and an id of zero are equally good: neither names a session that could be
    // joined.
    expect(refused.vid_session_id ?? 0).toBe(0);

    // A real call between A and B, and C trying to register in it.
    const placed = await apiFrom(a.page, 'invite-to-video-chat', { recipient: String(bId) });
    expect(placed.vid_session_id).toBeGreaterThan(0);
    // C uses a login of his own that is valid, so what is refused is his place in this call, not
    // his identity.
    const jwt = await c.page.evaluate(() => localStorage.getItem('orbelle:jwt') ?? '');
    const socket = io(h.server.signallingUrl, { transports: ['websocket'], forceNew: true });
    try {
      // The login goes out once the socket is connected, and the promise resolves only on
      // "authenticated". Registering earlier would test a socket that nobody has signed in on.
      await new Promise<void>((resolve) => {
        socket.on('authenticated', () => resolve());
        socket.on('connect', () => socket.emit('authentication', { jwt }));
      });
      // The reply's arguments are gathered into an array and the first one is the error: a string
      // means refused.
      const [err] = await new Promise<unknown[]>((resolve) => socket.emit('registerVidChatSession', placed.vid_session_id, (...args: unknown[]) => resolve(args)));
      expect(typeof err).toBe('string');
    } finally {
      // This runs even when the check fails. Otherwise B's phone would go on ringing into the
      // tests that follow.
      socket.close();
      // Hung up unanswered, as the app does it.
      await apiFrom(a.page, 'end-vidchat', { vid_session: String(placed.vid_session_id) });
      await apiFrom(a.page, 'end-friend-vidchat', { friend_id: String(bId) });
    }
    await prompt(b.page, A_NAME).waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('a blocked person cannot ring', async () => {
    // The two are matched first, so that the refusal is not merely the one for strangers tested
    // above.
    await h.store.matches.create(aId, cId);
    await h.store.reports.reportAndBlock(aId, cId, 'harassment');
    const refused = await apiFrom(c.page, 'invite-to-video-chat', { recipient: String(aId) });
    expect(refused.status).toBeLessThan(1);
    await expect(a.page.locator('.dialog.modal-in .dialog-title', { hasText: 'Do You Want To Video Chat' }).count()).resolves.toBe(0);
  });
});

describe('news by push', () => {
  it('a time request and a new match arrive as banners on the other phone', async () => {
    // One day ahead, in UTC: the first 19 characters drop the milliseconds and the Z, and a space
    // replaces the T, so a time ending in "T03:04:05.678Z" is sent as " 03:04:05".
    const when = new Date(Date.now() + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    await expect(apiFrom(a.page, 'insert-agreed-time', { user_id_2: String(bId), agreed_time: when })).resolves.toMatchObject({ status: 1 });
    const timeBanner = b.page.locator('.notification.modal-in', { hasText: `${A_NAME} Wants To Schedule A Time To Video Chat With You` });
    await timeBanner.waitFor({ timeout: 20_000 });
    await expect(timeBanner.innerText()).resolves.toContain('New Time Request');
    await expect(timeBanner.locator('img').getAttribute('src')).resolves.toMatch(/thumbs|default-thumb/);
    // A screen reader hears it too, without being interrupted.
    await expect
      .poll(() => b.page.locator('.live-region[data-live="polite"] p').allInnerTexts())
      .toContain(`New Time Request. ${A_NAME} Wants To Schedule A Time To Video Chat With You`);

    // B likes a new person first; her like back makes the match B hears of.
    const pd = await h.createPersona({ first_name: `Dee${suffix}`, gender: 'female', birthday: '01/05/1994', interested_in: ['male'] });
    const d = await h.phone();
    await signUp(d, pd);
    const dId = await userId(h, `Dee${suffix}`);
    // B's like is written to the store, so Dee's like further down is the one that completes the
    // match and sets off the news to B.
    await h.store.like(bId, dId);
    // B's page is hidden: the match also shows as a system notification (the browser's own
    // stands in as a recorder, headless Chromium shows none).
    await b.page.evaluate(() => {
      const shown: Array<{ title: string; body?: string }> = [];
      // The list hangs on `window` so that later evaluate calls, which share no variables with
      // this one, can read it.
      (window as unknown as { shownNotices: typeof shown }).shownNotices = shown;
      class Recorder {
        /**
         * Permission reads as granted both when looked up and when asked for, so the app has no
         * reason to hold the notice back.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: (() => void) | null = null;
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body });
        }
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = Recorder;
    });
    // The page has to be hidden before the like is sent, as the system notification belongs to the
    // hidden state.
    await setHidden(b.page, true);
    await expect(apiFrom(d.page, 'like', { recipient: String(bId) })).resolves.toMatchObject({ status: 1 });
    await b.page.waitForFunction(() => (window as unknown as { shownNotices: unknown[] }).shownNotices.length > 0, undefined, { timeout: 20_000 });
    const notices = await b.page.evaluate(() => (window as unknown as { shownNotices: Array<{ title: string; body?: string }> }).shownNotices);
    // Title and body are joined, so it does not matter which of the two carries the name.
    expect(notices.map((n) => `${n.title} ${n.body ?? ''}`).join(' ')).toContain(`Dee${suffix}`);
    await setHidden(b.page, false);
    const matchBanner = b.page.locator('.notification.modal-in', { hasText: `You Matched With Dee${suffix}!` });
    await matchBanner.waitFor({ timeout: 20_000 });
    await matchBanner.click();
    await b.page.locator('.page-current[data-name="matches"]').waitFor();
    // The list holds what was gathered from A, B and C since the setup, so an error in any earlier
    // test shows up here as well. The phones that single tests open for themselves are not in it.
    expect(errors.flat()).toEqual([]);
  });
});
