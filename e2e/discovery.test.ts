// The swipe deck on two phones against the real server: likes, a match, passes, a report,
// texts shown as text, and the end of the deck.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness.js';
import { deckReady, signUp, userId, watchErrors } from './ui.js';
import { axeFindings } from './axe.js';

/**
 * A function, so that each name gets its own random ending and lookups by name stay apart.
 */
const suffix = () => Math.random().toString(36).slice(2, 7);

const deck = (page: Page) => page.locator('.page-current[data-name="find-matches"]');
/**
 * A locator is resolved again at each use, so after a swipe the same call finds the card that has
 * moved to the top.
 */
const topCard = (page: Page) => deck(page).locator('.swipe-card-top');

/**
 * Gives null when the top card is hidden, which is how an empty deck looks: the card element stays
 * in the page. It reads the state of the moment without waiting for a change, so callers poll it
 * after a swipe.
 */
async function topName(page: Page): Promise<string | null> {
  const top = topCard(page);
  if (await top.evaluate((el) => el.classList.contains('is-hidden'))) return null;
  return top.locator('.info-name').innerText();
}

/** Drags the top card by `dx` pixels with the mouse, in small steps as a hand would, staying on the screen. */
async function drag(page: Page, dx: number): Promise<void> {
  const box = (await topCard(page).boundingBox())!;
  // Starts on the side away from the drag to leave it room. On a card 390 wide at x 0, a drag of
  // 200 runs from 78 to 278, and one of -200 from 312 to 112.
  const x = box.x + (dx > 0 ? box.width * 0.2 : box.width * 0.8);
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + 4, { steps: 12 });
  await page.mouse.up();
}

/** The top card has come to rest: no transition runs on it and it stands untransformed. */
async function restsInPlace(page: Page): Promise<void> {
  // Both conditions are needed: a card held still off its place has no running animation, and a
  // glide may pass close to its resting place while still moving.
  await expect
    .poll(() => topCard(page).evaluate((el) => el.getAnimations().length === 0 && getComputedStyle(el).transform === 'none'))
    .toBe(true);
}

function apiReply(page: Page, endpoint: string): Promise<Response> {
  // Call this before the action that causes the request and await it afterwards; a reply that came
  // earlier is not seen.
  return page.waitForResponse((r) => r.url().endsWith(`/ajax/${endpoint}.php`));
}

/** Throws the top card and answers the reply of the swipe it sent. */
async function swipe(page: Page, way: 'right' | 'left'): Promise<{ status: number }> {
  // Several phones share one browser, so this page is made the active one before it gets mouse
  // input.
  await page.bringToFront();
  const reply = apiReply(page, way === 'right' ? 'like' : 'dislike');
  // 200 pixels either way is past the threshold, where the 30 of the short-drag test is not.
  await drag(page, way === 'right' ? 200 : -200);
  return (await (await reply).json()) as { status: number };
}

/** A point about `miles` north of home: the deck orders people by distance, measured from points a little over a mile off each person, so people it must tell apart stand miles apart. */
const north = (h: Harness, miles: number) => ({ lat: h.home.latitude + miles / 69, lng: h.home.longitude });
/**
 * The same shift under the key names the phone's position option takes. A degree of latitude is
 * about 69 miles, so 5 miles add roughly 0.072 degrees.
 */
const northPhone = (h: Harness, miles: number) => ({ latitude: h.home.latitude + miles / 69, longitude: h.home.longitude });

