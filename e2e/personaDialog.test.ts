// The stand-in Facebook login dialog with many personas: it fits the screen on both themes, its
// list scrolls with the newest first, and the filter box finds a person by name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type PhonePlatform } from './harness.js';
import { settled } from './axe.js';
import { deckReady } from './ui.js';

let h: Harness;
/**
 * Ids in creation order, so made[i] is the persona named P{i}x plus the suffix. The last test
 * reads the expected list order and its login target from these indexes.
 */
const made: string[] = [];
const suffix = Math.random().toString(36).slice(2, 6);

beforeAll(async () => {
  h = await startHarness();
  // One at a time, not with Promise.all: creation order must follow i, or the check for the newest
  // three personas would have nothing firm to compare with.
  for (let i = 0; i < 30; i++) {
    // No albums: nothing to draw, so thirty are quick to make.
    made.push(await h.createPersona({ first_name: `P${i}x${suffix}`, gender: i % 2 ? 'male' : 'female', birthday: '01/02/1990', albums: [] }));
  }
});
afterAll(async () => {
  await h?.close();
});

describe('a second tap on "Login with Facebook"', () => {
  it('lands on nothing while the dialog is still appearing: no Cancel, no Error, the dialog stays', async () => {
    const phone = await h.phone({ platform: 'android' });
    const { page } = phone;
    const alerts: string[] = [];
    await phone.open();
    await page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
    await page.locator('#login-btn').click();
    // As fast as a finger: on whatever stands where Cancel is appearing, before it has settled.
    const cancel = page.locator('.persona-dialog .dialog-button', { hasText: 'Cancel' });
    // Waiting for "attached" alone returns while the dialog may still be animating, which is the
    // moment this test is about.
    await cancel.waitFor({ state: 'attached' });
    const at = (await cancel.boundingBox())!;
    // A tap at raw coordinates skips the checks a locator tap makes (visible, stable, not
    // covered), so it hits whatever lies at that point right now.
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    page.on('dialog', (d) => void d.dismiss());
    await page.locator('.persona-dialog.modal-in .persona-btn').first().waitFor();
    // A wrongly opened or closing dialog needs time to show. Reading the titles at once could pass
    // too early.
    await page.waitForTimeout(800);
    for (const t of await page.locator('.dialog.modal-in .dialog-title').allInnerTexts()) alerts.push(t);
    // The exact list covers both failures: a closed dialog would give [], an error on top a second
    // title.
    expect(alerts).toEqual(['Log in with Facebook']);
    await phone.context.close();
  });
});

describe.each<[PhonePlatform, { width: number; height: number }]>([
  ['ios', { width: 390, height: 844 }],
  ['android', { width: 360, height: 560 }],
])('on %s, %o', (platform, viewport) => {
  it('fits the screen, lists the newest first and scrolls them, and the filter finds one to log in as', async () => {
    const phone = await h.phone({ platform, viewport });
    const { page } = phone;
    await phone.open();
    await page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
    await page.locator('#login-btn').click();
    const dialog = page.locator('.persona-dialog.modal-in');
    await dialog.locator('.persona-btn').first().waitFor();
    // The boxes below are measured after the animation, since a dialog still scaling or moving
    // would give passing values.
    await settled(page);

    const box = (await dialog.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    const cancel = (await dialog.locator('.dialog-button', { hasText: 'Cancel' }).boundingBox())!;
    expect(cancel.y + cancel.height).toBeLessThanOrEqual(viewport.height);
    const title = (await dialog.locator('.dialog-title').boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(0);

    const list = dialog.locator('.persona-list');
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const ids = await list.locator('.persona-btn').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.personaId));
    expect(ids.slice(0, 3)).toEqual([made[29], made[28], made[27]]);

    // Upper case on purpose: with the suffix ab3d this types P17XAB3D, while the name is P17xab3d,
    // so the filter has to ignore case.
    await dialog.locator('.persona-filter').fill(`p1${'7'}x${suffix}`.toUpperCase());
    await expect.poll(() => list.locator('li:not([hidden]) .persona-btn').allInnerTexts()).toEqual([`P17x${suffix}`]);
    await dialog.locator('.persona-filter').fill('nobody-by-this-name');
    await expect.poll(() => dialog.locator('.persona-none').isVisible()).toBe(true);
    // The previous filter text hid the rows, so the name is typed again before its row can be
    // clicked.
    await dialog.locator('.persona-filter').fill(`P17x${suffix}`);
    await list.locator(`li:not([hidden]) [data-persona-id="${made[17]}"]`).click();
    await deckReady(page);
    await phone.context.close();
  });
});
