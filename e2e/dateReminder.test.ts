// A date reminder on two open phones: some minutes before their agreed time both see it as a
// banner, and a tap on it places the call to the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcText } from '../server/src/store/index.js';
import { startHarness, type Harness, type Phone } from './harness.js';
import { callScreen, prompt, twoSignedUp, userId } from './ui.js';

let h: Harness;
let a: Phone;
let b: Phone;
let errors: string[][] = [];
/**
 * Base-36 digits after the "0.", up to five of them, make both names new for each run. The ids and
 * the banners are looked up by these names.
 */
const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Ama${suffix}`;
const B_NAME = `Bas${suffix}`;

beforeAll(async () => {
  h = await startHarness({ dateReminder: { minutes: 10, pollMs: 200 } });
  ({ a, b, errors } = await twoSignedUp(h, [A_NAME, B_NAME], { b: { platform: 'android' } }));
});
afterAll(async () => {
  // The optional chaining covers a failed start, where `h` was never assigned.
  await h?.close();
});

describe('a date reminder', () => {
  it('reaches both open phones as a banner; a tap on it places the call', async () => {
    const aId = await userId(h, A_NAME);
    const bId = await userId(h, B_NAME);
    const { matchId } = await h.store.matches.create(aId, bId);
    // Five and a half minutes ahead falls inside the ten-minute window. The spare half minute lets
    // the phones take up to 30 seconds before fewer than five minutes remain, so the text may say
    // 5 or 6.
    const at = utcText(new Date(Date.now() + 5 * 60_000 + 30_000));
    await h.store.times.propose(matchId!, aId, bId, at);
    await h.store.times.agree(matchId!, aId);
    const banner = (page: Phone['page'], name: string) =>
      page.locator('.notification.modal-in', { hasText: `Your Video Chat With ${name} Starts In` });
    await banner(a.page, B_NAME).waitFor({ timeout: 20_000 });
    await banner(b.page, A_NAME).waitFor({ timeout: 20_000 });
    // `[\s\S]*` also crosses the line breaks between title and text, which `.` would not.
    await expect(banner(a.page, B_NAME).innerText()).resolves.toMatch(/Video Date Soon[\s\S]*Starts In [56] Minutes/);
    await banner(a.page, B_NAME).click();
    await callScreen(a.page).waitFor({ timeout: 20_000 });
    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    expect(errors.flat()).toEqual([]);
  });
});
