// Asked for less motion, the app moves at once: no endless spinners, a throw and a popup without
// their slides, and everything still happens in its order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { deckReady, logInAs, watchErrors } from './ui.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  await h.store.createPerson({
    firstName: `Ned${Math.random().toString(36).slice(2, 7)}`, gender: 'm', birthDate: '1990-05-05', lookingFor: 'f',
    position: { lat: h.home.latitude, lng: h.home.longitude }, pictures: 2, likesNewcomers: true,
  });
});
afterAll(async () => {
  await h?.close();
});

/** Animations and transitions now running that last longer than `ms`, or forever. */
const longMotion = (page: Page, ms: number) =>
  page.evaluate(
    (limit) =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => ({ a, t: a.effect?.getComputedTiming() }))
        .filter(({ t }) => !t || t.endTime === Infinity || Number(t.endTime) > limit)
        .map(({ a }) => `${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'script'} on ${(a.effect as KeyframeEffect | null)?.target?.className ?? '?'}`),
    ms,
  );

describe('with prefers-reduced-motion', () => {
  it('nothing spins for ever, and a like throws the card and opens the match popup without motion', async () => {
    const persona = await h.createPersona({ first_name: `Mo${Math.random().toString(36).slice(2, 7)}`, gender: 'female', birthday: '03/04/1993', interested_in: ['male'] });
    const phone = await h.phone();
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = watchErrors(phone);
    const { page } = phone;
    await logInAs(phone, persona);
    await deckReady(page);
    expect(await longMotion(page, 10)).toEqual([]);

    // The throw sets its 700 ms transition on the card itself; less motion makes it a moment.
    const card = page.locator('.page-current[data-name="find-matches"] .swipe-card-top');
    const thrown = await card.evaluate((el) => {
      const was = el.style.transition;
      el.style.transition = 'transform 0.7s ease-out';
      const d = getComputedStyle(el).transitionDuration;
      el.style.transition = was;
      return d;
    });
    expect(parseFloat(thrown)).toBeLessThanOrEqual(0.001);
    await page.locator('.page-current[data-name="find-matches"] .deck-like').click();
    await page.locator('#new-match-popup.modal-in').waitFor();
    expect(await longMotion(page, 10)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
