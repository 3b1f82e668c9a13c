// A desktop window: the phone layout stands in a centred column of a phone's width, photos keep
// their shape, and on the iOS theme nothing of the settings lies under their tab bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness.js';
import { deckReady, openMatches, signUp, userId, watchErrors } from './ui.js';

let h: Harness;
let a: Phone;
let errors: string[];
const s = Math.random().toString(36).slice(2, 7);
const A = `Wen${s}`;
const B = `Xan${s}`;
const WINDOW = { width: 1400, height: 900 };
/** The widest a phone's screen gets, and then some. */
const PHONE_WIDTH = 480;

type Box = { x: number; y: number; width: number; height: number };
async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} not laid out`);
  return b;
}
/** Within a phone-wide column in the middle of the window. */
function inColumn(b: Box): void {
  expect(b.width).toBeLessThanOrEqual(PHONE_WIDTH);
  expect(b.x).toBeGreaterThanOrEqual((WINDOW.width - PHONE_WIDTH) / 2 - 1);
  expect(b.x + b.width).toBeLessThanOrEqual((WINDOW.width + PHONE_WIDTH) / 2 + 1);
}

beforeAll(async () => {
  h = await startHarness();
  const pa = await h.createPersona({ first_name: A, gender: 'female', birthday: '02/03/1991', interested_in: ['male'] });
  a = await h.phone({ viewport: WINDOW });
  errors = watchErrors(a);
  await signUp(a, pa);
  const bId = await h.store.createPerson({ firstName: B, gender: 'm', birthDate: '1990-01-01', lookingFor: 'f', position: { lat: h.home.latitude, lng: h.home.longitude }, pictures: 2 });
  const aId = await userId(h, A);
  await h.store.like(aId, bId);
  await h.store.like(bId, aId);
});
afterAll(async () => {
  await h?.close();
});

describe('a desktop window', () => {
  it('shows the matches, a profile and the settings in a centred phone-wide column, photos in their shape', async () => {
    const { page } = a;
    await page.reload();
    await deckReady(page);
    // The news of the match, put away.
    await page.locator('.notification.modal-in .notification-close-button').click({ timeout: 20_000 });
    await page.locator('.notification.modal-in').waitFor({ state: 'detached' });
    await openMatches(page);
    inColumn(await box(page, '.page-current[data-name="matches"] .match-row'));
    inColumn(await box(page, '.page-current[data-name="matches"]'));
    await page.locator('.page-current[data-name="matches"] .match-row').first().click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'View Profile' }).click();
    const photo = page.locator('.page-current[data-name="matches-profile"] .swiper-slide-active .profile-photo');
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(600);
    inColumn(await box(page, '.page-current[data-name="matches-profile"] .profile-photo-area'));
    // Covering its area, the photo shows most of itself: no strip of a forehead.
    const shown = await photo.evaluate((img) => {
      const i = img as HTMLImageElement;
      const r = i.getBoundingClientRect();
      const area = r.width / r.height;
      const own = i.naturalWidth / i.naturalHeight;
      return Math.min(area / own, own / area);
    });
    expect(shown).toBeGreaterThan(0.6);
    await page.locator('.page-current .back').first().click();
    await page.locator('.page-current[data-name="matches"]').waitFor();
    await page.locator('.page-current .back').first().click();
    await deckReady(page);
    await page.locator('.page-current[data-name="find-matches"] .deck-settings-link').click();
    const settings = page.locator('.page-current[data-name="settings"]');
    await settings.waitFor();
    await page.waitForTimeout(600);
    const tabs = await box(page, '.page-current[data-name="settings"] .settings-segmented');
    const firstRow = await box(page, '.page-current[data-name="settings"] .settings-pic-row');
    inColumn(firstRow);
    // Nothing of the tab's content starts under the tab bar that floats above it.
    expect(firstRow.y).toBeGreaterThanOrEqual(tabs.y + tabs.height + 4);
    await settings.locator('.tab-link', { hasText: 'Preferences' }).click();
    await page.waitForTimeout(600);
    inColumn(await box(page, '.page-current[data-name="settings"] #insert-pref-form'));
    const heading = await box(page, '.page-current[data-name="settings"] #settings-tab-preferences .block-title');
    expect(heading.y).toBeGreaterThanOrEqual(tabs.y + tabs.height + 4);
    expect(errors).toEqual([]);
  });
});
