// Start-up, sign-in and sign-up on a real server and a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { logInAs, pressDialogButton, watchErrors } from './ui.js';
import { fetchesBeforeFirstCard, recordStart } from './fetches.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedPeople: 30 });
});
afterAll(async () => {
  await h?.close();
});

const UNDER_18 = 'You must be 18 or older to use Orbelle.';

async function openDialogText(page: Page): Promise<string> {
  // Dialogs can lie over one another; the last in the document is taken. Runs of whitespace are
  // then collapsed, so a line break in the layout cannot split a sentence that a test looks for.
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor();
  return (await dialog.innerText()).replace(/\s+/g, ' ');
}

async function topCardName(page: Page): Promise<string> {
  // Tied to the current page, so a card on a page left behind does not match. Callers also use
  // this as their wait for the deck, since it returns only once a card is visible.
  const name = page.locator('.page-current[data-name="find-matches"] .swipe-card-top .info-name');
  await name.waitFor({ timeout: 20_000 });
  return name.innerText();
}

/**
 * Holds back the page's animation-frame callbacks until the login popup has stood open through
 * two drawn frames: the framework's own start-up frames then come after the popup has opened,
 * as on a phone that draws its first frames late. The browser keeps drawing meanwhile.
 */
function lateFirstFrames(): void {
  // The native function is kept because watch must go on running while others are held. Sent
  // through the replacement below, watch would land in held itself and nothing would ever be
  // released.
  const raf = window.requestAnimationFrame.bind(window);
  let held: FrameRequestCallback[] | undefined = [];
  let framesOpen = 0;
  const watch = () => {
    if (document.getElementById('login-popup')?.classList.contains('modal-in')) framesOpen++;
    // The first frame that finds the popup open makes the count 1, so watch asks for another; the
    // next makes it 2 and the release follows. The count is not reset, so the two frames need not
    // be consecutive.
    if (framesOpen < 2) {
      raf(watch);
      return;
    }
    const waiting = held ?? [];
    // Undefined, unlike an empty array, marks the holding as over: from now on the replacement
    // passes callbacks straight to the browser. The held ones are queued in the order they came
    // in.
    held = undefined;
    for (const cb of waiting) raf(cb);
  };
  raf(watch);
  window.requestAnimationFrame = (cb) => {
    if (!held) return raf(cb);
    held.push(cb);
    return 0;
  };
}

async function uniqueName(prefix: string): Promise<string> {
  // The slice drops the leading "0." and keeps up to five base-36 characters, so 0.4fzyo82m gives
  // "4fzyo". Tests in this file share one database, and one of them looks its row up by first
  // name.
  return `${prefix}${Math.random().toString(36).slice(2, 7)}`;
}

