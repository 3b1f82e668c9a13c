// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Preferences, SettingsContent } from '../../../protocol/index.js';
import { setConfig } from '../config.js';
import { installFakePlatform, NO_REPLY, settle, type FakePlatform } from '../platform/fake/index.js';
import { pageCache, resetPageCache } from '../shell/pageCache.js';
import { resetSession, session } from '../shell/session.js';
import { startApp } from '../shell/startup.js';
import { loadSettingsScreen, settingsPage } from './index.js';
import { resetSettingsState, settingsState } from './state.js';

/**
 * The page content used by most tests: three pictures and both kinds of info field. `star_sign` is
 * there as a row whose field has no wheel picker.
 */
const CONTENT: SettingsContent = {
  user_id: 7,
  first_name: 'Ann',
  age: 30,
  gender: 'f',
  pics: { img_order: [11, 12, 13] },
  settings: {
    smart_select: [
      { db_name: 'work', full_name: 'Work' },
      { db_name: 'education', full_name: 'Education' },
      { db_name: 'religion', full_name: 'Religion' },
      { db_name: 'star_sign', full_name: 'Star Sign' },
    ],
    textarea: [
      { db_name: 'about_me', full_name: 'About Me' },
      { db_name: 'music', full_name: 'Music' },
    ],
  },
};
const INFO = { work: 'Nurse', education: 'NYU', religion: 'None', star_sign: 'Leo', about_me: 'Hi', music: 'Jazz' };
/**
 * The age range of 21 to 35 and the distance of 25 are the starting point for the coupling, slider
 * and roll-back tests below.
 */
const PREF: Preferences = { looking_for_gender: 'Women', min_age: 21, max_age: 35, max_dist: 25 };

let fake: FakePlatform;
let page: HTMLElement;

/**
 * Puts the saved values into the session and storage, renders the page and runs its set-up. The
 * values must be in place before `onInit`, which fills the forms from the session. They are
 * copied, so a save in one test can't change the shared constants.
 */
function mount(content: SettingsContent = CONTENT, saved: { info?: Record<string, string>; pref?: Preferences } = {}) {
  const info = saved.info ?? INFO;
  const pref = saved.pref ?? PREF;
  session.infoFormData = { ...info };
  session.prefFormData = { ...pref };
  fake.storage.setItem('insert-info-form', JSON.stringify(info));
  fake.storage.setItem('insert-pref-form', JSON.stringify(pref));
  document.body.innerHTML = settingsPage.render(content, { android: false, ios: true }).html;
  page = document.querySelector<HTMLElement>('.page')!;
  // The hook is called by hand, since there is no page loader here. It goes through the page
  // definition of `index.ts`, so the hand-over to the loaded screen is exercised too.
  settingsPage.hooks?.onInit?.({ el: page, name: 'settings', params: {} });
}

/**
 * The query runs on the page of the latest `mount`. The result is asserted non-null, so a wrong
 * selector makes the test fail where the element is first used.
 */
