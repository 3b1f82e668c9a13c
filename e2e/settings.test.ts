// The settings page on two phones against the real server: preferences that change the deck,
// pictures that change what the other phone shows, the Facebook import, one's own profile,
// logout, deactivation and reactivation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startHarness, type Harness, type Phone } from './harness.js';
import { deckReady, logInAs, pressDialogButton, signUp, userId, watchErrors } from './ui.js';
import { axeFindings } from './axe.js';

/**
 * The tests run in order on the same two phones and build on each other: the picture tests leave
 * phone A on its settings page, and the next test carries on there.
 */
let h: Harness;
let a: Phone;
let b: Phone;
let aId: number;
let bId: number;
let cId: number;
/**
 * Kept because the last test logs in with this persona twice more, after the logout and after the
 * deactivation.
 */
let aPersona: string;
let errors: string[][] = [];
/** The fields of every deck request phone A made, oldest first. */
const deckRequests: URLSearchParams[] = [];

const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Ada${suffix}`;
const B_NAME = `Bo${suffix}`;
const C_NAME = `Cy${suffix}`;
/**
 * C is born on 1 January 41 years before this, so C is 41 on any day of the UTC year. In 2030, for
 * example, the birth date is 1989-01-01, well above the limit of 35 picked later.
 */
const thisYear = new Date().getUTCFullYear();

/**
 * Limited to the current page, because the app keeps the previous page in the document behind it.
 */
const settings = (page: Page) => page.locator('.page-current[data-name="settings"]');
const picRows = (page: Page) => settings(page).locator('.settings-pic-row');

async function picIds(page: Page): Promise<number[]> {
  // Rows come in document order, which is the order on the screen, so the last id is the picture
  // added last. Data attributes are strings and become numbers here to compare with the ids from
  // the store. evaluateAll does not wait for rows, so callers poll the count first where it is
  // about to change.
  return (await picRows(page).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.imgId))).map(Number);
}

async function openSettings(page: Page): Promise<void> {
  // A page in the background runs no animations, so its sheets and dialogs never finish closing.
  await page.bringToFront();
  await page.locator('.page-current[data-name="find-matches"] .deck-settings-link').click({ timeout: 20_000 });
  await settings(page).waitFor();
}

async function showTab(page: Page, title: string): Promise<void> {
  await settings(page).locator('.tab-link', { hasText: title }).click();
  await settings(page).locator('.settings-tab.tab-active').waitFor();
}

/** Turns an open picker's wheel to a value and closes it with Done. */
async function pickValue(page: Page, value: string): Promise<void> {
  const picker = page.locator('.picker.modal-in');
  await picker.waitFor();
  // The item is found by its value and not by its label, so the label text may differ.
  await picker.locator(`.picker-item[data-picker-value="${value}"]`).click();
  await picker.locator('.toolbar .link', { hasText: 'Done' }).click();
  // Waiting until the picker is gone keeps the next click from landing on it while it closes.
  await page.locator('.picker.modal-in').waitFor({ state: 'detached' });
}

/** The thumbnail phone B shows for A in its matches list, after opening the list afresh. */
async function thumbOfAOnB(): Promise<string | null> {
  // The reload makes B fetch its matches again, so the thumbnail reflects what the server holds
  // now and not what B's page had loaded earlier.
  await b.page.reload();
  await deckReady(b.page);
  await b.page.locator('.page-current[data-name="find-matches"] .deck-matches-link').click();
  const img = b.page.locator(`.page-current[data-name="matches"] .match-row[data-user-id="${aId}"] .match-thumb`);
  await img.waitFor();
  // The address as written in the markup. Callers look for a part of it, so a prefix or a query
  // string around the path does not matter.
  return img.getAttribute('src');
}

/** The people of each deck reply phone A got, oldest first. */
const deckReplies: number[][] = [];
/**
 * False as well when no reply has come yet, so a check for false means something only after the
 * replies have caught up with the requests.
 */
const lastDeckHas = (id: number) => deckReplies.at(-1)?.includes(id) ?? false;

beforeAll(async () => {
  h = await startHarness();
  aPersona = await h.createPersona({
    first_name: A_NAME,
    gender: 'female',
    birthday: '04/12/1992',
    interested_in: ['male'],
    albums: [
      { name: 'Profile Pictures', photos: 2 },
      { name: 'Trips', photos: 3 },
    ],
  });
  const pb = await h.createPersona({ first_name: B_NAME, gender: 'male', birthday: '09/30/1990', interested_in: ['female'] });
  a = await h.phone();
  b = await h.phone();
  errors = [a, b].map(watchErrors);
  // Both listeners are in place before A signs up, so the requests and the replies are counted
  // from the first deck on and the two lengths can be compared.
  a.page.on('request', (r) => {
    if (r.url().includes('/ajax/get-new-people.php')) deckRequests.push(new URLSearchParams(r.postData() ?? ''));
  });
  a.page.on('response', async (r) => {
    if (!r.url().includes('/ajax/get-new-people.php')) return;
    const body = (await r.json().catch(() => ({}))) as { msg?: unknown };
    // A reply that is not JSON or has no list still adds an empty entry; skipping it would leave
    // the two counts apart for good. A msg with the user ids 7 and 9 adds [7, 9].
    deckReplies.push(Array.isArray(body.msg) ? body.msg.map((p: { user_id: number }) => p.user_id) : []);
  });
  await signUp(b, pb);
  bId = await userId(h, B_NAME);
  // Someone of 40 whom a narrower age range leaves out.
  cId = await h.store.createPerson({
    firstName: C_NAME,
    gender: 'm',
    birthDate: `${thisYear - 41}-01-01`,
    lookingFor: 'f',
    position: { lat: h.home.latitude, lng: h.home.longitude },
    pictures: 1,
  });
  // A signs up last, when B and C already exist, so that A's decks can hold them.
  await signUp(a, aPersona);
  aId = await userId(h, A_NAME);
  // Makes B a match of A. B's matches list then has a row for A, which thumbOfAOnB reads.
  await h.store.matches.create(aId, bId);
});
afterAll(async () => {
  await h?.close();
});

describe('settings on two phones', () => {
  it('"100+" sends distance 5000 to the next deck request; a narrower age range takes a person off the deck', async () => {
    const { page } = a;
    await page.reload();
    await deckReady(page);
    await openSettings(page);
    await showTab(page, 'Preferences');

    const slider = settings(page).locator('input[name="max_dist"]');
    // Pairs of slider position and distance sent: 40 goes out unchanged, while the end position
    // 100 goes out as 5000.
    for (const [value, sent] of [['40', '40'], ['100', '5000']]) {
      // The count before the change tells a new request from an old one: once it has grown, the
      // last entry is the one this step caused.
      const before = deckRequests.length;
      await slider.fill(value);
      await expect.poll(() => deckRequests.length, { timeout: 20_000 }).toBeGreaterThan(before);
      expect(deckRequests.at(-1)?.get('distance')).toBe(sent);
    }
    await expect(settings(page).locator('.distance-display').innerText()).resolves.toBe('100+');

    // Equal lengths mean no deck reply is still on its way, so the last reply belongs to the last
    // request.
    await expect.poll(() => deckReplies.length).toBe(deckRequests.length);
    // The baseline: C is in the deck before the age limit drops, so the absence checked below
    // comes from that limit.
    expect(lastDeckHas(cId)).toBe(true);

    const seen = deckRequests.length;
    await settings(page).locator('.max-age-label').click();
    // C is 41, so a limit of 35 has to leave C out.
    await pickValue(page, '35');
    await expect.poll(() => deckRequests.length, { timeout: 20_000 }).toBeGreaterThan(seen);
    expect(deckRequests.at(-1)?.get('max_age')).toBe('35');
    await expect.poll(() => deckReplies.length).toBe(deckRequests.length);
    expect(lastDeckHas(cId)).toBe(false);
    await page.locator('.page-current .back').first().click();
    await deckReady(page);
    // The deck shown is the one the new preferences brought, not the one saved before.
    const shown = await page.locator('.page-current[data-name="find-matches"] .swipe-card:not(.is-hidden) .info-name').allInnerTexts();
    expect(shown).not.toContain(C_NAME);
  });

  it('an uploaded picture moved to the top is what the other phone shows; deleting it brings the previous one back', async () => {
    const { page } = a;
    // The store's order is the reference here: its first id is the picture the other phone is
    // expected to show.
    const firstBefore = (await h.store.pictures.order(aId))[0];
    expect(firstBefore).toBeDefined();
    expect(await thumbOfAOnB()).toContain(`/users/${aId}/thumbs/${firstBefore}.jpg`);

    await openSettings(page);
    const rowsBefore = await picIds(page);
    // A plain 300 x 400 PNG made in memory, so the test needs no picture file on disk.
    const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#22aa88' } }).png().toBuffer();
    // Listening starts before the clicks, because the chooser event fires during them and would
    // otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await settings(page).locator('.add-photos-btn').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Camera Roll' }).click();
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => picRows(page).count(), { timeout: 20_000 }).toBe(rowsBefore.length + 1);
    const newId = (await picIds(page)).at(-1) as number;
    // An upload goes to the end of the order: with pictures 4 and 5 and a new 9, the store holds
    // [4, 5, 9].
    expect(await h.store.pictures.order(aId)).toEqual([...rowsBefore, newId]);

    // A backdrop (the sheet's, the preloader's) takes the pointer until its closing animation ends.
    await expect.poll(() => page.locator('.backdrop-in').count()).toBe(0);
    // Drag the new row's handle above the first row.
    const handle = picRows(page).last().locator('.sortable-handler');
    const top = await picRows(page).first().boundingBox();
    const from = await handle.boundingBox();
    // boundingBox gives null for an element that is not visible. Stopping here gives a clear
    // message before the mouse moves to no useful place.
    if (!top || !from) throw new Error('rows not laid out');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in steps of 10 px, as a hand would, so the list sees the row pass the others. The last
    // step ends less than 10 px above the first row or exactly 10: from 400 with the first row at
    // 105, y runs 400, 390 and so on to 100, and stops because 90 is below 95.
    for (let y = from.y; y >= top.y - 10; y -= 10) await page.mouse.move(from.x + from.width / 2, y);
    await page.mouse.up();
    await expect.poll(async () => (await h.store.pictures.order(aId))[0], { timeout: 20_000 }).toBe(newId);
    // The key is matched by its ending, since something may stand before it. Local storage holds
    // strings, hence String(newId).
    await expect.poll(() => page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('first_img'))?.[1])).toBe(String(newId));
    expect(await thumbOfAOnB()).toContain(`/users/${aId}/thumbs/${newId}.jpg`);

    await page.bringToFront();
    await settings(page).locator(`.settings-pic-row[data-img-id="${newId}"] .settings-pic-delete`).click();
    await pressDialogButton(page, 'OK');
    await expect.poll(() => picRows(page).count(), { timeout: 20_000 }).toBe(rowsBefore.length);
    // The delete takes out the moved picture and leaves the others in their earlier order, so the
    // old first picture leads again.
    expect(await h.store.pictures.order(aId)).toEqual(rowsBefore);
    expect(await thumbOfAOnB()).toContain(`/users/${aId}/thumbs/${rowsBefore[0]}.jpg`);
  });

  it('takes a live snapshot with the camera of a desktop and adds it', async () => {
    const { page } = a;
    // Carries on from the previous test, with phone A still on the Pics tab of its settings. Run
    // alone, this test would not find the page it needs.
    await page.bringToFront();
    const before = await picIds(page);
    await settings(page).locator('.add-photos-btn').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Take Photo' }).click();
    const video = page.locator('.camera-snapshot video');
    // videoWidth stays 0 until the camera stream has delivered its size. A snapshot taken before
    // that would have no picture in it.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.locator('.camera-snapshot-take').click();
    await expect.poll(() => picRows(page).count(), { timeout: 20_000 }).toBe(before.length + 1);
    expect(await page.locator('.camera-snapshot').count()).toBe(0);
    const added = (await picIds(page)).at(-1) as number;
    expect(await h.store.pictures.order(aId)).toEqual([...before, added]);
  });

  it('imports a photo from a stand-in Facebook album', async () => {
    const { page } = a;
    await page.bringToFront();
    const before = await picIds(page);
    await settings(page).locator('.add-photos-btn').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Facebook' }).click();
    const popup = page.locator('#fb-add-new-photos-popup.modal-in');
    await popup.locator('.navbar .title', { hasText: 'Add from Facebook' }).waitFor();
    await popup.locator('.fb-album-row', { hasText: 'Trips' }).click();
    const tiles = popup.locator('.page-current[data-name="fb-view-all-pics-from-album"] .fb-photo-tile');
    // The Trips album was given three photos in beforeAll. Waiting for the full count also means
    // the tiles are drawn before one is clicked.
    await expect.poll(() => tiles.count()).toBe(3);
    await tiles.first().click();
    // A timeout here is swallowed on purpose, as this wait just gives the popup time to close.
    // What decides is the poll at the end of the test, which wants no open popup left.
    await page.locator('#fb-add-new-photos-popup.modal-in').waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);
    await expect.poll(() => picRows(page).count(), { timeout: 20_000 }).toBe(before.length + 1);
    const added = (await picIds(page)).at(-1) as number;
    expect(await h.store.pictures.order(aId)).toEqual([...before, added]);
    await expect.poll(() => page.locator('#fb-add-new-photos-popup.modal-in').count()).toBe(0);
  });

  it('opens one\'s own profile from the Info tab', async () => {
    const { page } = a;
    await showTab(page, 'Info');
    // The header reads name, age and gender letter, such as "Adaab3de, 33f". The age is matched as
    // digits, so the test does not depend on the day it runs.
    await expect(settings(page).locator('.settings-info-header').innerText()).resolves.toMatch(new RegExp(`^${A_NAME}, \\d+f$`));
    await settings(page).locator('.view-own-profile').click();
    const profile = page.locator('.page-current[data-name="matches-profile"]');
    await profile.waitFor({ timeout: 20_000 });
    await expect(profile.innerText()).resolves.toContain(A_NAME);
    await page.locator('.page-current .back').first().click();
    await settings(page).waitFor();
  });

  it('passes the accessibility check on each tab, with a picker open, and in the Facebook popup', async () => {
    const { page } = a;
    // A reload and a fresh way into the settings, so the check does not inherit a tab or popup
    // from the tests before.
    await page.reload();
    await deckReady(page);
    await openSettings(page);
    // The deck kept behind the settings is checked by its own suite.
    const behind = { exclude: ['.page-previous', '.navbar-previous'] };
    for (const tab of ['Pics', 'Info', 'Preferences']) {
      await showTab(page, tab);
      // The tab name goes along as the message, so a failure in the loop says which tab it was.
      expect(await axeFindings(page, behind), tab).toEqual([]);
    }
    await settings(page).locator('.max-age-label').click();
    await page.locator('.picker.modal-in').waitFor();
    // Limited to the picker, since the page around it was checked in the loop above.
    expect(await axeFindings(page, { include: '.picker.modal-in' })).toEqual([]);
    // The wheel turns from the keyboard as well.
    const maxAge = settings(page).locator('input[name="max_age"]');
    const before = Number(await maxAge.inputValue());
    await page.locator('.picker.modal-in .picker-items').focus();
    await page.keyboard.press('ArrowUp');
    // Arrow up turns the wheel to the next lower value, from 35 to 34 for example. The hidden
    // input is polled because the wheel may take a moment to settle.
    await expect.poll(async () => Number(await maxAge.inputValue())).toBe(before - 1);
    await page.locator('.picker.modal-in .toolbar .link', { hasText: 'Done' }).click();
    await page.locator('.picker.modal-in').waitFor({ state: 'detached' });

    await showTab(page, 'Pics');
    await settings(page).locator('.add-photos-btn').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Facebook' }).click();
    await page.locator('#fb-add-new-photos-popup.modal-in .fb-album-row').first().waitFor();
    // The popup is checked twice, here on its album list and below on an album's photos, since the
    // two pages have different content.
    expect(await axeFindings(page, { include: '#fb-add-new-photos-popup' })).toEqual([]);
    await page.locator('#fb-add-new-photos-popup.modal-in .fb-album-row', { hasText: 'Trips' }).click();
    await page.locator('#fb-add-new-photos-popup .page-current[data-name="fb-view-all-pics-from-album"] .fb-photo-tile').first().waitFor();
    expect(await axeFindings(page, { include: '#fb-add-new-photos-popup' })).toEqual([]);
    // Scoped to the popup, because the settings page behind it can have a back link of its own.
    await page.locator('#fb-add-new-photos-popup .page-current .back').click();
    await page.locator('#fb-add-new-photos-popup .page-current[data-name="fb-view-all-albums"]').waitFor();
    await page.locator('#fb-add-new-photos-popup .popup-close').click();
    await page.locator('#fb-add-new-photos-popup.modal-in').waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => page.locator('#fb-add-new-photos-popup.modal-in').count()).toBe(0);
  });

  it('logs out to the login popup; a deactivated account leaves the other phone\'s matches until its next login', async () => {
    const { page } = a;
    await page.reload();
    await deckReady(page);
    await openSettings(page);
    await showTab(page, 'Preferences');
    await settings(page).locator('#logout-btn').click();
    await page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });

    // The same persona again, so this is a login to the existing account and not a new sign-up.
    await logInAs(a, aPersona, true);
    await deckReady(page);
    await openSettings(page);
    await showTab(page, 'Preferences');
    await settings(page).locator('#deactivate-btn').click();
    await page.locator('.dialog.modal-in', { hasText: 'Are you sure you want to deactivate your account?' }).waitFor();
    await pressDialogButton(page, 'OK');
    const done = page.locator('.dialog.modal-in', { hasText: 'Successfully Deactivated' });
    await done.waitFor({ timeout: 20_000 });
    await expect(done.innerText()).resolves.toContain('Sorry to see you go! You can always reactivate this account later.');
    // The login popup is expected after this second dialog is confirmed, so the OK here is part of
    // the path and not just tidying up.
    await pressDialogButton(page, 'OK');
    await page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });

    await b.page.reload();
    await deckReady(b.page);
    await b.page.locator('.page-current[data-name="find-matches"] .deck-matches-link').click();
    // count() below does not wait, so the list page has to be current first; otherwise 0 could
    // simply mean that the page had not opened yet.
    await b.page.locator('.page-current[data-name="matches"]').waitFor();
    expect(await b.page.locator(`.match-row[data-user-id="${aId}"]`).count()).toBe(0);

    await page.bringToFront();
    await logInAs(a, aPersona, true);
    const back = page.locator('.dialog.modal-in', { hasText: 'Account Reactivated' });
    await back.waitFor({ timeout: 20_000 });
    await pressDialogButton(page, 'OK');
    await deckReady(page);
    // thumbOfAOnB waits for A's row in B's list, so getting an address at all shows that the match
    // survived the deactivation. Which picture it shows does not matter here.
    expect(await thumbOfAOnB()).toContain(`/users/${aId}/`);
    // Covers the errors of both phones since beforeAll, not just those of this test.
    expect(errors.flat()).toEqual([]);
  });
});
