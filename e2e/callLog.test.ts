// The video call log on two phones against the real server: a missed call lights the bell of
// the phone that rang and reads "Missed" in red there, the caller's log shows the sent mark,
// and a call that was talked shows its duration in both logs, newest first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness.js';
import { openMatches, pressDialogButton, reopen, startVideoChat, twoSignedUp } from './ui.js';
import { axeFindings } from './axe.js';

/**
 * The tests here share one harness and two phones and build on each other's calls: the first
 * leaves one missed call, the second expects two rows, the third adds two more and expects four.
 * Run one alone or change their order and the row counts no longer fit. The shared variables stay
 * undefined until beforeAll has run, so nothing outside a hook or a test may read them.
 */
let h: Harness;
let a: Phone;
let b: Phone;
let aId: number;
let bId: number;
let errors: string[][] = [];

/**
 * Base 36 gives text such as "0.k3f9zq"; the slice drops "0." and keeps up to five characters,
 * here "k3f9z", so names differ from run to run.
 */
const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Ada${suffix}`;
const B_NAME = `Bob${suffix}`;
/** The shortened wait of a call nobody answers. */
const SHORT_MS = 2500;

const prompt = (page: Page, caller: string) =>
  page.locator('.dialog.modal-in .dialog-title', { hasText: `Do You Want To Video Chat With ${caller} Right Now?` });
const logPopup = (page: Page) => page.locator('#notification-popup.modal-in');
const logRows = (page: Page) => page.locator('#notification-popup .call-log-row');

/** Taps the bell and waits for the log with `n` rows. */
async function openLog(page: Page, n: number): Promise<void> {
  // The bell is looked up inside the current page, so the phone must already be on the matches
  // page.
  await page.locator('.page-current[data-name="matches"] .notification-trigger').click();
  await logPopup(page).waitFor();
  // The popup can be open before its rows are drawn, hence the poll. It passes at the first count
  // equal to `n`, so it does not prove that no further row follows.
  await expect.poll(() => logRows(page).count(), { timeout: 10_000 }).toBe(n);
}

async function closeLog(page: Page): Promise<void> {
  await page.locator('#notification-popup .call-log-close').click();
  await page.locator('#notification-popup').waitFor({ state: 'hidden' });
}

/** What each row shows: name, duration or "Missed", the time line, the sent mark, and the colours. */
function readRows(page: Page) {
  // This runs once inside the page and does not wait, so openLog must have seen the rows first.
  // The callback can't use variables of the test file, and it may return plain data only.
  return logRows(page).evaluateAll((rows) =>
    rows.map((r) => {
      const name = r.querySelector<HTMLElement>('.call-log-name')!;
      const after = r.querySelector<HTMLElement>('.call-log-duration')!;
      const red = (el: HTMLElement) => {
        // The numbers come from the computed colour: "rgb(200, 30, 40)" gives 200, 30, 40 and
        // counts as red, while a grey "rgb(120, 120, 120)" fails on green. Without a match the
        // values are undefined and every comparison is false.
        const [red, green, blue] = (getComputedStyle(el).color.match(/\d+/g) ?? []).map(Number);
        return red > 150 && green < 60 && blue < 60;
      };
      return {
        name: name.textContent?.trim(),
        after: after.textContent?.trim(),
        time: r.querySelector<HTMLElement>('.call-log-time')!.textContent?.trim(),
        sent: r.querySelector('.call-log-sent') !== null,
        red: [red(name), red(after)],
        height: r.getBoundingClientRect().height,
        thumb: r.querySelector('img')?.getAttribute('src'),
      };
    }),
  );
}

/** The long local date-time form, e.g. "Tue, Mar 7, 2023 2:05 PM". */
const LONG_TIME = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM)$/;

beforeAll(async () => {
  h = await startHarness();
  ({ a, b, aId, bId, errors } = await twoSignedUp(h, [A_NAME, B_NAME], { b: { platform: 'android' } }));
  // The match is written straight to the store, so both phones are reopened afterwards to load it.
  // Only A gets the shortened wait, as A places the calls.
  await h.store.matches.create(aId, bId);
  await reopen(a, `?callTimeoutMs=${SHORT_MS}`);
  await reopen(b);
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the optional call keeps that first
  // error from being hidden by a second one.
  await h?.close();
});

describe('the video call log', () => {
  it('a missed call lights the bell that rang; the log shows it in red and the bell goes out; the caller sees the sent mark', async () => {
    await openMatches(a.page);
    await openMatches(b.page);
    // The starting point: with no badge before the call, the "1" further down can only come from
    // this call.
    await expect(b.page.locator('#call-log-badge').isVisible()).resolves.toBe(false);

    await startVideoChat(a.page, bId);
    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    // Nobody answers: the caller's shortened wait ends the call, and the prompt goes.
    await prompt(b.page, A_NAME).waitFor({ state: 'detached', timeout: 20_000 });
    await a.page.locator('#video-chat-popup').waitFor({ state: 'hidden', timeout: 20_000 });

    const badge = b.page.locator('#call-log-badge');
    await badge.waitFor({ state: 'visible', timeout: 20_000 });
    await expect(badge.innerText()).resolves.toBe('1');
    await expect(b.page.locator('.notification-trigger').getAttribute('aria-label')).resolves.toBe('Call log, 1');
    await expect(axeFindings(b.page, { include: '.page-current[data-name="matches"] .navbar' })).resolves.toEqual([]);

    await openLog(b.page, 1);
    const [missed] = await readRows(b.page);
    // The time depends on the clock, so only its form is checked, on the next line. The name and
    // the word "Missed" must both be red.
    expect(missed).toMatchObject({ name: A_NAME, after: 'Missed', sent: false, red: [true, true], height: 84 });
    expect(missed.time).toMatch(LONG_TIME);
    await expect(b.page.locator('#notification-popup .navbar .title').innerText()).resolves.toBe('Video Call Log');
    await expect(b.page.locator('#notification-popup .call-log-close').getAttribute('aria-label')).resolves.toBe('Close');
    expect(await axeFindings(b.page, { include: '#notification-popup' })).toEqual([]);
    // The log is still open here: opening it is what puts the badge out, not closing it.
    await badge.waitFor({ state: 'hidden', timeout: 10_000 });
    await closeLog(b.page);

    await openLog(a.page, 1);
    const [placed] = await readRows(a.page);
    expect(placed).toMatchObject({ name: B_NAME, after: 'Missed', sent: true });
    expect(placed.time).toMatch(LONG_TIME);
    await closeLog(a.page);
  });

  it('a call that was talked shows its duration in both logs, newest first', async () => {
    await startVideoChat(a.page, bId);
    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    await pressDialogButton(b.page, 'Yes');
    // They talk until B has seen two seconds of A.
    await b.page.waitForFunction(() => {
      // A width above zero means a picture has arrived, and two seconds of playing time make sure
      // the call's duration can't be zero.
      const v = document.querySelector<HTMLVideoElement>('#remote-video');
      return !!v && v.videoWidth > 0 && v.currentTime > 2;
    }, undefined, { timeout: 30_000 });
    await b.page.locator('#video-chat-end-call').click();
    for (const page of [a.page, b.page]) await page.locator('#video-chat-popup').waitFor({ state: 'hidden', timeout: 20_000 });
    await expect
      .poll(async () => (await h.store.calls.latestFromTo(aId, bId))?.duration ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0);

    // A placed the call, so only A's row has the sent mark; each phone's row names the other
    // person.
    for (const [phone, other, sent] of [[a, B_NAME, true], [b, A_NAME, false]] as const) {
      await phone.page.locator('.page-current[data-name="matches"]').waitFor();
      await openLog(phone.page, 2);
      const [talked, earlier] = await readRows(phone.page);
      expect(talked).toMatchObject({ name: other, sent, red: [false, false] });
      // A form such as "0:03" or "12:05" passes, "Missed" does not.
      expect(talked.after).toMatch(/^\d+:\d{2}$/);
      expect(talked.after).not.toBe('0:00');
      expect(earlier).toMatchObject({ name: other, after: 'Missed' });
      // The iOS theme's grey page: a talked call's duration still reads.
      if (phone === a) await expect(axeFindings(a.page, { include: '#notification-popup' })).resolves.toEqual([]);
      await closeLog(phone.page);
    }
    await expect(b.page.locator('#call-log-badge').isVisible()).resolves.toBe(false);
    expect(errors.flat()).toEqual([]);
  });

  it('two calls alike (same person, same minute, both missed) each keep their row', async () => {
    // One time is taken for both calls; reading the clock twice could fall on either side of a
    // minute and make the rows differ.
    const at = new Date();
    for (let i = 0; i < 2; i++) await h.store.calls.end(await h.store.calls.create(aId, bId, false, at), 'missed', null, at);
    // A fresh start fetches the log anew.
    await reopen(b);
    await openMatches(b.page);
    // Four rows are the first test's missed call, the talked one and these two. Were calls alike
    // merged into one, the count would stop at three.
    await openLog(b.page, 4);
    const rows = await readRows(b.page);
    expect(rows.map((r) => r.after)).toEqual(['Missed', 'Missed', expect.stringMatching(/^\d+:\d{2}$/), 'Missed']);
    // The whole rows are compared, with time, picture and height, so nothing on screen tells the
    // two apart and yet both are listed.
    expect(rows[0]).toEqual(rows[1]);
    await closeLog(b.page);
    expect(errors.flat()).toEqual([]);
  });
});
