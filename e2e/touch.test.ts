// A phone-sized window with a finger, a mouse and keys: the distance slider saves what it shows,
// once per change, whichever way it was moved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness.js';
import { signUp, userId, watchErrors } from './ui.js';

/**
 * Both tests use this one phone and run in order: the second starts from the distance the first
 * has left on the slider.
 */
let h: Harness;
let a: Phone;
let aId: number;
let errors: string[];
const s = Math.random().toString(36).slice(2, 7);
const A = `Tia${s}`;
/** The max_dist of every update-pref phone A sent, oldest first. */
const prefSaves: string[] = [];

const settings = (page: Page) => page.locator('.page-current[data-name="settings"]');
const slider = (page: Page) => settings(page).locator('input[name="max_dist"]');
const savedDistance = async () => (await h.store.sql.get<{ max_dist: number }>('SELECT max_dist FROM users WHERE id = ?', [aId]))?.max_dist;

/** Where on the slider's track a value sits, in page coordinates. */
async function pointOf(page: Page, value: number): Promise<{ x: number; y: number }> {
  const box = await slider(page).boundingBox();
  if (!box) throw new Error('slider not laid out');
  // The thumb's centre runs from half a thumb in from each end; Chromium's thumb is about 16 px.
  const inset = 8;
  // The scale runs from 5 to 100, hence 95 steps. On a box 316 px wide the thumb travels 300 px,
  // and 60 sits at 55/95 of that, about 174 px, plus the inset: 182 px from the left edge.
  return { x: box.x + inset + ((value - 5) / 95) * (box.width - 2 * inset), y: box.y + box.height / 2 };
}

beforeAll(async () => {
  h = await startHarness();
  const pa = await h.createPersona({ first_name: A, gender: 'female', birthday: '02/03/1991', interested_in: ['male'] });
  a = await h.phone({ platform: 'android' });
  errors = watchErrors(a);
  // Listening starts before sign-up, so a save sent on the way to the settings page would also be
  // in the list and fail the first test's exact comparison.
  a.page.on('request', (r) => {
    if (r.url().includes('/ajax/update-pref.php')) prefSaves.push(new URLSearchParams(r.postData() ?? '').get('max_dist') ?? '');
  });
  await signUp(a, pa);
  aId = await userId(h, A);
  await a.page.locator('.page-current[data-name="find-matches"] .deck-settings-link').click({ timeout: 20_000 });
  await settings(a.page).locator('.tab-link', { hasText: 'Preferences' }).click();
  await slider(a.page).waitFor();
});
afterAll(async () => {
  await h?.close();
});

describe('the distance slider', () => {
  it('saves once what a finger drag shows', async () => {
    const { page } = a;
    // Playwright's touchscreen offers a tap but no drag, so the finger's events are sent through
    // Chromium's DevTools protocol.
    const cdp = await a.context.newCDPSession(page);
    const from = await pointOf(page, Number(await slider(page).inputValue()));
    const to = await pointOf(page, 60);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
    await touch('touchStart', from);
    // Ten equal steps at an unchanged height, so the gesture stays horizontal and passes through
    // values in between, none of which may be saved.
    for (let i = 1; i <= 10; i += 1) await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / 10, y: from.y });
    await touch('touchEnd');
    const shown = Number(await settings(page).locator('.distance-display').innerText());
    // Pixels and the estimated thumb size allow a small miss. The saved value gets no such leeway:
    // it must equal the number shown.
    expect(Math.abs(shown - 60)).toBeLessThanOrEqual(2);
    await expect.poll(savedDistance, { timeout: 10_000 }).toBe(shown);
    // Nothing more comes once the finger is up.
    await page.waitForTimeout(1500);
    expect(prefSaves).toEqual([String(shown)]);
  });

  it('saves once for a mouse drag, and once for a run of arrow keys', async () => {
    const { page } = a;
    // Emptied in place, because the request listener keeps pushing to this same array.
    prefSaves.length = 0;
    const from = await pointOf(page, Number(await slider(page).inputValue()));
    const to = await pointOf(page, 30);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    const shown = Number(await settings(page).locator('.distance-display').innerText());
    await expect.poll(savedDistance, { timeout: 10_000 }).toBe(shown);

    await slider(page).focus();
    // Each press moves the slider by one, so a start at 30 ends at 35. The five presses must give
    // one save, holding the last value.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(savedDistance, { timeout: 10_000 }).toBe(shown + 5);
    // Leaves time for a late or repeated save to arrive before the list is compared.
    await page.waitForTimeout(1500);
    expect(prefSaves).toEqual([String(shown), String(shown + 5)]);
    // The list has been filling since beforeAll, so this covers sign-up and both tests.
    expect(errors).toEqual([]);
  });
});
