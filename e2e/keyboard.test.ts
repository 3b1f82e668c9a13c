// A person with only a keyboard (Tab, arrows, Enter, Space, Escape; no pointer) signs up as a
// woman, opens a card and likes it, gets the match, proposes a time, places a call that the other
// phone answers by keyboard, ends it, reads the call log and changes each setting. On the way
// every kind of modal is checked once for the one focus rule (a named dialog that takes the
// focus, keeps Tab inside, closes on Escape where it can be cancelled and gives the focus back),
// every screen passes axe, and what a sighted person would notice is said in a live region.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness.js';
import { axeFindings, settled } from './axe.js';
import { callClosed, callScreen, deckReady, seesVideo, signUp, userId, watchErrors } from './ui.js';

/**
 * One story runs through these tests: each starts on the screen, and with the matches, the one
 * before left behind, so their order matters and a single test cannot run alone.
 */
let h: Harness;
let a: Phone;
let b: Phone;
let aId: number;
let bId: number;
/**
 * One list per phone, filled from before the sign-ups and checked at the very end of the last
 * test.
 */
let errors: string[][] = [];
let aPersona: string;

const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Ada${suffix}`;
const B_NAME = `Bo${suffix}`;

/**
 * What the focus stands on, as plain values. The tests compare `text`, `role` and `label`; the
 * whole record goes into the error messages, to show where the focus went instead.
 */
interface Focused {
  tag: string;
  id: string;
  cls: string;
  text: string;
  role: string | null;
  label: string | null;
  modal: string | null;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    // Nothing focused usually means the body, but `activeElement` can be null too; every field
    // then falls back to an empty string or null.
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName ?? '',
      id: el?.id ?? '',
      cls: typeof el?.className === 'string' ? el.className : '',
      text: (el?.textContent ?? '').trim().slice(0, 80),
      role: el?.getAttribute('role') ?? null,
      label: el?.getAttribute('aria-label') ?? null,
      modal: el?.closest('.modal-in')?.className ?? null,
    };
  });

/**
 * Answers at once, without waiting; use `focusArrives` where the app moves the focus itself after
 * a change of screen.
 */
const isFocused = (page: Page, selector: string) => page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);

async function focusArrives(page: Page, selector: string): Promise<void> {
  // Waits for a focus the app moves by itself and presses no key. The bare timeout is swapped for
  // an error that names the element holding the focus.
  await page
    .waitForFunction((sel) => document.activeElement?.matches(sel) ?? false, selector, { timeout: 10_000 })
    .catch(async () => {
      throw new Error(`focus never came to ${selector}; it is on ${JSON.stringify(await focused(page))}`);
    });
}

/** Presses Tab (or Shift+Tab) until the focus stands on an element matching the selector. */
async function tabTo(page: Page, selector: string, back = false): Promise<void> {
  // Looks before it presses, so a focus already in place costs no key: a target three stops away
  // takes three presses and returns on the fourth look. The bound of 60 turns an unreachable
  // control into an error instead of an endless loop.
  for (let i = 0; i < 60; i++) {
    if (await isFocused(page, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}; it is on ${JSON.stringify(await focused(page))}`);
}

/** The focused control shows it: an outline of its own, or, for a radio out of sight, on its row. */
async function showsFocus(page: Page): Promise<void> {
  // A framework button eases every property in, its outline too.
  await settled(page);
  // Answers a text rather than true or false, so that a failed check prints the outline and focus
  // state it found.
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing focused';
    // The radio itself is out of sight, so its outline would prove nothing; the label around it is
    // measured, or the radio if it has none.
    const shown = el.matches('input[type="radio"]') ? (el.closest('label') ?? el) : el;
    const s = getComputedStyle(shown);
    // Both parts must hold: a style other than "none" and a width of at least 2. "2px" parses to 2
    // and passes, "1px" does not.
    return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2
      ? 'shown'
      : `${el.tagName}.${el.className}: outline ${s.outlineStyle} ${s.outlineWidth} (focus-visible ${el.matches(':focus-visible')}, focus ${el.matches(':focus')}, document focused ${document.hasFocus()})`;
  });
  expect(ring).toBe('shown');
}

