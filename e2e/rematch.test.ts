// After an unmatch the two may meet again: each is back in the other's deck, and liking each
// other once more makes a new match with its popup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness.js';
import { deckReady, pressDialogButton, signUp, userId, watchErrors } from './ui.js';

/**
 * Both tests use these phones and the same pair of people in order: the second starts from the new
 * match that the first one leaves behind.
 */
let h: Harness;
let a: Phone;
let b: Phone;
let errors: string[][];
const s = Math.random().toString(36).slice(2, 7);
const A = `Ria${s}`;
const B = `Sol${s}`;

/**
 * Scoped to the current page, so a deck kept behind another page is not read by mistake.
 */
const topName = (page: Page) => page.locator('.page-current[data-name="find-matches"] .swipe-card-top .info-name').innerText();

beforeAll(async () => {
  h = await startHarness();
  const pa = await h.createPersona({ first_name: A, gender: 'female', birthday: '02/03/1991', interested_in: ['male'] });
  const pb = await h.createPersona({ first_name: B, gender: 'male', birthday: '04/05/1989', interested_in: ['female'] });
  a = await h.phone();
  b = await h.phone();
  // These arrays are filled as the phones run, so the check at the end of the second test also
  // covers errors from the first.
  errors = [watchErrors(a), watchErrors(b)];
  await signUp(a, pa);
  await signUp(b, pb);
  // The first like has no counterpart and returns false; the one in the other direction completes
  // the pair and returns true. That is the match B undoes below.
  expect(await h.store.like(await userId(h, A), await userId(h, B))).toBe(false);
  expect(await h.store.like(await userId(h, B), await userId(h, A))).toBe(true);
});
afterAll(async () => {
  await h?.close();
});

describe('matching again after an unmatch', () => {
  it('B unmatches A; both meet again in the deck, and a like each way is a new match', async () => {
    // The likes went straight to the store after B had signed up, so B's page is loaded again
    // before its list is opened.
    await b.page.reload();
    await deckReady(b.page);
    await b.page.locator('.deck-matches-link').click();
    await b.page.locator(`.page-current[data-name="matches"] .match-row[data-user-id="${await userId(h, A)}"]`).click();
    await b.page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Unmatch' }).click();
    await pressDialogButton(b.page, 'OK');
    await expect.poll(() => b.page.locator('.page-current[data-name="matches"] .match-row').count()).toBe(0);

    await a.page.reload();
    await deckReady(a.page);
    expect(await topName(a.page)).toBe(B);
    // The wait starts before the key press, because a quick reply could otherwise arrive before
    // anyone listens.
    const liked = a.page.waitForResponse((r) => r.url().endsWith('/ajax/like.php'));
    await a.page.keyboard.press('ArrowRight');
    // Reading the reply here also keeps the order: A's like has been answered before B reloads and
    // likes back, so B's like is the one that completes the match.
    expect(await (await liked).json()).toMatchObject({ status: 2 });

    await b.page.reload();
    await deckReady(b.page);
    expect(await topName(b.page)).toBe(A);
    await b.page.keyboard.press('ArrowRight');
    await b.page.locator('#new-match-popup.modal-in').waitFor();
    await b.page.locator('#new-match-view-matches').click();
    await b.page.locator(`.page-current[data-name="matches"] .match-row[data-user-id="${await userId(h, A)}"]`).waitFor();
    expect(errors).toEqual([[], []]);
  });

  it('the end of the deck looks again on request: whom the other unmatched meanwhile is back without a reload', async () => {
    // A and B are matched again at this point, so B is no longer in A's deck and the end message
    // is expected.
    const aId = await userId(h, A);
    await a.page.reload();
    await deckReady(a.page);
    const message = a.page.locator('.page-current[data-name="find-matches"] #no-more-people');
    await expect(message.isVisible()).resolves.toBe(true);
    expect(await message.innerText()).toContain('No new people. Check again later.');

    await b.page.reload();
    await deckReady(b.page);
    await b.page.locator('.deck-matches-link').click();
    await b.page.locator(`.page-current[data-name="matches"] .match-row[data-user-id="${aId}"]`).click();
    await b.page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Unmatch' }).click();
    await pressDialogButton(b.page, 'OK');
    // The row leaving the list is the sign that the unmatch went through before B goes back to the
    // deck.
    await expect.poll(() => b.page.locator('.page-current[data-name="matches"] .match-row').count()).toBe(0);
    // The home page behind the list was built anew: back on it, B meets A again at once.
    await b.page.locator('.page-current .back').first().click();
    await expect.poll(() => topName(b.page), { timeout: 20_000 }).toBe(A);

    await a.page.bringToFront();
    // A has not reloaded since B's unmatch. The request caught here ties B's return to the button,
    // and it is awaited from before the click so that it cannot be missed.
    const asked = a.page.waitForRequest((r) => r.url().endsWith('/ajax/get-new-people.php'));
    await a.page.locator('.page-current[data-name="find-matches"] #deck-look-again').click();
    await asked;
    await expect.poll(() => topName(a.page), { timeout: 20_000 }).toBe(B);
    await expect(a.page.locator('.page-current[data-name="find-matches"] .swipe-card-top').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([[], []]);
  });
});