describe('two phones like each other', () => {
  let h: Harness;
  let a: Phone;
  let b: Phone;
  let errors: string[][] = [];
  const A = `Ava${suffix()}`;
  const B = `Ben${suffix()}`;
  const C = `Cal${suffix()}`;
  const D = `Dee${suffix()}`;

  beforeAll(async () => {
    h = await startHarness();
    const born = '1992-04-02';
    // C and D stand equally far away but never compete: C is a candidate for A only and D for B
    // only. Six miles puts each behind the other phone's owner, who is at home.
    await h.store.createPerson({ firstName: C, gender: 'm', birthDate: born, lookingFor: 'f', position: north(h, 6), pictures: 1 });
    await h.store.createPerson({ firstName: D, gender: 'f', birthDate: born, lookingFor: 'm', position: north(h, 6), pictures: 1 });
    const pa = await h.createPersona({ first_name: A, gender: 'female', interested_in: ['male'], birthday: '03/04/1993' });
    const pb = await h.createPersona({ first_name: B, gender: 'male', interested_in: ['female'], birthday: '05/06/1991' });
    a = await h.phone();
    b = await h.phone();
    // Watching begins before the sign-ups so that errors during them count as well.
    errors = [watchErrors(a), watchErrors(b)];
    await signUp(a, pa);
    await signUp(b, pb);
    // A's first deck was built before B existed: start the app again to meet B.
    await a.page.reload();
    await deckReady(a.page);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  it('a drag released short of the threshold glides back and sends nothing', async () => {
    expect(await topName(a.page)).toBe(B);
    const sent: string[] = [];
    a.page.on('request', (r) => {
      if (/\/ajax\/(like|dislike)\.php$/.test(r.url())) sent.push(r.url());
    });
    await drag(a.page, 30);
    // Waiting for the card to rest also gives a wrongly sent swipe time to show up before the list
    // is checked.
    await restsInPlace(a.page);
    expect(sent).toEqual([]);
    expect(await topName(a.page)).toBe(B);
  });

  it('A drags B right past the threshold: like answers 2 and the deck moves on', async () => {
    // A like answers 2 while the other person has not liked back, and 1 when it completes a match,
    // as in the next test. A pass answers 1 too, so the number has meaning only together with the
    // endpoint.
    expect(await swipe(a.page, 'right')).toMatchObject({ status: 2 });
    await expect.poll(() => topName(a.page)).toBe(C);
    // `count` does not wait. The poll above has already seen the deck move on, so a popup caused
    // by this like would have had time to open.
    expect(await a.page.locator('#new-match-popup.modal-in').count()).toBe(0);
  });

  it('B drags A right: the new-match popup shows both pictures, and "Keep Swiping" brings the next card', async () => {
    expect(await topName(b.page)).toBe(A);
    // Relies on A's like from the test before; without it this would answer 2 and no popup would
    // open.
    expect(await swipe(b.page, 'right')).toMatchObject({ status: 1 });
    const popup = b.page.locator('#new-match-popup.modal-in');
    await popup.waitFor();
    expect(await popup.innerText()).toContain('Aww Yeah!');
    expect(await popup.innerText()).toContain('You both like each other.');
    const aId = await userId(h, A);
    const bId = await userId(h, B);
    const own = await popup.locator('#new-match-own-img').getAttribute('src');
    const other = await popup.locator('#new-match-other-img').getAttribute('src');
    // On B's phone the own picture is B's thumbnail and the other one is A's full-size picture.
    // The second pattern wants digits straight after the id, so a path through `thumbs` would fail
    // it.
    expect(own).toMatch(new RegExp(`/users/${bId}/thumbs/\\d+\\.jpg$`));
    expect(other).toMatch(new RegExp(`/users/${aId}/\\d+\\.jpg$`));
    // Both pictures really load.
    await expect
      .poll(() => popup.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true]);
    // The blur is an inline style on the main view while the popup is open. It has to be empty
    // again after closing, or the deck would stay blurred.
    expect(await b.page.locator('.view-main').evaluate((el) => el.style.filter)).toBe('blur(15px)');

    await popup.locator('#new-match-keep-swiping').click();
    await b.page.locator('#new-match-popup').waitFor({ state: 'hidden' });
    expect(await b.page.locator('.view-main').evaluate((el) => el.style.filter)).toBe('');
    expect(await topName(b.page)).toBe(D);
    // The deck is usable again after the popup.
    expect(await swipe(b.page, 'left')).toMatchObject({ status: 1 });
  });

  it('the arrow keys throw the top card on a desktop', async () => {
    // A's deck holds C, then nobody: the arrow passes C.
    expect(await topName(a.page)).toBe(C);
    // `swipe` drags with the mouse, so the key press sets up its own wait for the reply.
    const reply = apiReply(a.page, 'dislike');
    await a.page.keyboard.press('ArrowLeft');
    expect(await (await reply).json()).toMatchObject({ status: 1 });
    await expect.poll(() => topName(a.page)).toBe(null);
  });

  it('no page error and no native dialog on either phone', () => {
    // Runs last in the block, so it covers what both phones collected through all the steps above.
    expect(errors.flat()).toEqual([]);
  });
});

describe('passing, reporting and the end of the deck', () => {
  let h: Harness;
  let e: Phone;
  let f: Phone;
  let errors: string[];
  const E = `Eve${suffix()}`;
  const F = `Fin${suffix()}`;
  // Inserted as markup, this name would create an image that fails to load and runs its handler.
  // Shown as text it creates no element.
  const EVIL = '<img src=x onerror=alert(1)>';
  const G = `Gus${suffix()}`;

  beforeAll(async () => {
    h = await startHarness();
    const born = '1990-01-01';
    // The distances fix the order in which E meets people: this one at 1 mile, F at 5, G at 10.
    // The tests below use them up in that order, so each depends on the ones before it.
    await h.store.createPerson({ firstName: EVIL, gender: 'm', birthDate: born, lookingFor: 'f', position: north(h, 1), pictures: 1 });
    await h.store.createPerson({ firstName: G, gender: 'm', birthDate: born, lookingFor: 'f', position: north(h, 10), pictures: 2 });
    const pf = await h.createPersona({ first_name: F, gender: 'male', interested_in: ['female'], birthday: '07/08/1990' });
    const pe = await h.createPersona({ first_name: E, gender: 'female', interested_in: ['male'], birthday: '09/10/1994' });
    f = await h.phone({ position: northPhone(h, 5) });
    e = await h.phone();
    errors = watchErrors(e);
    // F signs up first, so he already exists when E's first deck is built and no reload is needed
    // here.
    await signUp(f, pf);
    await signUp(e, pe);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  it('a first name of markup shows its characters literally', async () => {
    expect(await topName(e.page)).toBe(EVIL);
    // The check on the text alone would not rule out an image added beside it, so the deck is also
    // searched for one.
    expect(await deck(e.page).locator('img[src="x"]').count()).toBe(0);
  });

  it('a drag left passes, and that person never comes back', async () => {
    expect(await swipe(e.page, 'left')).toMatchObject({ status: 1 });
    await expect.poll(() => topName(e.page)).toBe(F);
    // Starting again builds a new deck from the server, which shows that the pass was stored and
    // not merely dropped from the cards on screen.
    await e.page.reload();
    await deckReady(e.page);
    expect(await topName(e.page)).toBe(F);
    // `topName` sees one card only. This list takes in the cards waiting beneath it, leaving out
    // hidden ones.
    const shown = await deck(e.page).locator('.swipe-card:not(.is-hidden) .info-name').allInnerTexts();
    expect(shown).not.toContain(EVIL);
  });

  it('Report & Block from a card: reason, both confirmations, the app restarts and the person is gone for both', async () => {
    const page = e.page;
    await topCard(page).locator('.swiper-slide').first().click();
    const link = topCard(page).locator('.report-block-link');
    // Taps count again once the panel's opening has ended and it has left the photos.
    await topCard(page).locator('.full-info-panel.is-lifted').waitFor();
    await link.click();
    const form = page.locator('.dialog.modal-in');
    await form.waitFor();
    expect(await form.innerText()).toContain('What are you reporting for?');
    // Compares the whole list, so a missing, extra or reordered reason fails.
    expect((await form.locator('.item-title').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Fake Profile',
      'Gory Content',
      'Harassment',
      'Underage User',
      'Unsolicited Nudity',
    ]);
    await form.locator('label', { hasText: 'Harassment' }).click();
    // Set up before the first dialog is answered and awaited only after the second, so the request
    // is caught whenever it leaves.
    const sent = page.waitForRequest((r) => r.url().endsWith('/ajax/report.php'));
    await form.locator('.dialog-button', { hasText: 'Report' }).click();
    // The dialogs share their classes, so each is picked by its text; otherwise one still closing
    // could be taken for the next.
    const confirm = page.locator('.dialog.modal-in', { hasText: 'Are you sure you want to report & block user?' });
    await confirm.waitFor();
    await confirm.locator('.dialog-button', { hasText: 'OK' }).click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect(body.get('violation')).toBe('harassment');
    expect(body.get('reported_user_id')).toBe(String(await userId(h, F)));

    const thanks = page.locator('.dialog.modal-in', { hasText: 'User Reported & Blocked' });
    await thanks.waitFor();
    expect(await thanks.innerText()).toContain('Thank you for helping make this community better.');
    // The restart follows the tap at once. Waiting for `load` only after the click could miss the
    // event and hang until the timeout.
    await Promise.all([page.waitForEvent('load'), thanks.locator('.dialog-button').click()]);
    await deckReady(page);
    // The markup name was passed and F is now blocked, which leaves G as the nearest person.
    expect(await topName(page)).toBe(G);

    // F does not see E any more either.
    await f.page.reload();
    await deckReady(f.page);
    const fSees = await deck(f.page).locator('.swipe-card:not(.is-hidden) .info-name').allInnerTexts();
    expect(fSees).not.toContain(E);
  });

  it('a vertical drag on the photos shows the next photo, fetched only now, and never moves the card', async () => {
    const page = e.page;
    await page.bringToFront();
    expect(await topName(page)).toBe(G);
    const second = topCard(page).locator('.swiper-slide').nth(1).locator('img');
    // Null means the `src` attribute is absent, so the browser has had nothing to fetch for the
    // second photo yet.
    expect(await second.getAttribute('src')).toBeNull();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (/\/ajax\/(like|dislike)\.php$/.test(r.url())) sent.push(r.url());
    });
    const box = (await topCard(page).boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height * 0.7);
    await page.mouse.down();
    // Moves up by half the card's height and only 3 pixels sideways, which must count as a photo
    // change and not as the start of a swipe.
    await page.mouse.move(x + 3, box.y + box.height * 0.2, { steps: 12 });
    await page.mouse.up();
    // The active bullet's place among its siblings is the photo's index from zero, so 1 is the
    // second photo.
    await expect.poll(() => topCard(page).locator('.swiper-pagination-bullet-active').evaluate((b) => [...b.parentElement!.children].indexOf(b))).toBe(1);
    await expect.poll(() => second.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    // A card left tilted or shifted by the drag would fail here, even if no swipe had been sent.
    await restsInPlace(page);
    expect(sent).toEqual([]);
    expect(await topName(page)).toBe(G);
  });

  it('the deck runs dry: the end-of-deck message stands alone', async () => {
    const page = e.page;
    // G never liked E, so the answer is 2 and no popup covers the end of the deck.
    expect(await swipe(page, 'right')).toMatchObject({ status: 2 });
    await expect.poll(() => topName(page)).toBe(null);
    const message = deck(page).locator('#no-more-people');
    expect(await message.isVisible()).toBe(true);
    expect(await message.innerText()).toContain('No new people. Check again later.');
    // The card elements remain in the page when the deck is empty, so only visible ones are
    // counted.
    expect(await deck(page).locator('.swipe-card:visible').count()).toBe(0);
    expect(await axeFindings(page, { include: '#no-more-people' })).toEqual([]);
    // A later start shows the message alone from the first build.
    await page.reload();
    await deckReady(page);
    expect(await deck(page).locator('#no-more-people').isVisible()).toBe(true);
    expect(await deck(page).locator('.swipe-card:visible').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('on an Android phone, by touch', () => {
  let h: Harness;
  let p: Phone;
  let errors: string[];
  const H = `Hal${suffix()}`;
  const I = `Ida${suffix()}`;
  const J = `Jo${suffix()}`;

  beforeAll(async () => {
    h = await startHarness();
    const born = '1991-03-03';
    await h.store.createPerson({ firstName: I, gender: 'f', birthDate: born, lookingFor: 'm', position: north(h, 1), pictures: 1 });
    await h.store.createPerson({ firstName: J, gender: 'f', birthDate: born, lookingFor: 'm', position: north(h, 6), pictures: 1 });
    const ph = await h.createPersona({ first_name: H, gender: 'male', interested_in: ['female'], birthday: '02/02/1992' });
    p = await h.phone({ platform: 'android' });
    errors = watchErrors(p);
    await signUp(p, ph);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  /** A finger drag through the browser's own touch input. */
  async function touchDrag(dx: number): Promise<void> {
    // Sends touch events through a DevTools session, because `page.mouse` would produce mouse
    // input. The path mirrors `drag`: the same starting points, and 4 pixels downwards in total.
    const page = p.page;
    const cdp = await page.context().newCDPSession(page);
    const box = (await topCard(page).boundingBox())!;
    const x = box.x + (dx > 0 ? box.width * 0.2 : box.width * 0.8);
    const y = box.y + box.height / 3;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 12; i++) {
      // Twelve equal moves: for 200 pixels each adds about 16.7, and the last lands exactly on `x
      // + dx`. A single jump would not resemble a finger.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 12, y: y + i / 3 }] });
    }
    // The list of points is empty because no finger remains on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('the deck wears the Android navbar with the settings and matches links', async () => {
    // `:scope >` accepts only a navbar that is a direct child of the deck page, so one nested
    // deeper is not counted.
    const nav = deck(p.page).locator(':scope > .navbar');
    expect(await nav.count()).toBe(1);
    expect(await nav.evaluate((el) => el.classList.contains('android-navbar'))).toBe(true);
    expect(await nav.locator('a[href="/settings/"]').count()).toBe(1);
    expect(await nav.locator('a[href="/matches/"] #index-badge').count()).toBe(1);
  });

  it('a short finger drag glides back; a long one likes', async () => {
    expect(await topName(p.page)).toBe(I);
    await touchDrag(25);
    // The second drag measures the card's box to find its start, so the card must first be back in
    // place.
    await restsInPlace(p.page);
    expect(await topName(p.page)).toBe(I);
    // `touchDrag` does not wait for a reply as `swipe` does, so the wait is set up here, before
    // the finger moves.
    const reply = apiReply(p.page, 'like');
    await touchDrag(200);
    expect(await (await reply).json()).toMatchObject({ status: 2 });
    await expect.poll(() => topName(p.page)).toBe(J);
    expect(errors).toEqual([]);
  });
});
