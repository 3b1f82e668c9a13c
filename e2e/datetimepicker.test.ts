// The date-and-time picker of "Set Up Time to Video Chat": the month's name whole, the time wheel
// under the days (never over them), and the time on the wheel is the time proposed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Phone, type PhonePlatform } from './harness.js';
import { axeFindings, settled } from './axe.js';
import { signUp, userId, watchErrors } from './ui.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// Both platforms share the one harness started above, while the block's own `beforeAll` signs up a
// new pair with a new suffix for each.
describe.each<PhonePlatform>(['ios', 'android'])('on %s', (platform) => {
  let phone: Phone;
  let otherId: number;

  beforeAll(async () => {
    const s = Math.random().toString(36).slice(2, 7);
    otherId = await h.store.createPerson({ firstName: `Kit${s}`, gender: 'm', birthDate: '1990-01-01', lookingFor: 'f', pictures: 1 });
    const persona = await h.createPersona({ first_name: `Joy${s}`, gender: 'female', birthday: '05/05/1992', interested_in: ['male'] });
    phone = await h.phone({ platform });
    await signUp(phone, persona);
    // Joy's id can be looked up only once the sign-up has made her account, so the match comes
    // last.
    await h.store.matches.create(await userId(h, `Joy${s}`), otherId);
  });

  it('shows the month whole and the wheel under the days; the wheel\'s time is the one sent', async () => {
    const { page } = phone;
    const errors = watchErrors(phone);
    await page.locator('.deck-matches-link').click();
    await page.locator(`.page-current[data-name="matches"] .match-row[data-user-id="${otherId}"]`).click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Set Up Time to Video Chat' }).click();
    const picker = page.locator('.datetimepicker.modal-in');
    const wheel = picker.locator('.datetimepicker-time');
    await wheel.locator('.picker-column').first().waitFor();
    await settled(page);

    expect(await axeFindings(page, { include: '.datetimepicker.modal-in' })).toEqual([]);

    const month = picker.locator('.calendar-month-selector .current-month-value');
    await expect.poll(() => month.innerText()).toMatch(/^[A-Z][a-z]+$/);
    // Text wider than its box would make `scrollWidth` exceed `clientWidth`, even where the
    // overflow is cut off from view.
    expect(await month.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const days = (await picker.locator('.calendar-months').boundingBox())!;
    const wheelBox = (await wheel.boundingBox())!;
    // One pixel of slack here and at the modal's lower edge absorbs fractional layout positions.
    expect(wheelBox.y).toBeGreaterThanOrEqual(days.y + days.height - 1);
    const modal = (await picker.boundingBox())!;
    expect(wheelBox.y + wheelBox.height).toBeLessThanOrEqual(modal.y + modal.height + 1);

    // Two minutes on: tap the minute two below the chosen one.
    const minutes = wheel.locator('.picker-column').nth(2);
    const chosen = Number(await minutes.locator('.picker-item-selected').getAttribute('data-picker-value'));
    // The modulo wraps past the hour: with 58 chosen the tap goes to 0, with 59 to 1.
    await minutes.locator(`.picker-item[data-picker-value="${(chosen + 2) % 60}"]`).click();
    // The wheel is polled until it has settled on the tapped minute. Reading the columns sooner
    // could pick up the old value.
    await expect.poll(() => minutes.locator('.picker-item-selected').getAttribute('data-picker-value')).toBe(String((chosen + 2) % 60));
    // Columns 0, 2 and 3 hold hour, minute and AM or PM; column 1 is left out.
    const [hour, minute, half] = await Promise.all(
      [0, 2, 3].map((i) => wheel.locator('.picker-column').nth(i).locator('.picker-item-selected').getAttribute('data-picker-value')),
    );

    // The wait is set up before the tap, since a request sent before anyone listens would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/ajax/insert-agreed-time.php'));
    await picker.locator('.datetimepicker-done').click();
    const agreed = new URLSearchParams((await sent).postData() ?? '').get('agreed_time') ?? '';
    const local = await page.evaluate(
      ([iso]) => {
        // The sent text is UTC with a space between date and time. The `T` and the `Z` make it
        // parse as UTC, and running this inside the page gives the hours in the phone's own time
        // zone, as the wheel shows them.
        const d = new Date(`${iso.replace(' ', 'T')}Z`);
        return { hour: d.getHours(), minute: d.getMinutes() };
      },
      [agreed],
    );
    expect(local.minute).toBe(Number(minute));
    // Turns 24-hour time into the wheel's twelve: 0 and 12 both give 12, and 13 gives 1. The half
    // of the day is checked separately below.
    expect(local.hour % 12 === 0 ? 12 : local.hour % 12).toBe(Number(hour));
    expect(local.hour >= 12 ? 'PM' : 'AM').toBe(half);
    expect(errors).toEqual([]);
  });
});
