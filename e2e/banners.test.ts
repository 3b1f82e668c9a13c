// News banners on a phone with a finger: they can be swiped up or closed without acting on them,
// never lie over the navigation bar's links, and keep off one's own picture during a call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness.js';
import { callClosed, callScreen, openMatches, pressDialogButton, prompt, seesVideo, startVideoChat, twoSignedUp } from './ui.js';

let h: Harness;
/**
 * Both phones and their ids are set once before the tests and carried through them, so the second
 * test starts from whatever the first left on A's screen.
 */
let a: Phone;
let b: Phone;
let aId: number;
let bId: number;
let errors: string[][];
const s = Math.random().toString(36).slice(2, 7);
const A = `Ona${s}`;
const B = `Leo${s}`;

const banner = (page: Page) => page.locator('.notification.modal-in');
/**
 * Numbers each news text, (1), (2) and so on, so waiting for one banner cannot be satisfied by an
 * earlier one still on screen.
 */
let told = 0;
/** News for A, as the server records it when B accepts a time. */
async function news(): Promise<string> {
  told += 1;
  const text = `${B} Accepted Your Video Chat Time (${told})`;
  await h.store.events.record('respondtimerequest', aId, 'Time Accepted', text, { messagetype: 'respondtimerequest', likerid: bId, likeravatar: '' });
  await banner(a.page).filter({ hasText: text }).waitFor({ timeout: 20_000 });
  // Until its opening slide ends, the banner is on its way in from above.
  await a.page.waitForFunction(() => {
    const el = document.querySelector('.notification.modal-in');
    // No running animation is not proof enough, as the slide may not have begun; the transform
    // must also be at rest. Browsers print the identity as "matrix(1, 0, 0, 1, 0, 0)", so spaces
    // are stripped before looking it up among the keys.
    return !!el && el.getAnimations().length === 0 && getComputedStyle(el).transform.replace(/\s/g, '') in { none: 1, 'matrix(1,0,0,1,0,0)': 1 };
  });
  return text;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that merely touch do not overlap: a banner from y 0 with height 60
 * and a link starting at y 60 give 60 < 60, false.
 */
const overlap = (p: Box, q: Box) => p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;

async function box(page: Page, selector: string): Promise<Box> {
  // Null means the element is not visible; throwing keeps a missing element from passing as one
  // that overlaps nothing.
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} not laid out`);
  return b;
}

beforeAll(async () => {
  h = await startHarness();
  ({ a, b, aId, bId, errors } = await twoSignedUp(h, [A, B], { a: { platform: 'android' } }));
  await h.store.like(aId, bId);
  await h.store.like(bId, aId);
});
afterAll(async () => {
  await h?.close();
});

describe('news banners', () => {
  it('leave the navigation bar\'s links within reach, and go by a swipe up or their close control without opening the matches', async () => {
    const { page } = a;
    await page.bringToFront();
    await news();
    const shown = await box(page, '.notification.modal-in');
    for (const link of ['.deck-settings-link', '.deck-matches-link']) {
      const at = await box(page, `.page-current[data-name="find-matches"] ${link}`);
      expect(overlap(shown, at), link).toBe(false);
    }

    // Playwright's own touchscreen only taps, so the swipe is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await a.context.newCDPSession(page);
    const x = shown.x + shown.width / 2;
    const y = shown.y + shown.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    // Six steps of 15 px carry the finger 90 px straight up from the banner's middle.
    for (let i = 1; i <= 6; i += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 15, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The locator requires modal-in, so this wait ends once that class is gone, even if the
    // element is still in the document.
    await banner(page).waitFor({ state: 'detached', timeout: 5000 });

    // On the settings the tab bar belongs to the bar as well.
    await page.locator('.page-current[data-name="find-matches"] .deck-settings-link').click();
    await page.locator('.page-current[data-name="settings"] .settings-tabbar').waitFor();
    await news();
    expect(overlap(await box(page, '.notification.modal-in'), await box(page, '.page-current[data-name="settings"] .settings-tabbar'))).toBe(false);
    const close = banner(page).locator('.notification-close-button');
    await expect(close.getAttribute('aria-label')).resolves.toBe('Close');
    await close.tap();
    await banner(page).waitFor({ state: 'detached', timeout: 5000 });
    // A page that must not open gives nothing to wait for, so half a second is left for a wrong
    // move to the matches to show.
    await page.waitForTimeout(500);
    expect(await page.locator('.page-current').getAttribute('data-name')).toBe('settings');
    // Back to the deck, where the next test picks A's phone up.
    await page.locator('.page-current .back').first().click();
    await page.locator('.page-current[data-name="find-matches"]').waitFor();
    expect(errors).toEqual([[], []]);
  });

  it('keeps off one\'s own picture while a call is on screen', async () => {
    await a.page.bringToFront();
    await openMatches(a.page);
    await startVideoChat(a.page, bId);
    // B's page comes forward only to answer; A's returns before the news, since the boxes are
    // measured there.
    await b.page.bringToFront();
    await prompt(b.page, A).waitFor({ timeout: 20_000 });
    await pressDialogButton(b.page, 'Yes');
    await a.page.bringToFront();
    await seesVideo(a.page);
    await news();
    expect(overlap(await box(a.page, '.notification.modal-in'), await box(a.page, '#local-video'))).toBe(false);
    await callScreen(a.page).locator('#video-chat-end-call').click();
    // Waits for the call to close on both phones, so neither is still in it when the harness shuts
    // down.
    await callClosed(a.page, b.page);
  });
});
