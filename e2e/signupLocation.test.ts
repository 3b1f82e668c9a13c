// A sign-up that meets location turned off: granting it restarts the app, and the sign-up carries
// on with the answers already given, without a second login or the age question again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { deckReady, logInAs, pressDialogButton, userId, watchErrors } from './ui.js';
import { axeFindings } from './axe.js';

/**
 * Assigned in beforeAll; afterAll uses h?. so that a harness that failed to start does not raise a
 * second error there.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedPeople: 4 });
});
afterAll(async () => {
  await h?.close();
});

describe('sign-up across the location restart', () => {
  it('answers the age once, grants location from the popup, and lands on the deck as the person it answered for', async () => {
    const name = `Lou${Math.random().toString(36).slice(2, 7)}`;
    // No birthday is given, which is what brings up the age dialog; the random suffix lets userId
    // find this one row by first name.
    const persona = await h.createPersona({ first_name: name, gender: 'female', interested_in: ['male'], age_range: { min: 21 } });
    const phone = await h.phone({ position: null });
    const errors = watchErrors(phone);
    const { page } = phone;
    const logins: string[] = [];
    // Registered before logInAs opens the app. The listener outlives the reload, so a second login
    // after the restart would be counted as well.
    page.on('request', (r) => {
      if (r.url().endsWith('/ajax/login.php')) logins.push(r.url());
    });

    await logInAs(phone, persona);
    const age = page.locator('.dialog.modal-in', { hasText: 'We Need to Know Your Age' });
    await age.waitFor();
    expect(await axeFindings(page, { include: '.dialog.modal-in' })).toEqual([]);
    await age.locator('.dialog-date-input').fill('1993-02-14');
    // The default button is the filled one, set apart from Cancel.
    expect(await age.locator('.dialog-button', { hasText: 'Submit' }).evaluate((b) => b.classList.contains('button-fill'))).toBe(true);
    expect(await age.locator('.dialog-button', { hasText: 'Cancel' }).evaluate((b) => b.classList.contains('button-fill'))).toBe(false);
    await pressDialogButton(page, 'Submit');
    await page.locator('#no-geolocation-popup.modal-in').waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await phone.context.grantPermissions(['geolocation']);
    // Permission and position are both set before the button is pressed, so the restarted page
    // finds them in place.
    await phone.context.setGeolocation(h.home);
    // The wait for load is started first: a reload that finished before the wait began would be
    // missed, and the test would run into its timeout.
    await Promise.all([page.waitForEvent('load'), page.locator('#no-geolocation-btn').click()]);
    await deckReady(page);

    expect(logins).toHaveLength(1);
    expect((await h.store.users.byId(await userId(h, name)))?.birth_date).toBe('1993-02-14');
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
