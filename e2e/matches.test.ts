// The matches list, scheduling a video-chat time, the profile view and unmatching, on two
// phones against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness.js';
import { pressDialogButton, signUp, userId, watchErrors } from './ui.js';

/**
 * The cases form one story and must run in order. They share one harness, three signed-up phones
 * and a single stored match between A and B, all made once in beforeAll, and each case picks up
 * the tier or page the one before it left. The match goes to "Confirmed Times", back to "Matches"
 * and is then removed, after which the last case adds a match with C. Actions go through the pages
 * by way of the small helpers, while the store is used directly to create matches and to check
 * what was saved.
 */
let h: Harness;
let a: Phone;
let b: Phone;
let aId: number;
let bId: number;
/**
 * One list per phone, in the order a, b, c. Only the last two cases check them, so an error
 * recorded during sign-up or an earlier case surfaces there.
 */
let errors: string[][] = [];

/**
 * Base 36 text starts with "0.", which slice(2, 7) drops, keeping up to five characters. The ids
 * are later looked up by these names, so a run needs names of its own.
 */
const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Ava${suffix}`;
const B_NAME = `Ben${suffix}`;
const C_NAME = `Cal${suffix}`;
let c: Phone;
let cId: number;

/**
 * Locators are looked up afresh at each use, so this one works across reloads. Requiring
 * page-current means a list lying beneath another page is not found.
 */
const list = (page: Page) => page.locator('.page-current[data-name="matches"]');
const row = (page: Page, id: number) => list(page).locator(`.match-row[data-user-id="${id}"]`);

/** The heading of the tier the person's row stands under. */
async function tierOf(page: Page, id: number): Promise<string> {
  // The row is followed up to the enclosing tier, and the title is read from there. The text is
  // read once, so callers poll when the row is still to move.
  return row(page, id).locator('xpath=ancestor::div[contains(@class,"matches-tier")]').locator('.matches-tier-title').innerText();
}

/** Opens the list from the deck's list icon, or anew after restarting the app. */
async function openMatches(phone: Phone, restart = false): Promise<void> {
  const { page } = phone;
  // Without a restart the phone must already show the deck, because the link is looked for only
  // there. A reload starts the app again, hence the long timeout on the next click.
  if (restart) await page.reload();
  await page.locator('.page-current[data-name="find-matches"] .deck-matches-link').click({ timeout: 20_000 });
  await list(page).waitFor();
}

/**
 * The matches list must be showing. The action is matched as part of a button's text, so it has to
 * fit exactly one button in the sheet.
 */
async function tapAction(page: Page, id: number, action: string): Promise<void> {
  await row(page, id).click();
  await page.locator('.actions-modal.modal-in .actions-button', { hasText: action }).click();
}

async function actionTexts(page: Page, id: number): Promise<string[]> {
  await row(page, id).click();
  const sheet = page.locator('.actions-modal.modal-in');
  // allInnerTexts does not wait for anything, so without this it could return an empty list.
  await sheet.waitFor();
  const texts = await sheet.locator('.actions-button').allInnerTexts();
  await sheet.locator('.actions-button', { hasText: 'Cancel' }).click();
  // The selector includes modal-in, so this is met once no open sheet is left. The next row tap
  // then cannot pick up this one.
  await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
  return texts.map((t) => t.trim());
}

beforeAll(async () => {
  h = await startHarness();
  const pa = await h.createPersona({ first_name: A_NAME, gender: 'female', birthday: '04/12/1992', interested_in: ['male'] });
  const pb = await h.createPersona({ first_name: B_NAME, gender: 'male', birthday: '09/30/1990', interested_in: ['female'] });
  const pc = await h.createPersona({ first_name: C_NAME, gender: 'male', birthday: '02/14/1988', interested_in: ['female'] });
  // One phone on each platform's branches.
  a = await h.phone({ platform: 'ios' });
  b = await h.phone({ platform: 'android' });
  c = await h.phone();
  // Watching begins before sign-up, so errors on the way in count too.
  errors = [a, b, c].map(watchErrors);
  await signUp(a, pa);
  await signUp(b, pb);
  await signUp(c, pc);
  aId = await userId(h, A_NAME);
  bId = await userId(h, B_NAME);
  cId = await userId(h, C_NAME);
  // A and C stay unmatched until the last case, since the cases between expect A's list to hold B
  // alone.
  await h.store.matches.create(aId, bId);
});
afterAll(async () => {
  // If startHarness failed, h is still undefined, and the optional call keeps a second error from
  // joining the first.
  await h?.close();
});

describe('matches on two phones', () => {
  it('A proposes a time, B accepts it, and both see it confirmed', async () => {
    await openMatches(a);
    expect(await tierOf(a.page, bId)).toBe('Matches');
    expect(await row(a.page, bId).locator('.match-name').innerText()).toBe(B_NAME);

    await tapAction(a.page, bId, 'Set Up Time to Video Chat');
    const picker = a.page.locator('.datetimepicker.modal-in');
    await picker.waitFor();
    // It opens on today; earlier days cannot be picked.
    expect(await picker.locator('.calendar-day-today.calendar-day-disabled').count()).toBe(0);
    expect(await picker.locator('.calendar-day-disabled').count()).toBeGreaterThan(0);
    // Dismissed, it sends nothing.
    await picker.locator('.datetimepicker-cancel').click();
    await picker.waitFor({ state: 'detached' });
    expect(await tierOf(a.page, bId)).toBe('Matches');

    await tapAction(a.page, bId, 'Set Up Time to Video Chat');
    // A quick person taps Done while the picker is still sliding in; that tap counts.
    await a.page.waitForFunction(
      () => {
        // A click from page script skips Playwright's wait for the element to stop moving, which
        // would otherwise delay the tap until the slide had ended.
        const done = document.querySelector<HTMLElement>('.datetimepicker.modal-in .datetimepicker-done');
        done?.click();
        // False makes the wait try again on the next frame. True ends it right after the first
        // click, so Done is pressed once.
        return done !== null;
      },
      undefined,
      { polling: 'raf' },
    );

    await expect.poll(() => tierOf(a.page, bId)).toBe('Pending Times');
    // Only the shape is checked, as the proposed time depends on the clock. "7:05 PM" fits the end
    // of the pattern, while a time without AM or PM does not.
    expect(await row(a.page, bId).locator('.match-proposed-time').innerText()).toMatch(/^\w{3}, \w{3} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M$/);
    // The first action depends on the side: whoever proposed may revoke, and the other person gets
    // Accept/Reject.
    expect((await actionTexts(a.page, bId))[0]).toBe('Revoke Video Chat Time');

    // B hears of it by a banner, whose tap opens the list.
    await b.page.locator('.notification.modal-in', { hasText: 'New Time Request' }).click({ timeout: 20_000 });
    await list(b.page).waitFor();
    expect(await tierOf(b.page, aId)).toBe('Pending Times');
    expect((await actionTexts(b.page, aId))[0]).toBe('Accept/Reject Video Chat Time');
    await tapAction(b.page, aId, 'Accept/Reject Video Chat Time');
    await pressDialogButton(b.page, 'Accept');
    await expect.poll(() => tierOf(b.page, aId)).toBe('Confirmed Times');

    // Restarting A reads the saved state, so the check does not rest on an update reaching the
    // open page.
    await openMatches(a, true);
    expect(await tierOf(a.page, bId)).toBe('Confirmed Times');
  });

  it('A revokes the agreed time: the match is back under "Matches" for both', async () => {
    await tapAction(a.page, bId, 'Revoke Video Chat Time');
    await pressDialogButton(a.page, 'Revoke');
    await expect.poll(() => tierOf(a.page, bId)).toBe('Matches');
    // Comparing the whole array also shows that tiers without rows have no heading.
    expect(await list(a.page).locator('.matches-tier-title').allInnerTexts()).toEqual(['Matches']);

    await openMatches(b, true);
    expect(await tierOf(b.page, aId)).toBe('Matches');
  });

  it('"View Profile" shows the match; one\'s own profile, opened by its address, shows one\'s own', async () => {
    await tapAction(a.page, bId, 'View Profile');
    const profile = a.page.locator('.page-current[data-name="matches-profile"]');
    await profile.waitFor();
    expect(await profile.locator('.info-name').innerText()).toBe(B_NAME);
    // The shown photo is fetched and drawn; the others wait for their slide.
    await expect.poll(() => profile.locator('.swiper-slide-active .profile-photo').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // A photo still waiting for its slide has its address in data-src. One with neither attribute
    // becomes an empty string, which fails the check below.
    const photos = await profile
      .locator('.profile-photo')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src') || e.getAttribute('data-src') || ''));
    // every() is true for an empty array, so the count has to be checked as well.
    expect(photos.length).toBeGreaterThan(0);
    // The closing slash matters: for id 7, "/users/7/" does not match a photo of user 71.
    expect(photos.every((src) => src.includes(`/users/${bId}/`) || src.endsWith('img/default.png'))).toBe(true);
    // A tap opens the info panel over the photos; once open it leaves them, a tap on it closes it.
    const panel = profile.locator('.profile-full-info');
    await profile.locator('.profile-photo-area .swiper-slide-active').click();
    // The panel changes its place in the document: lifted, it is the next sibling of the photo
    // area, and closed, it is a child of it again. The two waits tell these states apart by "+"
    // and ">".
    await profile.locator('.profile-photo-area + .profile-full-info.is-lifted').waitFor();
    expect(await panel.locator('.profile-full-info-main').isVisible()).toBe(true);
    await panel.click();
    await profile.locator('.profile-photo-area > .profile-full-info:not(.is-dark)').waitFor();
    expect(await panel.locator('.profile-full-info-main').isVisible()).toBe(false);
    // The iOS back link says so in words; the Android one is an arrow alone.
    expect(await a.page.evaluate(() => document.documentElement.classList.contains('ios'))).toBe(true);
    expect((await profile.locator('.navbar .back').innerText()).trim()).toBe('Back');
    await profile.locator('.navbar .back').click();
    await list(a.page).waitFor();

    // Until the settings page has its row, one's own profile is reached by its address.
    await b.page.reload();
    // The router is called directly below, so the app must have started first.
    await b.page.locator('.page-current[data-name="find-matches"]').waitFor({ timeout: 20_000 });
    await b.page.evaluate(() => {
      // Framework7 keeps the view instance on its element as f7View. The cast names just the part
      // used here.
      const view = document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(url: string): void } } };
      view.f7View.router.navigate('/matches-profile/');
    });
    const own = b.page.locator('.page-current[data-name="matches-profile"]');
    await own.waitFor();
    expect((await own.locator('.navbar .back').innerText()).trim()).toBe('');
    expect(await own.locator('.info-name').innerText()).toBe(B_NAME);
    expect(await own.locator('.info-header').getAttribute('data-user-id')).toBe(String(bId));
  });

  it('B unmatches A: the row goes at once, and A no longer sees B after a refresh', async () => {
    // B was left on the profile page, and the restart brings the deck back.
    await openMatches(b, true);
    await tapAction(b.page, aId, 'Unmatch');
    const confirm = b.page.locator('.dialog.modal-in');
    expect(await confirm.innerText()).toContain('Are you sure you want to unmatch? You will have to match again.');
    await pressDialogButton(b.page, 'OK');
    // count() returns at once without waiting, so it is polled until the row has gone.
    await expect.poll(() => row(b.page, aId).count()).toBe(0);
    expect(await list(b.page).innerText()).toContain('No matches.');

    await openMatches(a, true);
    expect(await row(a.page, bId).count()).toBe(0);
    expect(await list(a.page).innerText()).toContain('No matches.');
    expect(errors.flat()).toEqual([]);
  });

  it('A reports and blocks C: report, then unmatch, the row gone, and neither sees the other again', async () => {
    // The match is stored behind the running app's back, so A restarts to load it.
    await h.store.matches.create(aId, cId);
    await openMatches(a, true);
    await tapAction(a.page, cId, 'Report & Block');
    const modal = a.page.locator('.dialog.modal-in');
    expect(await modal.locator('.dialog-title').innerText()).toBe('What are you reporting for?');
    await modal.locator('label.item-radio', { hasText: 'Harassment' }).click();
    await pressDialogButton(a.page, 'Report');
    await expect.poll(() => a.page.locator('.dialog.modal-in .dialog-text').innerText()).toBe(
      'Are you sure you want to report & block? You will never be able to match again and the user will be reported.',
    );
    await pressDialogButton(a.page, 'OK');
    await expect.poll(() => a.page.locator('.dialog.modal-in .dialog-title').innerText()).toBe('User Reported & Blocked');
    expect(await row(a.page, cId).count()).toBe(0);
    // Comparing the full list proves that exactly one report was filed, with A as its reporter.
    expect(await h.store.reports.reportsAgainst(cId)).toEqual([{ reporter_id: aId, violation: 'harassment' }]);
    expect(await h.store.matches.between(aId, cId)).toBeUndefined();
    await pressDialogButton(a.page, 'OK');

    await openMatches(c);
    expect(await row(c.page, aId).count()).toBe(0);
    expect(errors.flat()).toEqual([]);
  });
});
