// Reflow: at 320 px wide, and at 200 % zoom of a phone (195 px) and of a desktop window
// (1280 x 800 seen as 640 x 400), no text is cut off with an ellipsis, and a dialog fits the
// screen, scrolls when taller than it and keeps every button in reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { deckReady, logInAs, userId, watchErrors } from './ui.js';
import { settled } from './axe.js';

let h: Harness;
const suffix = Math.random().toString(36).slice(2, 7);

beforeAll(async () => {
  h = await startHarness();
  // A long name and a long work line: what a narrow header would cut.
  await h.store.createPerson({
    firstName: `Maximiliana${suffix}`, gender: 'm', birthDate: '1990-05-05', lookingFor: 'f',
    position: { lat: h.home.latitude, lng: h.home.longitude }, pictures: 1,
    info: { work: 'Principal landscape architect at Greenwood, Hollis & Partners', education: 'Rhode Island School of Design, 2012' },
  });
});
afterAll(async () => {
  await h?.close();
});

/** Elements under `root` whose text runs past their box: cut off, as an ellipsis or a clip. */
const cutText = (page: Page, root: string) =>
  page.locator(root).evaluateAll((roots) =>
    roots.flatMap((r) =>
      [r, ...r.querySelectorAll<HTMLElement>('*')]
        .filter((el) => el.childNodes.length > 0 && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== ''))
        .filter((el) => {
          const s = getComputedStyle(el);
          return s.display !== 'none' && s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
        })
        .map((el) => `${el.className}: ${el.textContent!.trim()}`),
    ),
  );

/** Whether a box lies inside the viewport. */
async function inViewport(page: Page, selector: string): Promise<string[]> {
  const vp = page.viewportSize()!;
  return page.locator(selector).evaluateAll(
    (els, [w, h]) =>
      els
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.left < -1 || r.top < -1 || r.right > w + 1 || r.bottom > h + 1)
        .map(({ el, r }) => `${el.className} at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}`),
    [vp.width, vp.height],
  );
}

describe.each([
  { screen: 'a 320 px phone', viewport: { width: 320, height: 568 } },
  { screen: 'a phone at 200 %', viewport: { width: 195, height: 422 } },
  { screen: 'a desktop window at 200 %', viewport: { width: 640, height: 400 } },
])('on $screen', ({ viewport }) => {
  it('the card header wraps instead of cutting, and the report dialog fits, scrolls and keeps its buttons', async () => {
    const persona = await h.createPersona({ first_name: `Rue${Math.random().toString(36).slice(2, 7)}`, gender: 'female', birthday: '03/04/1993', interested_in: ['male'] });
    const phone = await h.phone({ viewport });
    const errors = watchErrors(phone);
    const { page } = phone;
    await logInAs(phone, persona);
    await deckReady(page);
    const card = '.page-current[data-name="find-matches"] .swipe-card-top';
    await page.locator(`${card} .info-name`, { hasText: 'Maximiliana' }).waitFor();
    expect(await cutText(page, `${card} .info-header`)).toEqual([]);

    // A tap anywhere on the card opens its panel; on a small screen the header covers most of it.
    await page.locator(`${card} .full-info-panel`).click();
    await page.locator(`${card} .report-block-link`).waitFor({ state: 'visible' });
    await page.locator(`${card} .report-block-link`).click();
    const dialog = '.dialog.modal-in';
    await page.locator(`${dialog} input[name="dialog-choice"]`).first().waitFor({ state: 'attached' });
    await settled(page);
    expect(await inViewport(page, dialog)).toEqual([]);
    expect(await cutText(page, dialog)).toEqual([]);
    // Every reason and button can be scrolled to inside the dialog, and then lies on the screen.
    for (const sel of [`${dialog} label.item-radio`, `${dialog} .dialog-button`]) {
      for (const el of await page.locator(sel).all()) {
        await el.scrollIntoViewIfNeeded();
        expect(await el.evaluate((e) => {
          const r = e.getBoundingClientRect();
          return r.top >= -1 && r.bottom <= innerHeight + 1 && r.left >= -1 && r.right <= innerWidth + 1;
        })).toBe(true);
      }
    }
    expect(errors).toEqual([]);
  });

  it('the time picker fits, its month whole and its Cancel and Done on the screen', async () => {
    const s = Math.random().toString(36).slice(2, 7);
    const persona = await h.createPersona({ first_name: `Tam${s}`, gender: 'female', birthday: '03/04/1993', interested_in: ['male'] });
    const other = await h.store.createPerson({ firstName: `Oz${s}`, gender: 'm', birthDate: '1990-01-01', lookingFor: 'f', pictures: 1 });
    const phone = await h.phone({ viewport });
    const errors = watchErrors(phone);
    const { page } = phone;
    await logInAs(phone, persona);
    await deckReady(page);
    await h.store.matches.create(await userId(h, `Tam${s}`), other);
    await page.locator('.deck-matches-link').click();
    await page.locator(`.page-current[data-name="matches"] .match-row[data-user-id="${other}"]`).click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Set Up Time to Video Chat' }).click();
    const picker = '.datetimepicker.modal-in';
    await page.locator(`${picker} .datetimepicker-time .picker-column`).first().waitFor();
    await settled(page);
    expect(await inViewport(page, picker)).toEqual([]);
    expect(await cutText(page, `${picker} .calendar-month-selector, ${picker} .datetimepicker-header`)).toEqual([]);
    expect(await inViewport(page, `${picker} .datetimepicker-cancel, ${picker} .datetimepicker-done`)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