describe('start-up and sign-up', () => {
  it('a new person without a birthday gives it, lands on the deck, and a reload signs in without the popup', async () => {
    const name = await uniqueName('Nia');
    // Without a birthday in the persona the app has to ask for the age; the other personas in this
    // file have one and skip that dialog.
    const persona = await h.createPersona({ first_name: name, gender: 'female', interested_in: ['male', 'female'], age_range: { min: 21 } });
    const phone = await h.phone();
    const errors = watchErrors(phone);
    await logInAs(phone, persona);

    expect(await openDialogText(phone.page)).toContain('We Need to Know Your Age');
    // With no date yet, Submit asks for one instead of turning the person away.
    const submit = phone.page.locator('.dialog.modal-in .dialog-button', { hasText: 'Submit' });
    await expect(submit.getAttribute('aria-disabled')).resolves.toBe('true');
    // dispatchEvent sends the click without the checks for an enabled, uncovered target that
    // click() makes, so the handler runs while the button is still marked as disabled.
    await submit.dispatchEvent('click');
    await expect(openDialogText(phone.page)).resolves.toContain('Enter your date of birth to go on.');
    await phone.page.locator('.dialog.modal-in .dialog-date-input').fill('1994-06-15');
    await expect(submit.getAttribute('aria-disabled')).resolves.toBe('false');
    await expect(phone.page.locator('.dialog.modal-in .dialog-input-hint').isHidden()).resolves.toBe(true);
    await pressDialogButton(phone.page, 'Submit');

    expect(await topCardName(phone.page)).not.toBe('');
    // Polled, because the card can be there while the popup is still closing over it.
    await expect.poll(() => phone.page.locator('#login-popup.modal-in').count()).toBe(0);
    await expect.poll(() => phone.page.locator('#splash-screen.splash-hidden').count()).toBe(1);

    // A reload keeps the context's storage, so the session is still there. The popup count is read
    // only after the card has appeared, when the start-up has made its choice.
    await phone.page.reload();
    expect(await topCardName(phone.page)).not.toBe('');
    expect(await phone.page.locator('#login-popup.modal-in').count()).toBe(0);
    expect(errors).toEqual([]);
    await phone.context.close();
  });

  it('an age range under 18 is turned away, and the login button works again', async () => {
    // The birthday is that of an adult, so the lower bound of 17 in the age range is the one thing
    // that can cause the refusal.
    const persona = await h.createPersona({ first_name: await uniqueName('Kid'), gender: 'male', birthday: '01/01/2000', age_range: { min: 17 } });
    const phone = await h.phone();
    await logInAs(phone, persona);
    expect(await openDialogText(phone.page)).toContain(UNDER_18);
    await pressDialogButton(phone.page, 'OK');
    const btn = phone.page.locator('#login-btn');
    await expect.poll(() => btn.isDisabled()).toBe(false);
    await btn.click();
    // An enabled button alone would not prove that a new attempt can start; the persona list has
    // to open again too.
    await phone.page.locator('.persona-dialog.modal-in [data-persona-id]').first().waitFor();
    await phone.context.close();
  });

  it('a returning person signs in; a deactivated one is welcomed back', async () => {
    const name = await uniqueName('Ola');
    const persona = await h.createPersona({ first_name: name, gender: 'female', birthday: '03/04/1990', interested_in: ['male'] });
    const first = await h.phone();
    await logInAs(first, persona);
    await topCardName(first.page);
    await first.context.close();

    // Returning, on a fresh phone: an ordinary sign-in.
    const second = await h.phone();
    await logInAs(second, persona);
    await topCardName(second.page);
    await expect.poll(() => second.page.locator('#login-popup.modal-in').count()).toBe(0);
    await second.context.close();

    const row = (await h.store.sql.get<{ id: number }>('SELECT id FROM users WHERE first_name = ?', [name]))!;
    // Deactivated straight in the store, with no phone signed in, so the next login is the first
    // to meet the changed account.
    await h.store.users.deactivate(row.id);
    const third = await h.phone();
    await logInAs(third, persona);
    const text = await openDialogText(third.page);
    expect(text).toContain('Account Reactivated');
    expect(text).toContain('Looks like you had an account here before. Glad to see you back!');
    await pressDialogButton(third.page, 'OK');
    await topCardName(third.page);
    await third.context.close();
  });

  it('a login popup that opens before the first frames are drawn still takes the splash screen down', async () => {
    const persona = await h.createPersona({ first_name: await uniqueName('Eve'), gender: 'female', birthday: '02/02/1991', interested_in: ['male'] });
    const phone = await h.phone();
    const errors = watchErrors(phone);
    // Init scripts run in each new document before the page's own scripts. They must be added
    // before open(), or the framework would already have asked for its first frames.
    await phone.context.addInitScript(lateFirstFrames);
    // Left from an earlier run; the popup's opening clears the store.
    await phone.context.addInitScript(() => localStorage.setItem('orbelle:lat', '40.7'));
    await phone.open();
    await phone.page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
    // waitFor looks for a visible element by default, which a hidden splash screen never is;
    // 'attached' asks only that the element with this class exists.
    await phone.page.locator('#splash-screen.splash-hidden').waitFor({ state: 'attached', timeout: 10_000 });
    expect(await phone.page.evaluate(() => localStorage.getItem('orbelle:lat'))).toBeNull();
    // The app is already open, hence true. Opening it again would run both init scripts once more,
    // holding the frames back and restoring the old latitude.
    await logInAs(phone, persona, true);
    expect(await topCardName(phone.page)).not.toBe('');
    await phone.page.locator('#login-popup').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await phone.context.close();
  });

  it('with location denied in the browser, the no-location popup says so', async () => {
    const persona = await h.createPersona({ first_name: await uniqueName('Lu'), gender: 'male', birthday: '05/05/1985', interested_in: ['female'] });
    const phone = await h.phone({ position: null });
    await logInAs(phone, persona);
    const popup = phone.page.locator('#no-geolocation-popup.modal-in');
    await popup.waitFor();
    expect(await popup.innerText()).toContain("Location is turned off, so we can't provide potential matches.");
    expect(await popup.innerText()).toContain('Enable Location Permissions');
    await phone.context.close();
  });

  it('offline shows the no-internet popup; back online the position is reported and the deck comes back', async () => {
    const persona = await h.createPersona({ first_name: await uniqueName('Ray'), gender: 'male', birthday: '07/07/1988', interested_in: ['female'] });
    const phone = await h.phone();
    await logInAs(phone, persona);
    // The deck has to be up before the connection is cut, so that the popup comes from going
    // offline and not from a start-up that failed halfway.
    await topCardName(phone.page);

    await phone.context.setOffline(true);
    const popup = phone.page.locator('#no-internet-popup.modal-in');
    await popup.waitFor();
    expect(await popup.innerText()).toContain('You are not connected to the internet.');

    // The wait begins while the phone is still offline. Begun after the connection returns, it
    // could miss a report sent at once.
    const reported = phone.page.waitForRequest((r) => r.url().endsWith('/ajax/update-geolocation.php'));
    await phone.context.setOffline(false);
    await reported;
    await expect.poll(() => phone.page.locator('#no-internet-popup.modal-in').count()).toBe(0);
    expect(await topCardName(phone.page)).not.toBe('');
    await expect.poll(() => phone.page.locator('#splash-screen.splash-hidden').count()).toBe(1);
    await phone.context.close();
  });

  it('a signed-in start-up asks for the login status, login-check and the logo once each, and fetches no sound, before its first card; a first visit installs no service worker before it', async () => {
    const persona = await h.createPersona({ first_name: await uniqueName('Ona'), gender: 'female', interested_in: ['male', 'female'], birthday: '02/03/1991' });
    const phone = await h.phone();
    await logInAs(phone, persona);
    expect(await topCardName(phone.page)).not.toBe('');
    // The login above has left a session in this context, so the start measured here goes to the
    // deck without the login popup.
    const all = await fetchesBeforeFirstCard(phone.context, phone.page.url());
    const fetched = all.map((f) => new URL(f.url).pathname);
    // Only the path is compared, so a query string does not matter: /ajax/login-check.php?x=1
    // still counts for /login-check.php.
    const times = (end: string) => fetched.filter((path) => path.endsWith(end)).length;
    expect({ status: times('/login-status'), check: times('/login-check.php'), logo: times('/logo.svg') }).toEqual({ status: 1, check: 1, logo: 1 });
    expect(fetched.filter((path) => /\.(mp3|wav|ogg)$/.test(path))).toEqual([]);
    // The signalling channel opens on its WebSocket: no polling handshake among the start's requests.
    expect(fetched.filter((path) => path.startsWith('/socket.io/'))).toEqual([]);
    // The only script before the first card is the page's own entry: the swiper and the rarer
    // screen components wait until the card has settled.
    const html = await (await phone.page.request.get(new URL('/', phone.page.url()).href)).text();
    const scripts = all.filter((f) => f.type === 'Script').map((f) => new URL(f.url).pathname.replace(/^\//, ''));
    // A script at /assets/a.js becomes assets/a.js and is sought in the HTML as
    // src="./assets/a.js". What is left in the list was loaded by other means, and a failure shows
    // its name.
    expect(scripts.filter((name) => !html.includes(`src="./${name}"`))).toEqual([]);

    // A first visit (no cache, no service worker yet) with the same sign-in: the worker's
    // install, which fetches the whole shell, waits until the first card is up; the card's two
    // photos are fetched once each.
    const fresh = await h.browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: h.home,
      permissions: ['geolocation'],
      storageState: await phone.context.storageState(),
    });
    // The storage state carries cookies and local storage, but neither the HTTP cache nor a
    // service worker, which makes this a first visit that is already signed in.
    const first = await recordStart(fresh, phone.page.url(), undefined, { cache: true });
    expect(first.workerFetched.map((f) => new URL(f.url).pathname)).toEqual([]);
    const photos = first.fetched.filter((f) => f.type === 'Image' && f.url.includes('/images/users/')).map((f) => new URL(f.url).pathname);
    // Keeps the next check from passing on an empty list, where both sides would be 0.
    expect(photos).toContain(new URL(first.cardPhoto).pathname);
    // A set drops repeats, so the two sizes agree only if no photo path was fetched twice.
    expect(photos.length).toBe(new Set(photos).size);
    await fresh.close();
    await phone.context.close();
  });
});