/** The accessible name of an element, from its label or the elements it is labelled by. */
const nameOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    // Null stands for a missing element as well as for one without a name, so a name check fails
    // on either.
    if (!el) return null;
    const by = el.getAttribute('aria-labelledby');
    // `aria-labelledby` goes before `aria-label`, as in the browser's own naming. Its ids are
    // joined in order by spaces, and an id that matches nothing adds an empty part.
    if (by) return by.split(' ').map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ');
    return el.getAttribute('aria-label');
  }, selector);

/**
 * The focus rule of one open modal: its role, aria-modal and name; the focus inside it; and
 * Tab and Shift+Tab, pressed more often than it has controls, never leaving it.
 */
async function holdsFocus(page: Page, modal: string, role: 'dialog' | 'alertdialog', name: RegExp): Promise<void> {
  // Leaves the focus somewhere inside the modal, not at a known control, so callers go on with
  // `tabTo` or Escape.
  await page.locator(modal).waitFor();
  const el = page.locator(modal);
  expect(await el.getAttribute('role')).toBe(role);
  expect(await el.getAttribute('aria-modal')).toBe('true');
  expect(await nameOf(page, modal)).toMatch(name);
  // The focus may rest on the dialog's own box or on anything in it; which one is left to the
  // modal.
  await focusArrives(page, `${modal} *, ${modal}`);
  for (const key of ['Tab', 'Shift+Tab']) {
    // Twelve presses each way take the focus round a modal of three stops four times, past both
    // ends. Looking after every press catches a focus that leaves and comes back.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key);
      // The modal is looked up afresh each time, and `contains` also holds when the focus is on
      // the modal itself.
      const inside = await page.evaluate((sel) => !!document.activeElement && !!document.querySelector(sel)?.contains(document.activeElement), modal);
      if (!inside) throw new Error(`${key} left ${modal} for ${JSON.stringify(await focused(page))}`);
    }
  }
}

/** The lines the polite (or assertive) live region holds now, as a screen reader is told them. */
const said = (page: Page, urgent = false) =>
  page.locator(`.live-region[data-live="${urgent ? 'assertive' : 'polite'}"] p`).allInnerTexts();

/** axe on the screen as it stands, serious and critical findings and content outside landmarks. */
async function passesAxe(page: Page, include?: string): Promise<void> {
  // Comparing with an empty list prints the findings on failure. With `include` the check is kept
  // to one part, such as an open dialog.
  expect(await axeFindings(page, include ? { include } : {})).toEqual([]);
}

/**
 * The `modal-in` class marks a modal as open, so these selectors do not match one that is still in
 * the page but closed.
 */
const SHEET = '.actions-modal.modal-in';
const DIALOG = '.dialog.modal-in';
const CALENDAR = '.calendar-modal.modal-in';
const WHEEL = '.sheet-modal.picker.modal-in';
/**
 * A function and not a constant: `bId` gets its value in `beforeAll`, after this line has run.
 */
const matchRow = () => `.page-current[data-name="matches"] .match-row[data-user-id="${bId}"]`;

beforeAll(async () => {
  h = await startHarness();
  // No gender on Facebook: the sign-up asks for it.
  aPersona = await h.createPersona({ first_name: A_NAME, birthday: '03/04/1993', interested_in: ['male'], albums: [{ name: 'Profile Pictures', photos: 3 }] });
  const pb = await h.createPersona({
    first_name: B_NAME, gender: 'male', birthday: '09/30/1990', interested_in: ['female'],
    albums: [{ name: 'Profile Pictures', photos: 3 }],
  });
  // Ada's phone is made here but not signed in; the first test does that by keyboard.
  a = await h.phone();
  b = await h.phone({ platform: 'android' });
  // Watching starts before either phone opens the app.
  errors = [a, b].map(watchErrors);
  // Bo has to exist before Ada's deck loads, so that his card can be on it.
  await signUp(b, pb);
  bId = await userId(h, B_NAME);
});
afterAll(async () => {
  await h?.close();
});