const $ = <E extends Element = HTMLInputElement>(selector: string) => page.querySelector<E>(selector)!;
const value = (name: string) => $<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`).value;
/**
 * The event bubbles, as the browser's own input and change events do, so listeners on a parent
 * element hear it as well.
 */
const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
const rowIds = () => [...page.querySelectorAll<HTMLElement>('.settings-pic-row')].map((r) => Number(r.dataset.imgId));
/**
 * The fields of each request to an endpoint, as name and value pairs in the order sent, so tests
 * can check the order as well as the values.
 */
const sent = (endpoint: string) => fake.server.to(endpoint).map((r) => r.fields);

beforeEach(async () => {
  // The page's render and `onInit` throw until the screens' code is loaded. Repeated calls share
  // one promise, so waiting here before each test loads the code once.
  await loadSettingsScreen();
  fake = installFakePlatform();
  setConfig({ api_base_url: 'https://api.test', image_store_url: 'https://img.test/', support_email: 'help@orbelle.test' });
  // This token is the `jwt` field expected at the end of the requests checked below.
  fake.storage.setItem('jwt', 'tok');
  // Session, page cache and settings state live in modules and outlast a test; without the resets,
  // saved values, flags and pickers would carry over to the next one.
  resetSession();
  resetPageCache();
  resetSettingsState();
  session.idOfPersonLoggedIn = 7;
});

describe('the page set-up', () => {
  it('shows the header, fills both forms from the saved values and makes the six pickers', () => {
    mount();
    expect($('.settings-info-header').textContent).toBe('Ann, 30f');
    expect([...page.querySelectorAll('.tab-link')].map((t) => t.textContent)).toEqual(['Pics', 'Info', 'Preferences']);
    expect($('#settings-tab-pics').classList.contains('tab-active')).toBe(true);
    // The session's values must reach the inputs and text areas under their field names, including
    // `star_sign`, which has no picker.
    for (const [name, v] of Object.entries(INFO)) expect(value(name)).toBe(v);
    expect([value('max_dist'), $('.distance-display').textContent]).toEqual(['25', '25']);
    expect([value('min_age'), value('max_age'), value('looking_for_gender')]).toEqual(['21', '35', 'Women']);
    // Just the two age wheels are expected to turn with the rotate effect and the momentum ratio
    // of 80; the others leave the ratio undefined.
    const pickers = fake.screen.wheelPickers.map((p) => [p.field, p.value, p.options.rotateEffect, p.options.momentumRatio]);
    expect(pickers).toEqual([
      ['work', 'Nurse', false, undefined],
      ['education', 'NYU', false, undefined],
      ['religion', 'None', false, undefined],
      ['looking_for_gender', 'Women', false, undefined],
      ['min_age', '21', true, 80],
      ['max_age', '35', true, 80],
    ]);
    expect(fake.screen.picker('religion').values).toEqual(['None', 'Atheism', 'Buddhism', 'Christianity', 'Hinduism', 'Islam', 'Judaism']);
    // 18 to 99 with both ends included makes 82 ages.
    expect(fake.screen.picker('min_age').values).toHaveLength(82);
    const area = $<HTMLTextAreaElement>('textarea[name="about_me"]');
    expect([area.maxLength, area.placeholder]).toEqual([1000, 'enter info here']);
    expect(rowIds()).toEqual([11, 12, 13]);
    // The address is made of the configured store address, the user id 7 and the first picture id
    // 11.
    expect($<HTMLImageElement>('.settings-pic-thumb').src).toBe('https://img.test/users/7/thumbs/11.jpg');
  });

  // The slider ends at 100, so a saved 5000 and a saved 100 both put it at the end and read
  // "100+". 99 is the last value shown as a plain number.
  it.each([
    [5000, '100', '100+'],
    [100, '100', '100+'],
    [99, '99', '99'],
  ])('a saved distance of %s shows the slider at %s and "%s"', (maxDist, slider, shown) => {
    mount(CONTENT, { pref: { ...PREF, max_dist: maxDist } });
    expect([value('max_dist'), $('.distance-display').textContent]).toEqual([slider, shown]);
  });

  it('a field of its own without a picker shows its value and opens nothing', () => {
    mount();
    $('.settings-picker-row[data-field="star_sign"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(fake.screen.wheelPickers.some((p) => p.opened)).toBe(false);
    $('.settings-picker-row[data-field="religion"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(fake.screen.picker('religion').opens).toBe(1);
    // A second tap while the picker is open must not open it again, so the count stays at 1.
    $('.settings-picker-row[data-field="religion"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(fake.screen.picker('religion').opens).toBe(1);
  });
});

describe('saving the info form', () => {
  it('saves a picker closed on a new value with every field of the form; the same value sends nothing', async () => {
    mount();
    // "None" is already the saved religion, so closing on it takes the early return in the
    // picker's `onClose` and no request is made.
    fake.screen.picker('religion').pick('None');
    expect(fake.server.requests).toEqual([]);
    fake.server.respond('update-info', { status: 1 });
    // One changed picker sends the whole form: the other fields go along with their present
    // values, in the order they have on the page.
    fake.screen.picker('religion').pick('Islam');
    await settle();
    expect(sent('update-info')).toEqual([
      [['work', 'Nurse'], ['education', 'NYU'], ['religion', 'Islam'], ['star_sign', 'Leo'], ['about_me', 'Hi'], ['music', 'Jazz'], ['jwt', 'tok']],
    ]);
    // After a confirmed save the session and the stored copy must agree; the pickers compare with
    // the session when they close.
    expect(session.infoFormData?.religion).toBe('Islam');
    expect(JSON.parse(fake.storage.getItem('insert-info-form')!).religion).toBe('Islam');
  });

  // The server can say no, or no answer may come at all. Both must end in the same alert and the
  // same roll-back.
  it.each([
    ['refused', { status: -1, msg: 'The field about_me is too long.' }],
    ['lost', NO_REPLY],
  ])('a %s save puts the saved values back, and the next edit is saved again', async (_what, answer) => {
    mount();
    fake.server.respond('update-info', () => answer);
    const area = $<HTMLTextAreaElement>('textarea[name="about_me"]');
    area.value = 'Changed';
    fire(area, 'change');
    // The picker's value is changed without closing it, so no save comes from it. The roll-back
    // must still reset it, since it puts back the whole form and not just the field that was
    // saved.
    fake.screen.picker('religion').setValue('Judaism');
    await settle();
    expect(fake.screen.openAlerts()).toEqual([expect.objectContaining({ title: 'Error', text: 'Form not saved, please try again.' })]);
    expect(value('about_me')).toBe('Hi');
    expect(fake.screen.picker('religion').value).toBe('None');
    // Were the flag left set after the roll-back, the `change` handlers would ignore later edits
    // without a sign; the second save below proves they don't.
    expect(settingsState.stopFormChangeEv).toBe(false);

    fake.server.respond('update-info', { status: 1 });
    area.value = 'Again';
    fire(area, 'change');
    await settle();
    expect(session.infoFormData?.about_me).toBe('Again');
  });

  it('saves a text area when it reports a change, not while the form is being filled', async () => {
    mount();
    fake.server.respond('update-info', { status: 1 });
    const area = $<HTMLTextAreaElement>('textarea[name="music"]');
    // Stands for the time when code is filling the form: the same event that saves a moment later
    // must send nothing now.
    settingsState.stopFormChangeEv = true;
    fire(area, 'change');
    expect(fake.server.requests).toEqual([]);
    settingsState.stopFormChangeEv = false;
    fire(area, 'change');
    expect(fake.server.to('update-info')).toHaveLength(1);
  });

  it('warns on a key press once a text area holds 1000 characters', () => {
    mount();
    const area = $<HTMLTextAreaElement>('textarea[name="music"]');
    // `keydown` comes before the character is inserted, so at 999 the pressed key becomes the
    // 1000th and is allowed. At 1000 a further character wouldn't fit.
    area.value = 'x'.repeat(999);
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(fake.screen.alerts).toEqual([]);
    area.value = 'x'.repeat(1000);
    // Backspace makes room rather than adding text, so it must not warn even at the limit.
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }));
    expect(fake.screen.alerts).toEqual([]);
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(fake.screen.alerts).toEqual([expect.objectContaining({ title: 'Error', text: 'You are exceeding the limit of 1000 characters' })]);
  });

  it('one alert per attempt at the limit, a paste cut short included; a count shows near the limit', () => {
    mount();
    const area = $<HTMLTextAreaElement>('textarea[name="about_me"]');
    const counter = area.parentElement!.querySelector<HTMLElement>('.settings-textarea-counter')!;
    // 899 characters are below the point where the counter appears; at 950 it is visible.
    area.value = 'x'.repeat(899);
    fire(area, 'input');
    expect(counter.hidden).toBe(true);
    area.value = 'x'.repeat(950);
    fire(area, 'input');
    expect([counter.hidden, counter.textContent]).toEqual([false, '950 / 1000']);

    area.value = 'x'.repeat(1000);
    // Five presses stand for a held key. The first opens the alert and the rest find it open, so
    // one alert results; after it is closed, one more press opens the second.
    for (let i = 0; i < 5; i++) area.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(fake.screen.alerts).toHaveLength(1);
    fake.screen.closeAlert();
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(fake.screen.alerts).toHaveLength(2);
    fake.screen.closeAlert();

    const paste = (text: string) => {
      const e = new Event('paste', { bubbles: true });
      Object.defineProperty(e, 'clipboardData', { value: { getData: () => text } });
      area.dispatchEvent(e);
    };
    area.value = 'x'.repeat(990);
    // The caret is at the end with nothing selected, so all 990 characters count as kept. Pasting
    // 10 reaches exactly 1000 and adds no alert; pasting 11 makes 1001 and does.
    area.setSelectionRange(990, 990);
    paste('y'.repeat(10));
    expect(fake.screen.alerts).toHaveLength(2);
    paste('y'.repeat(11));
    expect(fake.screen.openAlerts()).toEqual([expect.objectContaining({ title: 'Error', text: 'You are exceeding the limit of 1000 characters' })]);
  });

  it('fills the Work picker from Facebook on opening, or closes it when Facebook has no work', async () => {
    mount();
    // The first entry has a position and an employer, the second just an employer, which covers
    // both forms of the label.
    fake.facebook.graph.set('/me?fields=work', {
      work: [{ employer: { name: 'Skyways' }, position: { name: 'Pilot' } }, { employer: { name: 'Acme' } }],
    });
    fake.screen.picker('work').open();
    await settle();
    expect(fake.facebook.graphCalls.at(-1)).toEqual({ path: '/me?fields=work', permissions: ['user_work_history'] });
    // "None" comes first and the Facebook entries follow in their order.
    expect(fake.screen.picker('work').values).toEqual(['None', 'Pilot at Skyways', 'Acme']);
    fake.screen.picker('work').close();

    // The reply has no `education` key at all, which must be treated like an empty list: the
    // picker closes and the alert explains why.
    fake.facebook.graph.set('/me?fields=education', { id: '1' });
    fake.screen.picker('education').open();
    await settle();
    expect(fake.screen.picker('education').opened).toBe(false);
    expect(fake.screen.openAlerts()).toEqual([
      expect.objectContaining({ title: 'No Facebook Education', text: 'Please log into Facebook and add your education information.' }),
    ]);
  });
});

describe('saving the preferences', () => {
  // Mimics a finished drag: `input` moves the shown number and `change` commits it. No key press
  // comes before, so the save doesn't wait for the keys to rest.
  const sliderTo = (v: string) => {
    const slider = $('input[name="max_dist"]');
    slider.value = v;
    fire(slider, 'input');
    fire(slider, 'change');
  };

  // The slider's end stands for 5000 in the saved data. From 5000, stopping at 100 is no change
  // and sends nothing; from 25, stopping at 100 sends 5000. Below the end the number is sent as it
  // is, and the saved number sends nothing.
  it.each<[number, string, string | null]>([
    [5000, '100', null],
    [5000, '99', '99'],
    [25, '100', '5000'],
    [25, '25', null],
    [25, '5', '5'],
  ])('saved %s, finger lifted at %s: sends max_dist %s (null: nothing)', async (saved, slider, maxDist) => {
    mount(CONTENT, { pref: { ...PREF, max_dist: saved } });
    fake.server.respond('update-pref', { status: 1 });
    sliderTo(slider);
    await settle();
    expect(sent('update-pref').map((f) => Object.fromEntries(f).max_dist)).toEqual(maxDist === null ? [] : [maxDist]);
    if (maxDist !== null) {
      // A moved slider still sends the full preferences form, with the ages and gender beside the
      // distance.
      expect(sent('update-pref')[0].map(([n]) => n)).toEqual(['max_dist', 'min_age', 'max_age', 'looking_for_gender', 'jwt']);
      expect(session.prefFormData?.max_dist).toBe(Number(maxDist));
      expect($('.distance-display').textContent).toBe(maxDist === '5000' ? '100+' : maxDist);
      // A changed preference must refresh the previous page once.
      expect(fake.screen.views.mainView.previousRefreshes).toBe(1);
    }
  });

  it('a run of arrow keys saves once when the keys rest; after a failed save the same value is sent again', async () => {
    // The slider watcher waits on a timer after key presses, so the test moves the clock itself
    // instead of waiting in real time.
    vi.useFakeTimers();
    try {
      mount();
      const slider = $('input[name="max_dist"]');
      fake.server.respond('update-pref', () => NO_REPLY);
      for (const v of ['26', '27', '28']) {
        fire(slider, 'keydown');
        slider.value = v;
        fire(slider, 'input');
        fire(slider, 'change');
        // The pause of 100 ms between presses is too short to count as rest, so nothing has been
        // sent when the loop ends. The further 1000 ms are enough, and one request carries the
        // last value, 28.
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(sent('update-pref')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(sent('update-pref').map((f) => Object.fromEntries(f).max_dist)).toEqual(['28']);
      // No reply came, so the slider is back at the saved 25.
      expect(value('max_dist')).toBe('25');

      fake.server.respond('update-pref', { status: 1 });
      // Now the same value is chosen by pointer. 28 was tried but not saved, so it must count as a
      // change and go out again, bringing the total to two requests.
      fire(slider, 'pointerdown');
      slider.value = '28';
      fire(slider, 'input');
      // The release is sent to the document and not the slider, as happens when the finger has
      // left the slider by the time it lifts.
      document.dispatchEvent(new Event('pointerup'));
      fire(slider, 'change');
      await vi.advanceTimersByTimeAsync(1000);
      expect(sent('update-pref').map((f) => Object.fromEntries(f).max_dist)).toEqual(['28', '28']);
      expect(session.prefFormData?.max_dist).toBe(28);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the fake clock running for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('keeps the age range a range and saves both ends', async () => {
    mount();
    fake.server.respond('update-pref', { status: 1 });
    // 40 lies above the saved maximum of 35, so the maximum is raised to 40, in the input and on
    // its wheel, and one request carries both.
    fake.screen.picker('min_age').pick('40');
    await settle();
    expect([value('min_age'), value('max_age'), fake.screen.picker('max_age').value]).toEqual(['40', '40', '40']);
    expect(Object.fromEntries(sent('update-pref')[0])).toMatchObject({ min_age: '40', max_age: '40' });

    // The other direction: a maximum of 30 is below the minimum of 40, so the minimum comes down
    // to 30.
    fake.screen.picker('max_age').pick('30');
    await settle();
    expect([value('min_age'), value('max_age')]).toEqual(['30', '30']);
    // The session holds the ages as numbers, although the pickers and the form work with strings.
    expect(session.prefFormData).toMatchObject({ min_age: 30, max_age: 30 });
  });

  it('puts slider, display and pickers back after a failed save', async () => {
    mount();
    fake.server.respond('update-pref', () => NO_REPLY);
    // Two saves are started before any answer, one by the slider and one by a picker. Each fails
    // with its own alert, and the values end at the saved ones whichever roll-back comes last.
    sliderTo('100');
    fake.screen.picker('looking_for_gender').pick('Both');
    await settle();
    expect(fake.screen.openAlerts().map((a) => a.text)).toEqual(['Form not saved, please try again.', 'Form not saved, please try again.']);
    expect([value('max_dist'), $('.distance-display').textContent, value('looking_for_gender')]).toEqual(['25', '25', 'Women']);
    expect(fake.screen.picker('looking_for_gender').value).toBe('Women');
    expect(session.prefFormData).toEqual(PREF);
    // A failed save changes no preference, so the previous page must not be refreshed.
    expect(fake.screen.views.mainView.previousRefreshes).toBe(0);
  });
});

describe('the pictures', () => {
  // The click is sent to the button and bubbles up to the list, where the one delete listener
  // finds the row it belongs to.
  const tapDelete = (id: number) => $(`.settings-pic-row[data-img-id="${id}"] .settings-pic-delete`).dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('deletes after a confirmation; the rest of the order goes with it and the second becomes the first', async () => {
    mount();
    fake.storage.setItem('first_img', '11');
    tapDelete(11);
    expect(fake.screen.confirms.at(-1)).toMatchObject({ title: 'Are you sure you want to delete this picture?', text: '' });
    // Declining must leave the server untouched; the request is made inside the confirmation's
    // callback.
    fake.screen.answerConfirm(false);
    expect(fake.server.requests).toEqual([]);

    fake.server.respond('s3-delete-img', { status: 1 });
    tapDelete(11);
    fake.screen.answerConfirm(true);
    expect([fake.screen.preloaderShown, fake.screen.preloaderTitle]).toEqual([true, 'Deleting Picture']);
    await settle();
    // The request names the picture to delete and the order that remains, so the server gets both
    // in one step. The list of ids is sent as JSON text.
    expect(sent('s3-delete-img')).toEqual([[['filename', '11'], ['img_order', '[12,13]'], ['jwt', 'tok']]]);
    expect(fake.screen.preloaderShown).toBe(false);
    expect(rowIds()).toEqual([12, 13]);
    // 11 was the first picture, so the first of the remaining order, 12, takes its place.
    expect(fake.storage.getItem('first_img')).toBe('12');
    // Marks the cached page content as stale, so that it is fetched and built again.
    expect([pageCache.alreadyMadeSettingsInfoAjaxCall, pageCache.needToRefreshSettings]).toEqual([false, true]);
  });

  it('deleting the only picture sends "NULL" and forgets first_img; a refusal or a lost request keeps the row', async () => {
    mount({ ...CONTENT, pics: { img_order: [11] } });
    fake.storage.setItem('first_img', '11');
    fake.server.respond('s3-delete-img', { status: -1, msg: 'This picture is not one of yours.' });
    tapDelete(11);
    fake.screen.answerConfirm(true);
    await settle();
    // An empty order is sent as the word "NULL" rather than as an empty list.
    expect(Object.fromEntries(sent('s3-delete-img')[0]).img_order).toBe('NULL');
    expect(rowIds()).toEqual([11]);
    expect(fake.screen.closeAlert()).toMatchObject({ title: 'Error', text: 'This picture is not one of yours.' });

    fake.server.respond('s3-delete-img', () => NO_REPLY);
    tapDelete(11);
    fake.screen.answerConfirm(true);
    await settle();
    expect([rowIds(), fake.screen.preloaderShown]).toEqual([[11], false]);
    // With no answer there is no text from the server, so the fixed message is shown. The
    // preloader must be gone here too, or it would keep covering the page.
    expect(fake.screen.closeAlert()).toMatchObject({ title: 'Error', text: 'Failed to delete picture' });

    fake.server.respond('s3-delete-img', { status: 1 });
    tapDelete(11);
    fake.screen.answerConfirm(true);
    await settle();
    expect(rowIds()).toEqual([]);
    // With no picture left the key is removed, not set to an empty or old id.
    expect(fake.storage.getItem('first_img')).toBeNull();
  });

  it('saves the order after a drop; first_img follows once the server confirms; a refusal reloads the page', async () => {
    mount();
    fake.storage.setItem('first_img', '11');
    // Answering undefined leaves the request pending, so the test can look at the state between
    // sending and confirming and reply when it chooses.
    fake.server.respond('update-pic-order', () => undefined);
    // Row 13 goes from index 2 to index 0, which turns 11, 12, 13 into 13, 11, 12. `first_img`
    // must stay 11 until the server accepts the order.
    fake.screen.dropRow(2, 0);
    expect(sent('update-pic-order')).toEqual([[['img_order', '[13,11,12]'], ['jwt', 'tok']]]);
    expect(fake.storage.getItem('first_img')).toBe('11');
    fake.server.pending('update-pic-order').reply({ status: 1 });
    await settle();
    expect(fake.storage.getItem('first_img')).toBe('13');

    // This drop puts 11 first again on the page, but it is refused, so `first_img` keeps 13 from
    // the last confirmed order.
    fake.screen.dropRow(0, 2);
    fake.server.pending('update-pic-order').reply({ status: -1, msg: 'The order must list each of your pictures exactly once.' });
    await settle();
    expect(fake.storage.getItem('first_img')).toBe('13');
    // The refresh, which brings back the server's order, waits until the person has closed the
    // alert.
    expect(fake.screen.views.mainView.refreshes).toBe(0);
    fake.screen.closeAlert();
    expect(fake.screen.views.mainView.refreshes).toBe(1);
  });

  it('moves a row with the arrow keys on its handle, saved like a drop', async () => {
    mount();
    fake.server.respond('update-pic-order', { status: 1 });
    const key = (id: number, k: string) =>
      $(`.settings-pic-row[data-img-id="${id}"] .sortable-handler`).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // The first row has nothing above it, so `moveRow` returns early and no order is sent.
    key(11, 'ArrowUp');
    expect(fake.server.requests).toEqual([]);
    // Two steps up: 11, 12, 13 becomes 11, 13, 12 and then 13, 11, 12. Each step is saved by
    // itself, so two orders are expected.
    key(13, 'ArrowUp');
    key(13, 'ArrowUp');
    await settle();
    expect(rowIds()).toEqual([13, 11, 12]);
    expect(sent('update-pic-order').map((f) => f[0][1])).toEqual(['[11,13,12]', '[13,11,12]']);
    expect(fake.storage.getItem('first_img')).toBe('13');
  });

  it('uploads a picture from the library or the camera and adds it last; a cancel sends nothing', async () => {
    mount();
    $('.add-photos-btn').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const sheet = fake.screen.actionSheets.at(-1)!;
    expect(sheet.groups.map((g) => g.map((b) => b.text))).toEqual([['Facebook', 'Camera Roll', 'Take Photo'], ['Cancel']]);
    // A null picture is what a cancelled choice gives; it must not start an upload or show an
    // error.
    fake.camera.next = null;
    fake.screen.pressAction('Camera Roll');
    await settle();
    expect(fake.server.requests).toEqual([]);

    const file = { blob: new Blob(['x']), name: 'beach.jpg' };
    fake.camera.next = { file, previewUrl: 'blob:1' };
    fake.server.respond('camera-upload-s3', () => undefined);
    $('.add-photos-btn').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    fake.screen.pressAction('Take Photo');
    await settle();
    // The source numbers in the order used: the cancelled library choice first, then the camera.
    expect(fake.camera.picks).toEqual([0, 1]);
    expect([fake.screen.preloaderShown, fake.screen.preloaderTitle]).toEqual([true, 'Uploading Picture']);
    const upload = fake.server.pending('camera-upload-s3');
    expect([upload.kind, upload.file, upload.fields]).toEqual(['upload', file, [['jwt', 'tok']]]);
    // A successful upload answers with the new picture's id in `msg`. A row is added just when
    // that is a number, here 99.
    upload.reply({ status: 1, msg: 99 });
    await settle();
    // The new row goes last and the existing order stays as it was, so no new order has to be
    // sent.
    expect(rowIds()).toEqual([11, 12, 13, 99]);
    expect(fake.screen.preloaderShown).toBe(false);
    expect(pageCache.needToRefreshSettings).toBe(true);
  });

  // A refusal shows the server's own words, while a lost request has none and falls back on the
  // fixed text.
  it.each([
    ['refused', { status: -1, msg: 'A picture could not be read as an image.' }, 'A picture could not be read as an image.'],
    ['lost', NO_REPLY, 'Failed to upload image'],
  ])('an upload %s shows why and leaves the list', async (_what, answer, text) => {
    mount();
    fake.camera.next = { file: { blob: new Blob(['x']), name: 'a.jpg' }, previewUrl: 'blob:1' };
    fake.server.respond('camera-upload-s3', () => answer);
    $('.add-photos-btn').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    fake.screen.pressAction('Camera Roll');
    await settle();
    expect(fake.screen.openAlerts()).toEqual([expect.objectContaining({ title: 'Error', text })]);
    // Whichever way the upload ends, the preloader has to be hidden and no row may be left for a
    // picture that was not stored.
    expect(fake.screen.preloaderShown).toBe(false);
    expect(rowIds()).toEqual([11, 12, 13]);
  });

  it('reloads on coming back only when the pictures changed and the Pics tab shows', () => {
    mount();
    const back = () => settingsPage.hooks?.onAfterIn?.({ el: page, name: 'settings', params: {} });
    // Nothing has changed yet, so coming back does not refresh even though the Pics tab is
    // showing.
    back();
    expect(fake.screen.views.mainView.refreshes).toBe(0);
    pageCache.needToRefreshSettings = true;
    // With the Info tab showing, a refresh is put off and the flag stays set. Going back to Pics
    // and returning once more then refreshes exactly once and clears it.
    $('.tab-link[data-tab="settings-tab-info"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    back();
    expect(fake.screen.views.mainView.refreshes).toBe(0);
    $('.tab-link[data-tab="settings-tab-pics"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    back();
    expect(fake.screen.views.mainView.refreshes).toBe(1);
    expect(pageCache.needToRefreshSettings).toBe(false);
  });
});

describe('the links', () => {
  it('writes to support with the row as the subject, and opens one\'s own profile afresh', async () => {
    // Opening the profile leads out of the settings into navigation and a request for the matches,
    // so this test starts the app as well as mounting the page.
    startApp();
    session.idOfPersonLoggedIn = 7;
    mount();
    $('.contact-link[data-subject="Report Issue"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(fake.browser.emails).toEqual([{ to: 'help@orbelle.test', subject: 'Report Issue' }]);

    // Left unanswered: the test looks at the requests that are sent, not at what the profile page
    // does with a reply.
    fake.server.respond('get-new-people', () => undefined);
    $('.view-own-profile').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    $('.view-own-profile').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Two taps must give two navigations that both skip the cache, each with a request of its own
    // for user 7, rather than a second visit to a kept page.
    expect(fake.screen.views.mainView.navigations.map((n) => [n.path, n.options.ignoreCache])).toEqual([
      ['/matches-profile/', true],
      ['/matches-profile/', true],
    ]);
    expect(fake.server.to('get-new-people').map((r) => r.field('match_user_id'))).toEqual(['7', '7']);
  });
});
