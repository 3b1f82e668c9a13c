// The installable app in real Chromium: the manifest as the browser reads it, the service worker
// in control, the shell starting with the network off, and a Web Push message delivered through
// the DevTools protocol while no page of the app is open: the notification it shows, and the
// address its tap opens, which lands on the call prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { callTag, type WebPushMessage } from '../protocol/index.js';
import { loadTokenKey } from '../server/src/auth/tokens.js';
import { declineKey, declineToken } from '../server/src/push/decline.js';
import { startHarness, type Harness, type Phone } from './harness.js';
import { apiFrom, prompt, reopen, signUp, userId, watchErrors } from './ui.js';

/**
 * The tests share these phones and run in order: the push tests need Ben signed in and his worker
 * registered, and Ann's page stays open throughout to place and end the calls.
 */
let h: Harness;
let a: Phone;
let b: Phone;
let bId: number;
/**
 * `slice(2, 7)` drops the "0." of the base-36 number and keeps up to five characters, so 0.k3x9ab
 * gives "k3x9a". The user ids are looked up by these names.
 */
const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Ann${suffix}`;
const B_NAME = `Ben${suffix}`;

beforeAll(async () => {
  // Without options the harness seeds nobody, so the two personas below are the people these tests
  // work with.
  h = await startHarness();
  const [pa, pb] = await Promise.all([
    h.createPersona({ first_name: A_NAME, gender: 'female', birthday: '04/12/1992', interested_in: ['male'] }),
    h.createPersona({ first_name: B_NAME, gender: 'male', birthday: '09/30/1990', interested_in: ['female'] }),
  ]);
  // Ann's phone is a desktop, so its address carries no `platform`; Ben's carries
  // `platform=android` and its context has touch.
  a = await h.phone();
  b = await h.phone({ platform: 'android' });
  // Granting for one origin replaces what the context granted it.
  await b.context.grantPermissions(['notifications', 'geolocation', 'camera', 'microphone'], { origin: h.server.apiBaseUrl });
  // The ids looked up below belong to signed-up users, so both sign-ups must be finished first.
  await signUp(a, pa);
  await signUp(b, pb);
  bId = await userId(h, B_NAME);
  // The match goes straight into the store, so no test has to like anybody before Ann can ring
  // Ben.
  await h.store.matches.create(await userId(h, A_NAME), bId);
});
afterAll(async () => {
  // `h` is still undefined when the harness failed to start; the `?.` keeps that first error from
  // being buried under a second one.
  await h?.close();
});

/** The page is controlled by the app's service worker (a reload after the first install). */
async function controlled(phone: Phone): Promise<void> {
  // `ready` answers a registration, which cannot be carried out of the page as a value, hence the
  // `undefined`. It tells that a worker is active, not that this page is under its control.
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker took over can have a null controller; loading it again puts it
  // under the active worker.
  if (!(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null))) await reopen(phone);
  await expect.poll(() => phone.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(/\/serviceWorker\.js$/);
}

/** A DevTools session on a blank page of the context: the app's own pages may all be closed. */
async function devtools(context: BrowserContext): Promise<{ cdp: CDPSession; registrationId: () => Promise<string>; blank: Page }> {
  // A DevTools session needs a page to hang on. This one is left open, which is why the tests pick
  // out the app's own pages by their address.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  // Maps a scope's address to its registration id. The listener is attached before
  // `ServiceWorker.enable`, because the registrations that already exist are reported once the
  // domain is enabled.
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  // Scopes are reported as full addresses with the closing slash, so the base address needs one to
  // match the map's key.
  const scope = `${h.server.apiBaseUrl}/`;
  return {
    cdp,
    blank,
    async registrationId() {
      // The id comes by event, possibly after this call, so it is polled for; once the poll
      // passes, the `!` below holds.
      await expect.poll(() => registrations.get(scope) ?? null).not.toBeNull();
      return registrations.get(scope)!;
    },
  };
}

/**
 * A plain copy of a notification: the browser's own object cannot be handed from the worker to the
 * test.
 */
interface Shown {
  title: string;
  body: string;
  icon: string;
  tag: string;
  actions: Array<{ action: string; title: string }>;
  data: unknown;
}
/** The app's service worker in this context, once it runs. */
const appWorker = (context: BrowserContext) => context.serviceWorkers().find((w) => w.url().endsWith('/serviceWorker.js'));

/** Headless Chromium cannot tap a system notification: the worker gets the click event a tap (or its action) would bring. */
async function clickInWorker(context: BrowserContext, tag: string, action: string): Promise<void> {
  // The function runs inside the worker and cannot see this scope, so tag and action travel as its
  // one argument. The `!` means a worker must be running by now.
  await appWorker(context)!.evaluate(
    async ([t, a]) => {
      // The worker's global is typed by hand, with just the members used here.
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      };
      // Callers first wait until the tag is shown. With no such notification `n` would be
      // undefined and the event's constructor would throw.
      const [n] = await sw.registration.getNotifications({ tag: t });
      // An empty action stands for a tap on the notification itself, "decline" for its button.
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n, action: a }));
    },
    [tag, action] as const,
  );
}

/** The Web Push message of Ann's ring, as the server sends it. */
const ringFrom = (vidsession: number): WebPushMessage => ({
  type: 'videochat',
  title: 'Incoming Video Chat',
  body: `${A_NAME} Wants To Video Chat With You`,
  name: A_NAME,
  tag: callTag(vidsession),
  icon: `${h.server.imageStoreUrl}img/default-thumb.png`,
  open: { page: 'call', vidsession, sender: A_NAME },
});

/** The notifications the app's service worker shows now. */
async function notifications(context: BrowserContext): Promise<Shown[]> {
  // No running worker counts as no notifications, so a poll keeps trying instead of failing on a
  // missing worker.
  const worker = appWorker(context);
  if (!worker) return [];
  return worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    // The fields are copied one by one into plain objects. `actions` is read through a cast and
    // falls back to an empty list.
    return (await sw.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      tag: n.tag,
      actions: ((n as unknown as { actions?: Array<{ action: string; title: string }> }).actions ?? []).map((x) => ({ action: x.action, title: x.title })),
      data: n.data as unknown,
    }));
  });
}

describe('the installable app', () => {
  it('has a manifest the browser reads without a fault and a service worker in control', async () => {
    // Listening starts before the possible reload in `controlled`, so errors from that load count
    // too.
    const errors = watchErrors(a);
    const cdp = await a.context.newCDPSession(a.page);
    const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(got.url).toMatch(/\/manifest\.webmanifest$/);
    expect(got.errors).toEqual([]);
    const manifest = JSON.parse(got.data ?? '{}') as Record<string, unknown> & { icons: Array<{ sizes: string; purpose?: string; src: string }> };
    expect(manifest).toMatchObject({ name: 'Orbelle', short_name: 'Orbelle', display: 'standalone', theme_color: '#542E91', background_color: '#542E91', start_url: './', scope: './' });
    // An icon without a purpose counts as "any", so a bare 192x192 icon becomes "192x192 any".
    // Further icons and any order are accepted.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      // An icon's `src` may be relative, so it is resolved against the manifest's address, not the
      // page's. Its name stands in the compared list so that a failure tells which icon it was.
      const res = await fetch(new URL(icon.src, got.url));
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    await controlled(a);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // Playwright's contexts are incognito windows, where Chromium never offers to install.
    expect(installability.installabilityErrors.map((e) => e.errorId).filter((e) => e !== 'in-incognito')).toEqual([]);
    expect(errors).toEqual([]);
    // A session left on the page would undo the network emulation of the next test at reload.
    await cdp.detach();
  });

  it('starts from the service worker with the network off, and says there is no internet', async () => {
    // The worker must control the page before the network goes, or nothing could answer the
    // reload.
    await controlled(a);
    await a.context.setOffline(true);
    try {
      await a.page.reload();
      await a.page.locator('#no-internet-popup.modal-in').waitFor({ timeout: 20_000 });
      // The login button comes from the app's own markup, so finding it shows that the shell
      // loaded and not a browser error page.
      await expect(a.page.locator('#login-btn').count()).resolves.toBe(1);
    } finally {
      // Put back even when the test fails: the later tests place their calls from this same page.
      await a.context.setOffline(false);
    }
  });

  /** Ann calls Ben through the API while no page of his app is open; his worker's devtools. */
  const callToClosedApp = async () => {
    const call = await apiFrom(a.page, 'invite-to-video-chat', { recipient: String(bId) });
    expect(call.status).toBe(1);
    // Closing by address spares the blank pages that hold DevTools sessions.
    for (const p of b.context.pages()) if (p.url().startsWith(h.server.apiBaseUrl)) await p.close();
    return { vidsession: call.vid_session_id!, ...(await devtools(b.context)) };
  };

  it('shows a call pushed while the app is closed, with Answer and Decline, and its tap opens the call prompt', async () => {
    await controlled(b);
    // A real ring to answer: Ann calls through the API, as her phone would.
    const call = await apiFrom(a.page, 'invite-to-video-chat', { recipient: String(bId) });
    expect(call.status).toBe(1);
    const vidsession = call.vid_session_id!;
    // The session is opened and the id fetched while the app's page still lives; the page is
    // closed before the push, so nothing of the app is in view.
    const { cdp, registrationId, blank } = await devtools(b.context);
    const id = await registrationId();
    await b.page.close();
    const message = ringFrom(vidsession);
    // Hands the message to the worker as a push service would, with the JSON as its text.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.server.apiBaseUrl, registrationId: id, data: JSON.stringify(message) });
    await expect.poll(() => notifications(b.context), { timeout: 10_000 }).toHaveLength(1);
    const [shown] = await notifications(b.context);
    expect(shown).toMatchObject({
      title: 'Incoming Video Chat',
      body: `${A_NAME} Wants To Video Chat With You`,
      icon: message.icon,
      tag: message.tag,
      actions: [
        { action: 'answer', title: 'Answer' },
        { action: 'decline', title: 'Decline' },
      ],
    });
    // Headless Chromium cannot tap a system notification: the test opens the address a tap opens.
    const url = (shown.data as { url?: string }).url;
    expect(url).toBeDefined();
    const page = await b.context.newPage();
    // The phone's first page is closed, so its record is pointed at the new one.
    b.page = page;
    await page.goto(url!);
    await prompt(page, A_NAME).waitFor({ timeout: 20_000 });
    // By the time the prompt stands, the app has taken `open` out of its address.
    expect(new URL(page.url()).searchParams.get('open')).toBeNull();

    // The give-up replaces the ring under the same tag.
    await blank.bringToFront();
    // With the app's page closed again, the next push has to end as a notification and not as a
    // banner.
    await page.close();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: h.server.apiBaseUrl,
      registrationId: id,
      data: JSON.stringify({ ...message, type: 'hangup', title: 'Video Chat Ended', body: `${A_NAME} Is No Longer Calling`, open: { page: 'matches' } }),
    });
    // Exactly one entry may remain: the same tag with the new title. A second entry would mean the
    // ring was not replaced.
    await expect.poll(async () => (await notifications(b.context)).map((n) => [n.tag, n.title])).toEqual([[message.tag, 'Video Chat Ended']]);
    // The hang-up message above came from the test alone, so the call is still to be ended on the
    // server.
    expect((await apiFrom(a.page, 'end-vidchat', { vid_session: String(vidsession) })).status).toBe(1);
  });

  it('hands a push to a page in view as its banner instead of a notification', async () => {
    const { cdp, registrationId } = await devtools(b.context);
    const page = await b.context.newPage();
    await page.goto(`${h.server.apiBaseUrl}/?platform=android`);
    await page.locator('.page-current[data-name="find-matches"] .swipe-card-area').waitFor({ timeout: 20_000 });
    await page.bringToFront();
    // Notifications of earlier tests may still stand, so the count is compared with this one and
    // not with zero.
    const before = (await notifications(b.context)).length;
    const message: WebPushMessage = {
      type: 'like',
      title: 'New Match',
      body: `You Matched With ${A_NAME}!`,
      name: A_NAME,
      tag: 'like-1',
      icon: `${h.server.imageStoreUrl}img/default-thumb.png`,
      open: { page: 'matches' },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.server.apiBaseUrl, registrationId: await registrationId(), data: JSON.stringify(message) });
    await page.locator('.notification.modal-in', { hasText: `You Matched With ${A_NAME}!` }).waitFor({ timeout: 10_000 });
    // Checked after the banner is up, when the worker has already dealt with the push.
    expect(await notifications(b.context)).toHaveLength(before);
  });

  it('a tap on the notification of an app that has started since leads it to the call prompt', async () => {
    const { vidsession, cdp, registrationId } = await callToClosedApp();
    const message = ringFrom(vidsession);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.server.apiBaseUrl, registrationId: await registrationId(), data: JSON.stringify(message) });
    await expect.poll(async () => (await notifications(b.context)).map((n) => n.tag)).toContain(message.tag);
    // Opened after the notification is up, so the click finds a running app and must lead that
    // page to the prompt.
    const page = await b.context.newPage();
    await page.goto(`${h.server.apiBaseUrl}/?platform=android`);
    await page.locator('.page-current[data-name="find-matches"] .swipe-card-area').waitFor({ timeout: 20_000 });
    await clickInWorker(b.context, message.tag, '');
    await prompt(page, A_NAME).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await notifications(b.context)).map((n) => n.tag)).not.toContain(message.tag);
    expect((await apiFrom(a.page, 'end-vidchat', { vid_session: String(vidsession) })).status).toBe(1);
  });

  it('"Decline" on a ring while the app is closed declines the call with the token the ring carries', async () => {
    const { vidsession, cdp, registrationId } = await callToClosedApp();
    // The test makes the token itself, with the key from the running server's data folder, for
    // this one call and this one callee.
    const token = declineToken(declineKey(loadTokenKey(null, h.server.dataDir)), vidsession, bId);
    const message: WebPushMessage = { ...ringFrom(vidsession), decline: { vidsession, callee: bId, token } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.server.apiBaseUrl, registrationId: await registrationId(), data: JSON.stringify(message) });
    await expect.poll(async () => (await notifications(b.context)).map((n) => n.tag)).toContain(message.tag);
    await clickInWorker(b.context, message.tag, 'decline');
    // Asks the store and not the screen; null stands for a call without an outcome so far, and the
    // poll goes on.
    await expect.poll(async () => (await h.store.calls.byId(vidsession))?.outcome ?? null, { timeout: 10_000 }).toBe('declined');
    // The decline went through without a page of the app being opened; blank pages do not count.
    expect(b.context.pages().filter((p) => p.url().startsWith(h.server.apiBaseUrl))).toEqual([]);
  });
});