describe('by keyboard only', () => {
  it('signs up as a woman: the gender dialog is a radio group the arrow keys change', async () => {
    const { page } = a;
    await a.open();
    // Keys and focus styles need the page in front, and the other phone's page was opened later.
    await page.bringToFront();
    await holdsFocus(page, '#login-popup.modal-in', 'dialog', /^Log in$/);
    // Focus moved in by the app shows its ring once the person has used the keyboard.
    await page.keyboard.press('Tab');
    await tabTo(page, '#login-btn');
    await showsFocus(page);
    await passesAxe(page);
    await page.keyboard.press('Enter');

    // The choice of personas comes in a dialog; its entry must be there before the focus rule is
    // checked on it.
    await page.locator(`${DIALOG} [data-persona-id="${aPersona}"]`).waitFor();
    await holdsFocus(page, DIALOG, 'dialog', /Log in with Facebook/);
    await tabTo(page, `${DIALOG} [data-persona-id="${aPersona}"]`);
    await page.keyboard.press('Enter');

    const radio = `${DIALOG} input[name="dialog-choice"]`;
    // Waits for "attached" because the radios are out of sight and a wait for visibility might
    // never end.
    await page.locator(radio).first().waitFor({ state: 'attached' });
    await holdsFocus(page, DIALOG, 'dialog', /We Need to Know Your Gender/);
    // Tab stops once in a radio group, on the checked radio; the arrows do the rest.
    await tabTo(page, `${radio}:checked`);
    await expect(page.locator(`${DIALOG} [role="radiogroup"]`).getAttribute('aria-label')).resolves.toBe('We Need to Know Your Gender');
    await passesAxe(page, DIALOG);
    await page.keyboard.press('ArrowDown');
    // The arrow must do two things at once: move the focus to the next radio and check it.
    expect(await isFocused(page, `${radio}[value="f"]:checked`)).toBe(true);
    await showsFocus(page);
    // Up and down again shows that both directions work, and ends on "f", the value the store is
    // asked for below.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await tabTo(page, `${DIALOG} .dialog-button:last-child`);
    // The button is found by its place, so its text is checked before Enter is pressed on it.
    expect((await focused(page)).text).toBe('Submit');
    await page.keyboard.press('Enter');

    await deckReady(page);
    // Ada's id exists only now: her user row is made by the sign-up that has just ended.
    aId = await userId(h, A_NAME);
    const row = await h.store.sql.get<{ gender: string }>('SELECT gender FROM users WHERE id = ?', [aId]);
    expect(row?.gender).toBe('f');
    // The page change brought the focus to the deck's heading, and the title says where one is.
    await focusArrives(page, '.page-current[data-name="find-matches"] h1');
    expect(await page.title()).toBe('Discover · Orbelle');
  });

  it('opens the top card, moves between its photos and likes it with the Like button: a match', async () => {
    const { page } = a;
    // Bo's like goes straight into the store before Ada's, so her like completes the pair and the
    // match popup opens at once.
    await h.store.like(bId, aId);
    const deck = '.page-current[data-name="find-matches"]';
    const card = `${deck} .swipe-card-top`;
    await tabTo(page, card);
    const top = await focused(page);
    await showsFocus(page);
    // The card is announced as a group that names the person, not as an unnamed box.
    expect(top.role).toBe('group');
    expect(top.label).toContain(B_NAME);
    // Only the top card is in the tree.
    expect(await page.locator(`${deck} .swipe-card-behind`).evaluateAll((els) => els.every((e) => (e as HTMLElement).inert))).toBe(true);
    expect(await page.locator(`${card} .swiper-slide img`).first().getAttribute('alt')).toBe(`${B_NAME}, photo 1 of 3`);

    // Down turns to the next photo, seen by the "2 of 3" on the active slide; the persona was made
    // with three.
    await page.keyboard.press('ArrowDown');
    await page.locator(`${card} .swiper-slide-active img[alt="${B_NAME}, photo 2 of 3"]`).waitFor();
    await page.keyboard.press('Enter');
    await page.locator(`${card} .info-main:not([hidden])`).waitFor();
    // The panel's last parts must be in view before axe judges it.
    await page.locator(`${card} .report-block-link`).waitFor({ state: 'visible' });
    await passesAxe(page);
    // Enter works as a switch: the first press opened the panel, this one closes it, and the dark
    // class goes with it.
    await page.keyboard.press('Enter');
    await page.locator(`${card} .full-info-panel:not(.is-dark)`).waitFor();

    await tabTo(page, `${deck} .deck-like`);
    await showsFocus(page);
    // Space here and Enter elsewhere: a real button answers to both.
    await page.keyboard.press('Space');
    await page.locator('#new-match-popup.modal-in').waitFor();
    await holdsFocus(page, '#new-match-popup.modal-in', 'dialog', /Aww Yeah!/);
    // Live regions are filled a moment after the event, so the line is polled for. Other lines may
    // stand beside it.
    await expect.poll(() => said(page)).toContain(`It's a match with ${B_NAME}. You both like each other.`);
    await passesAxe(page, '#new-match-popup');
    await tabTo(page, '#new-match-view-matches');
    await page.keyboard.press('Enter');
    // The next test starts from this list, so the row must be there before this one ends.
    await page.locator(matchRow()).waitFor();
  });

  it('reaches the match row, its action sheet and the time picker, each closed by Escape back to the row', async () => {
    const { page } = a;
    // After a change of page the focus belongs on the new page's heading, so that a screen reader
    // starts there.
    await focusArrives(page, '.page-current[data-name="matches"] h1');
    expect(await page.title()).toBe('Your matches · Orbelle');
    // The deck left behind is out of the tree and out of Tab's reach.
    expect(await page.locator('.view-main > .page[data-name="find-matches"]').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await passesAxe(page);
    await tabTo(page, matchRow());
    await showsFocus(page);
    await page.keyboard.press('Enter');
    // First round: the sheet is opened, checked and left by Escape, with nothing chosen.
    await holdsFocus(page, SHEET, 'dialog', new RegExp(`Actions for ${B_NAME}`));
    await passesAxe(page, SHEET);
    await page.keyboard.press('Escape');
    await page.locator('.actions-modal').waitFor({ state: 'detached' });
    await focusArrives(page, matchRow());

    // No Tab is needed: the focus came back to the row, so Enter opens the same sheet again. This
    // would fail if the focus had been lost.
    await page.keyboard.press('Enter');
    await page.locator(SHEET).waitFor();
    // The sheet puts the focus on an action button of its own accord; its text below shows that it
    // is the one for setting a time.
    await focusArrives(page, `${SHEET} .actions-button`);
    expect((await focused(page)).text).toBe('Set Up Time to Video Chat');
    await showsFocus(page);
    await page.keyboard.press('Enter');
    await holdsFocus(page, CALENDAR, 'dialog', /Choose a day and time/);
    await expect(page.locator(`${CALENDAR} .calendar-prev-month-button`).getAttribute('aria-label')).resolves.toBe('Previous month');
    // Days before today are disabled for a screen reader too.
    const past = await page.locator(`${CALENDAR} .calendar-month-current .calendar-day-disabled`).evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled')));
    expect(past.every((v) => v === 'true')).toBe(true);
    await passesAxe(page, CALENDAR);
    await page.keyboard.press('Escape');
    await page.locator('.calendar-modal').waitFor({ state: 'detached' });
    // The sheet that opened the picker is gone: the focus goes back to what opened the sheet.
    await focusArrives(page, matchRow());

    // Second round, without the checks: sheet, first action, picker, and this time a day is
    // picked.
    await page.keyboard.press('Enter');
    await focusArrives(page, `${SHEET} .actions-button`);
    await page.keyboard.press('Enter');
    await page.locator(CALENDAR).waitFor();
    // The days share one Tab stop: the day with `tabindex="0"` takes the focus and the arrows move
    // on from it.
    await tabTo(page, `${CALENDAR} .calendar-day[tabindex="0"]`);
    const day = (await focused(page)).label;
    await page.keyboard.press('ArrowRight');
    const next = (await focused(page)).label;
    // The labels are compared because they name the day; equal ones would mean the arrow did not
    // move the focus.
    expect(next).not.toBe(day);
    await showsFocus(page);
    await page.keyboard.press('Enter');
    // Enter must select the day the focus had moved to, not the one Tab first came to.
    await expect.poll(() => page.locator(`${CALENDAR} .calendar-day-selected`).getAttribute('aria-label')).toBe(next);
    await tabTo(page, `${CALENDAR} .datetimepicker-done`);
    await showsFocus(page);
    await page.keyboard.press('Enter');
    // Proposing a time moves the match to tier 2, so its row turns up there once the proposal has
    // gone through.
    await page.locator('.page-current[data-name="matches"] .matches-tier[data-tier="2"] .match-row').waitFor({ timeout: 20_000 });
    const times = await h.store.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM times WHERE proposer_id = ?', [aId]);
    // Exactly one: a proposal sent twice by one press of Enter would show here as 2.
    expect(times?.n).toBe(1);
  });

  it('opens the profile from the sheet, its panel by Enter, and goes back by the Back link', async () => {
    const { page } = a;
    await tabTo(page, matchRow());
    await page.keyboard.press('Enter');
    await page.locator(SHEET).waitFor();
    // The third button is found by its place; the text check below keeps a changed order from
    // opening something else.
    await tabTo(page, `${SHEET} .actions-button:nth-child(3)`);
    expect((await focused(page)).text).toBe('View Profile');
    await page.keyboard.press('Enter');
    const profile = '.page-current[data-name="matches-profile"]';
    await focusArrives(page, `${profile} h1`);
    expect(await page.title()).toBe('Profile · Orbelle');
    await tabTo(page, `${profile} .profile-full-info`);
    await showsFocus(page);
    await page.keyboard.press('Enter');
    await page.locator(`${profile} .profile-full-info-main:not([hidden])`).waitFor();
    // The open state must also be told to a screen reader, not just be seen in the panel.
    expect(await page.locator(`${profile} .profile-full-info`).getAttribute('aria-expanded')).toBe('true');
    await passesAxe(page);
    // Goes backwards with Shift+Tab, since the Back link comes before the panel in the page.
    await tabTo(page, `${profile} .link.back`, true);
    await page.keyboard.press('Enter');
    await focusArrives(page, '.page-current[data-name="matches"] h1');
  });

  it('places a call that the other phone answers by keyboard, brings the hidden controls back and ends it', async () => {
    const { page } = a;
    await tabTo(page, matchRow());
    await page.keyboard.press('Enter');
    await page.locator(SHEET).waitFor();
    await tabTo(page, `${SHEET} .actions-button:nth-child(2)`);
    expect((await focused(page)).text).toBe('Start Video Chat');
    await page.keyboard.press('Enter');
    await callScreen(page).waitFor();
    await page.locator('#video-chat-popup .video-chat-page').waitFor();
    // The call screen is a popup like the others, so it has to keep the same focus rule while the
    // call is still waiting.
    await holdsFocus(page, '#video-chat-popup.modal-in', 'dialog', /Video chat/);
    await expect.poll(() => said(page)).toContain('Waiting for person to join.');
    await expect(nameOf(page, '#remote-video')).resolves.toBe("The other person's video");

    const ring = b.page;
    // The keys go to Bo's page from here on, so it has to be in front.
    await ring.bringToFront();
    await ring.locator(`${DIALOG} .dialog-title`, { hasText: `Do You Want To Video Chat With ${A_NAME} Right Now?` }).waitFor({ timeout: 20_000 });
    // An incoming call is an alert dialog, not a plain dialog, and it is said in the assertive
    // region, which may interrupt.
    await holdsFocus(ring, DIALOG, 'alertdialog', new RegExp(`Do You Want To Video Chat With ${A_NAME}`));
    await expect.poll(() => said(ring, true)).toContain(`Incoming video call from ${A_NAME}.`);
    await passesAxe(ring, DIALOG);
    await tabTo(ring, `${DIALOG} .dialog-button:last-child`);
    expect((await focused(ring)).text).toBe('Yes');
    await ring.keyboard.press('Enter');
    // Bo's side must show video before the view goes back to Ada; both ends are checked, since one
    // can connect without the other.
    await seesVideo(ring);
    await page.bringToFront();
    await seesVideo(page);

    await tabTo(page, '.video-chat-toggle-controls');
    // Hides the call's buttons, which leaves a keyboard user without a visible way to end the
    // call.
    await page.keyboard.press('Enter');
    await page.locator('#video-chat-btn-contain').waitFor({ state: 'hidden' });
    // A press of Tab must bring them back; without that the End button could not be reached.
    await page.keyboard.press('Tab');
    await page.locator('#video-chat-btn-contain').waitFor({ state: 'visible' });
    await tabTo(page, '#video-chat-end-call');
    await showsFocus(page);
    await passesAxe(page, '#video-chat-popup');
    await page.keyboard.press('Enter');
    // Ada ends the call, and the screens of both phones have to close.
    await callClosed(page, ring);
    await expect.poll(() => said(page)).toContain('The video chat ended.');
    // Back on the list, with the focus on the list's page.
    await focusArrives(page, '.page-current[data-name="matches"] *, .page-current[data-name="matches"]');
  });

  it('reads the call log and closes it with Escape', async () => {
    const { page } = a;
    // The log's button stands before the list, so it is reached with Shift+Tab.
    await tabTo(page, '.page-current[data-name="matches"] .notification-trigger', true);
    await page.keyboard.press('Enter');
    const log = '#notification-popup.modal-in';
    await holdsFocus(page, log, 'dialog', /Video Call Log/);
    await page.locator(`${log} .call-log-list`, { hasText: B_NAME }).waitFor();
    await passesAxe(page, '#notification-popup');
    await page.keyboard.press('Escape');
    // Waits for "hidden", which is met whether the popup is taken out of the page or just put out
    // of sight.
    await page.locator('#notification-popup').waitFor({ state: 'hidden' });
    await focusArrives(page, '.page-current[data-name="matches"] .notification-trigger');
  });

  it('changes each setting: tabs by arrows, wheels by Enter, arrows and Escape, an alert dismissed, a picture moved', async () => {
    const { page } = a;
    await tabTo(page, '.page-current[data-name="matches"] .matches-back', true);
    await page.keyboard.press('Enter');
    await page.locator('.page-current[data-name="find-matches"]').waitFor();
    await tabTo(page, '.page-current[data-name="find-matches"] .deck-settings-link', true);
    await page.keyboard.press('Enter');
    const settings = '.page-current[data-name="settings"]';
    await focusArrives(page, `${settings} h1`);
    expect(await page.title()).toBe('Settings · Orbelle');
    await passesAxe(page);

    // Pictures: each handle has its own name; a move is said.
    const handles = await page.locator(`${settings} .sortable-handler`).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The persona's album has three photos, so three handles are expected, and a set of size 3
    // proves that no two names are alike.
    expect(handles).toHaveLength(3);
    expect(new Set(handles).size).toBe(3);
    // Reads the ids from the page at every call, so it can be polled until the move shows.
    const order = () => page.locator(`${settings} .settings-pic-row`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.imgId));
    const before = await order();
    await tabTo(page, `${settings} .settings-pic-row:first-child .sortable-handler`);
    await page.keyboard.press('ArrowDown');
    // One press moves the first picture down one place: 1, 2, 3 becomes 2, 1, 3.
    await expect.poll(order).toEqual([before[1], before[0], before[2]]);
    await expect.poll(() => said(page)).toContain('Picture moved to position 2 of 3.');

    // The tabs move by arrows and say which panel they control.
    await tabTo(page, `${settings} .tab-link[aria-selected="true"]`, true);
    expect(await page.locator(`${settings} .tab-link`).first().getAttribute('aria-controls')).toBe('settings-tab-pics');
    // The arrow both moves the focus and opens the panel of the tab it lands on; no Enter is
    // pressed.
    await page.keyboard.press('ArrowRight');
    await page.locator(`${settings} #settings-tab-info.tab-active`).waitFor();
    await showsFocus(page);
    expect(await isFocused(page, `${settings} .tab-link[data-tab="settings-tab-info"]`)).toBe(true);

    // Work: nothing on Facebook, so an alert, dismissed by Escape, gives the focus back.
    await tabTo(page, `${settings} input[name="work"]`);
    await page.keyboard.press('Enter');
    // An alert that only informs is still held to the whole focus rule, as an alert dialog.
    await holdsFocus(page, DIALOG, 'alertdialog', /No Facebook Work/);
    await page.keyboard.press('Escape');
    await page.locator(DIALOG).waitFor({ state: 'detached' });

    // Both readers ask the store itself, so a passing check means the setting was saved and not
    // just shown. A field without a row gives undefined.
    const info = async (field: string) =>
      (await h.store.sql.get<{ value: string }>('SELECT value FROM user_info WHERE user_id = ? AND field = ?', [aId, field]))?.value;
    const prefs = () => h.store.sql.get<{ min_age: number; max_age: number; looking_for: string }>('SELECT min_age, max_age, looking_for FROM users WHERE id = ?', [aId]);

    await tabTo(page, `${settings} input[name="religion"]`);
    await showsFocus(page);
    await page.keyboard.press('Enter');
    await holdsFocus(page, WHEEL, 'dialog', /Religion/);
    await passesAxe(page, WHEEL);
    await tabTo(page, `${WHEEL} [role="listbox"]`);
    await page.keyboard.press('ArrowDown');
    // Escape closes the wheel but does not undo: the value the arrow turned to stays in the field
    // and is saved, as the checks below show.
    await page.keyboard.press('Escape');
    await page.locator(WHEEL).waitFor({ state: 'detached' });
    await focusArrives(page, `${settings} input[name="religion"]`);
    const religion = await page.locator(`${settings} input[name="religion"]`).inputValue();
    expect(religion).not.toBe('');
    await expect.poll(() => info('religion')).toBe(religion);

    await tabTo(page, `${settings} textarea[name="about_me"]`);
    await page.keyboard.type('Reads maps for fun.');
    // Tab takes the focus out of the text box; the store is asked after that, and polled, because
    // saving takes a moment.
    await page.keyboard.press('Tab');
    await expect.poll(() => info('about_me')).toBe('Reads maps for fun.');

    // Back to the tab row: the selected tab is its Tab stop, and one step right of "info" stands
    // "preferences".
    await tabTo(page, `${settings} .tab-link[aria-selected="true"]`, true);
    await page.keyboard.press('ArrowRight');
    await page.locator(`${settings} #settings-tab-preferences.tab-active`).waitFor();
    await passesAxe(page);

    // Each entry holds a field, the key that turns its wheel away from the starting value, and
    // what the store must then say. For `max_age` that is Up, to any age below 99. The field
    // `looking_for_gender` is stored as `looking_for`.
    for (const [field, key, expected] of [
      ['min_age', 'ArrowDown', (p: Awaited<ReturnType<typeof prefs>>) => p!.min_age > 18],
      ['max_age', 'ArrowUp', (p: Awaited<ReturnType<typeof prefs>>) => p!.max_age < 99],
      ['looking_for_gender', 'ArrowDown', (p: Awaited<ReturnType<typeof prefs>>) => p!.looking_for !== 'm'],
    ] as const) {
      const start = await prefs();
      await tabTo(page, `${settings} input[name="${field}"]`);
      // Space opens the wheel here, where Enter opened the one for religion: both keys have to
      // work.
      await page.keyboard.press('Space');
      await page.locator(WHEEL).waitFor();
      await tabTo(page, `${WHEEL} [role="listbox"]`);
      await showsFocus(page);
      await page.keyboard.press(key);
      // This time the wheel is closed by its Done button, the other way out besides Escape.
      await tabTo(page, `${WHEEL} .sheet-close`);
      expect((await focused(page)).text).toBe('Done');
      await page.keyboard.press('Enter');
      await page.locator(WHEEL).waitFor({ state: 'detached' });
      await expect.poll(async () => expected(await prefs()), { timeout: 10_000 }).toBe(true);
      // Guards against a condition that was already true before the key was pressed: something
      // must really have changed.
      expect(await prefs()).not.toEqual(start);
    }

    const dist = async () => (await h.store.sql.get<{ max_dist: number }>('SELECT max_dist FROM users WHERE id = ?', [aId]))?.max_dist;
    const was = await dist();
    await tabTo(page, `${settings} input[name="max_dist"]`);
    // One step on the slider is enough; the text a screen reader gets must be a number with its
    // unit, such as "49 Miles", not the bare value.
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator(`${settings} input[name="max_dist"]`).getAttribute('aria-valuetext')).resolves.toMatch(/^\d+ Miles$/);
    await page.keyboard.press('Tab');
    // Compared with the value from before, not a fixed number, so the size of a step does not
    // matter here.
    await expect.poll(dist, { timeout: 10_000 }).not.toBe(was);
    // Covers both phones and all the tests above, since the lists have been filling since
    // `beforeAll`.
    expect(errors.flat()).toEqual([]);
  });
});
