// What a person does on a phone, shared by the end-to-end suites.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness, Phone, PhoneOptions } from './harness.js';

/** Presses the last open dialog's button with this text. */
export async function pressDialogButton(page: Page, text: string): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button', { hasText: text }).last().click();
}

/** Opens the app, presses "Login with Facebook" and picks the persona in the stand-in dialog. */
export async function logInAs(phone: Phone, personaId: string, opened = false): Promise<void> {
  const { page } = phone;
  if (!opened) await phone.open();
  // A page in the background runs no animations: the popup would never finish opening, and the
  // splash screen that goes with its opening would stay over it.
  await page.bringToFront();
  await page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
  const btn = page.locator('#login-btn');
  await expect(btn.innerText()).resolves.toContain('Login with Facebook');
  await btn.click();
  await page.locator(`.dialog.modal-in [data-persona-id="${personaId}"]`).click();
}

/** The deck is up and nothing lies over it any more. */
export async function deckReady(page: Page): Promise<void> {
  await page.bringToFront();
  await page.locator('.page-current[data-name="find-matches"] .swipe-card-area').waitFor({ timeout: 20_000 });
  // Until its closing animation ends the login popup still lies over the deck.
  await page.locator('#login-popup').waitFor({ state: 'hidden' });
  await page.locator('#splash-screen.splash-hidden').waitFor({ state: 'attached' });
}

/** Signs a persona (one with a birthday) up through the login popup and waits for the deck. */
export async function signUp(phone: Phone, personaId: string): Promise<void> {
  await logInAs(phone, personaId);
  await deckReady(phone.page);
}

/** A woman and a man who like each other's kind, each signed up on a phone of their own. */
export async function twoSignedUp(
  h: Harness,
  [aName, bName]: [string, string],
  phones: { a?: PhoneOptions; b?: PhoneOptions } = {},
): Promise<{ a: Phone; b: Phone; aId: number; bId: number; errors: string[][] }> {
  const [pa, pb] = await Promise.all([
    h.createPersona({ first_name: aName, gender: 'female', birthday: '04/12/1992', interested_in: ['male'] }),
    h.createPersona({ first_name: bName, gender: 'male', birthday: '09/30/1990', interested_in: ['female'] }),
  ]);
  const a = await h.phone(phones.a);
  const b = await h.phone(phones.b);
  const errors = [a, b].map(watchErrors);
  await signUp(a, pa);
  await signUp(b, pb);
  return { a, b, aId: await userId(h, aName), bId: await userId(h, bName), errors };
}

/** Page errors and native dialogs the app should never cause. */
export function watchErrors(phone: Phone): string[] {
  const errors: string[] = [];
  phone.page.on('pageerror', (e) => errors.push(e.message));
  // Anything the Content-Security-Policy blocks is a fault of the page or of the policy.
  phone.page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(`blocked: ${m.text()}`);
  });
  phone.page.on('dialog', (d) => {
    errors.push(`native dialog: ${d.message()}`);
    void d.dismiss();
  });
  return errors;
}

/** The account id of the person with this (unique) first name. */
export async function userId(h: Pick<Harness, 'store'>, firstName: string): Promise<number> {
  const row = await h.store.sql.get<{ id: number }>('SELECT id FROM users WHERE first_name = ?', [firstName]);
  if (!row) throw new Error(`${firstName} has no account`);
  return row.id;
}

/** Opens the app again at its address with extra settings (the session stays). */
export async function reopen(phone: Phone, query = ''): Promise<void> {
  await phone.open(`/${query}`);
  await phone.page.locator('.page-current[data-name="find-matches"] .swipe-card-area').waitFor({ timeout: 20_000 });
  await phone.page.locator('#splash-screen.splash-hidden').waitFor({ state: 'attached' });
}

export async function openMatches(page: Page): Promise<void> {
  await page.locator('.page-current[data-name="find-matches"] .deck-matches-link').click({ timeout: 20_000 });
  await page.locator('.page-current[data-name="matches"]').waitFor();
}

/** From the matches list: the person's row, then "Start Video Chat". */
export async function startVideoChat(page: Page, id: number): Promise<void> {
  await page.locator(`.page-current[data-name="matches"] .match-row[data-user-id="${id}"]`).click();
  await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Start Video Chat' }).click();
}

/** The call screen is up. */
export const callScreen = (page: Page) => page.locator('#video-chat-popup.modal-in');
/** The in-app ring prompt for a call from this person. */
export const prompt = (page: Page, caller: string) =>
  page.locator('.dialog.modal-in .dialog-title', { hasText: `Do You Want To Video Chat With ${caller} Right Now?` });

/** The remote video plays a decoded picture. */
export async function seesVideo(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#remote-video');
    return !!v && v.videoWidth > 0 && !v.paused;
  }, undefined, { timeout: 20_000 });
}

/** Calls an API endpoint from the phone with its own token, as the app would. */
export async function apiFrom(page: Page, endpoint: string, fields: Record<string, string>): Promise<{ status?: number; msg?: unknown; vid_session_id?: number }> {
  return page.evaluate(
    async ({ endpoint, fields }) => {
      const jwt = localStorage.getItem('orbelle:jwt') ?? '';
      const body = new URLSearchParams({ ...fields, jwt });
      const res = await fetch(`/ajax/${endpoint}.php`, { method: 'POST', body });
      return (await res.json()) as { status?: number; msg?: unknown; vid_session_id?: number };
    },
    { endpoint, fields },
  );
}

/** Both phones back where they were, with no call screen. */
export async function callClosed(...pages: Page[]): Promise<void> {
  for (const page of pages) await page.locator('#video-chat-popup').waitFor({ state: 'hidden', timeout: 20_000 });
}

/** The remote picture keeps moving: its play position passes where it was. */
export async function keepsPlaying(page: Page, timeout = 20_000): Promise<void> {
  const at = await page.evaluate(() => document.querySelector<HTMLVideoElement>('#remote-video')!.currentTime);
  await page.waitForFunction(
    (t) => {
      const v = document.querySelector<HTMLVideoElement>('#remote-video');
      return !!v && v.videoWidth > 0 && v.currentTime > t + 0.3;
    },
    at,
    { timeout },
  );
}
