// Every screen a person reaches today passes axe-core's serious and critical rules, on both
// themes: login, the stand-in login dialog, the deck with its panel open, the new-match popup,
// the matches list with its action sheet, the profile view and the settings page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone, type PhonePlatform } from './harness.js';
import { ANY_IMPACT, axeFindings } from './axe.js';

/** Zoom allowed, and all content inside landmarks (a main view, dialogs). */
const ZOOM_AND_LANDMARKS = { rules: ['meta-viewport', 'meta-viewport-large', 'region'] };
import { deckReady, watchErrors } from './ui.js';

let h: Harness;
const likers: string[] = [];
const suffix = () => Math.random().toString(36).slice(2, 7);

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const deck = (page: Page) => page.locator('.page-current[data-name="find-matches"]');

/** Drags the top card right, as a hand would. */
async function likeTopCard(page: Page): Promise<void> {
  const box = (await deck(page).locator('.swipe-card-top').boundingBox())!;
  const x = box.x + box.width * 0.2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 200, y + 4, { steps: 12 });
  await page.mouse.up();
}

describe.each<PhonePlatform>(['ios', 'android'])('on %s', (platform) => {
  let phone: Phone;
  let errors: string[];
  const me = `Ada${suffix()}`;
  const liker = `Bo${suffix()}`;

  beforeAll(async () => {
    // Someone who likes every newcomer back, so the first like is a match.
    await h.store.createPerson({
      firstName: liker, gender: 'm', birthDate: '1990-05-05', lookingFor: 'f',
      position: { lat: h.home.latitude, lng: h.home.longitude }, pictures: 2, likesNewcomers: true,
      info: { work: 'Carpenter at Oak & Pine', education: 'Pratt Institute, 2012', about_me: 'Builds tables, breaks bread.' },
    });
    likers.push(liker);
    phone = await h.phone({ platform });
    errors = watchErrors(phone);
  });

  it('the login popup and the stand-in login dialog', async () => {
    const persona = await h.createPersona({ first_name: me, gender: 'female', birthday: '03/04/1993', interested_in: ['male'] });
    await phone.open();
    await phone.page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
    await phone.page.locator('#splash-screen.splash-hidden').waitFor({ state: 'attached' });
    expect(await axeFindings(phone.page)).toEqual([]);
    expect(await axeFindings(phone.page, ZOOM_AND_LANDMARKS, ANY_IMPACT)).toEqual([]);

    await phone.page.locator('#login-btn').click();
    const dialog = phone.page.locator('.dialog.modal-in');
    await dialog.locator(`[data-persona-id="${persona}"]`).waitFor();
    expect(await axeFindings(phone.page, { include: '.dialog.modal-in' })).toEqual([]);
    await dialog.locator(`[data-persona-id="${persona}"]`).click();
    await deckReady(phone.page);
  });

  it('the deck, with its panel closed and open', async () => {
    const { page } = phone;
    expect(await axeFindings(page)).toEqual([]);
    expect(await axeFindings(page, ZOOM_AND_LANDMARKS, ANY_IMPACT)).toEqual([]);
    await deck(page).locator('.swipe-card-top .swiper-slide').first().click();
    await deck(page).locator('.swipe-card-top .info-main:not([hidden])').waitFor();
    await deck(page).locator('.swipe-card-top .report-block-link').waitFor({ state: 'visible' });
    expect(await axeFindings(page)).toEqual([]);
    // A tap on the open panel closes it; the card moves again once it has darkened back.
    await deck(page).locator('.swipe-card-top .full-info-panel').click();
    await deck(page).locator('.swipe-card-top .full-info-panel:not(.is-dark)').waitFor();
  });

  it('the new-match popup', async () => {
    const { page } = phone;
    // Every liker made so far likes this newcomer back, whoever is on top.
    expect(likers).toContain(await deck(page).locator('.swipe-card-top .info-name').innerText());
    await likeTopCard(page);
    await page.locator('#new-match-popup.modal-in').waitFor();
    await page.locator('#new-match-view-matches').waitFor({ state: 'visible' });
    expect(await axeFindings(page, { include: '#new-match-popup' })).toEqual([]);
    await page.locator('#new-match-view-matches').click();
  });

  it('the matches list, its action sheet and the profile view', async () => {
    const { page } = phone;
    const list = page.locator('.page-current[data-name="matches"]');
    await list.locator('.match-row').first().waitFor();
    await page.locator('#new-match-popup').waitFor({ state: 'hidden' });
    expect(await axeFindings(page)).toEqual([]);
    expect(await axeFindings(page, ZOOM_AND_LANDMARKS, ANY_IMPACT)).toEqual([]);

    await list.locator('.match-row').first().click();
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    expect(await axeFindings(page, { include: '.actions-modal.modal-in' })).toEqual([]);
    await sheet.locator('.actions-button', { hasText: 'View Profile' }).click();
    const profile = page.locator('.page-current[data-name="matches-profile"]');
    await profile.locator('.info-name').waitFor();
    await page.locator('.actions-modal').waitFor({ state: 'detached' });
    expect(await axeFindings(page)).toEqual([]);
  });

  it('the settings page', async () => {
    const { page } = phone;
    await page.reload();
    await deckReady(page);
    await deck(page).locator('.deck-settings-link').click();
    await page.locator('.page-current[data-name="settings"]').waitFor();
    expect(await axeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
