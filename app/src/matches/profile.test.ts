// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonCard } from '../../../protocol/index.js';
import { installFakePlatform } from '../platform/fake/index.js';
import { FakePhotoSwiper } from '../platform/fake/gestures.js';
import { setUpProfilePanel, PANEL_MS } from './profilePanel.js';
import { renderProfile } from './profileView.js';
import { matchesState, resetMatchesState } from './state.js';

const flags = { android: false, ios: true };

/**
 * The base person covers the cases the first test checks: photo ids out of numeric order, an empty
 * `work`, markup inside a text and a section with an empty text. `over` replaces whole top-level
 * fields, so a changed header has to be given complete.
 */
function person(over: Partial<PersonCard> = {}): PersonCard {
  return {
    user_id: 20,
    img_order: [4, 2],
    header: { first_name: 'Ana', age: 30, distance: 3, work: '', education: 'City College' },
    full_info: [
      { section: 'About', info: 'Hi <b>there</b>' },
      { section: 'Music', info: '' },
      { section: 'Books', info: 'Many' },
    ],
    ...over,
  };
}

function mount(p: PersonCard) {
  document.body.innerHTML = renderProfile(p, flags).html;
  return document.body;
}

// The tap flag lives in module state shared by the tests; left false by a panel caught in
// mid-animation, it would make the next test's taps do nothing.
beforeEach(() => {
  installFakePlatform();
  resetMatchesState();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the profile page', () => {
  it('shows the photos in order, the header and the non-empty texts as text', () => {
    const root = mount(person());
    const photos = [...root.querySelectorAll('.profile-photo')].map((i) => i.getAttribute('data-src'));
    expect(photos).toEqual([expect.stringMatching(/users\/20\/4\.jpg$/), expect.stringMatching(/users\/20\/2\.jpg$/)]);
    expect(root.querySelector('.navbar .title')?.textContent).toBe('Profile');
    // textContent joins neighbouring elements without a space, so the age 30 and the distance "3
    // Miles" read as "303 Miles".
    expect(root.querySelector('.info-name-line')?.textContent).toBe('Ana, 303 Miles');
    expect(root.querySelector('.info-work')).toBeNull();
    expect(root.querySelector('.info-education')?.textContent).toBe('City College');
    expect([...root.querySelectorAll('.info-section-title')].map((e) => e.textContent)).toEqual(['About', 'Books']);
    // The tags come back as literal characters, which shows the text was escaped. Had it been
    // parsed as markup, textContent would be "Hi there".
    expect(root.querySelector('.info-section-text')?.textContent).toBe('Hi <b>there</b>');
    expect(root.querySelector('.report-block-link')).toBeNull();
  });

  it.each([[{ img_order: [] }], [{ img_order: undefined }]])('a person without photos gets one default slide (%o)', (over) => {
    const root = mount(person(over));
    const photos = [...root.querySelectorAll('.profile-photo')].map((i) => i.getAttribute('data-src'));
    expect(photos).toEqual([expect.stringMatching(/img\/default\.png$/)]);
  });
});

describe('the profile info panel', () => {
  // The clock is faked before the panel is set up, so a test decides when an animation of PANEL_MS
  // ends.
  function setUp() {
    vi.useFakeTimers();
    const root = mount(person());
    const area = root.querySelector<HTMLElement>('.profile-photo-area')!;
    const panel = root.querySelector<HTMLElement>('.profile-full-info')!;
    const swiper = new FakePhotoSwiper(area, area);
    return { area, panel, swiper, control: setUpProfilePanel(area, panel, swiper) };
  }

  it('opens on a tap, ignores taps while moving, locks the photos only once open', () => {
    const { area, panel, swiper, control } = setUp();
    control.tap(false);
    expect(control.isOpen()).toBe(true);
    expect(panel.querySelector<HTMLElement>('.profile-full-info-main')?.hidden).toBe(false);
    // The panel counts as open as soon as the tap is handled, but the swiper is locked only by
    // `onOpenEnd`, after the animation.
    expect(swiper.locked).toBe(false);
    // This tap on the panel would close it, but it is dropped because the tap flag is false until
    // the opening ends.
    control.tap(true);
    expect(control.isOpen()).toBe(true);
    vi.advanceTimersByTime(PANEL_MS);
    expect(matchesState.canClickOnFullInfoProf).toBe(true);
    expect(swiper.locked).toBe(true);
    // Open, it leaves the photo area so that drags scroll its text.
    expect(area.contains(panel)).toBe(false);
    // `liftOut` places the panel directly after the photo area, so it becomes the area's next
    // sibling.
    expect(area.nextElementSibling).toBe(panel);
  });

  it('an open panel closes only on a tap on itself, then unlocks and goes back', () => {
    const { area, panel, swiper, control } = setUp();
    control.tap(false);
    vi.advanceTimersByTime(PANEL_MS);
    // Taps are allowed again here, yet a tap on the photos matches neither branch of `tap` while
    // the panel is open.
    control.tap(false);
    expect(control.isOpen()).toBe(true);
    control.tap(true);
    expect(control.isOpen()).toBe(false);
    expect(matchesState.canClickOnFullInfoProf).toBe(false);
    // Sent while the panel is closing, this tap must be ignored; if it counted, the panel would
    // open again and the check after the wait would fail.
    control.tap(true);
    vi.advanceTimersByTime(PANEL_MS);
    expect(control.isOpen()).toBe(false);
    expect(swiper.locked).toBe(false);
    // The unlocking is checked after one PANEL_MS, the panel's return to the photo area only after
    // a second one.
    vi.advanceTimersByTime(PANEL_MS);
    expect(area.contains(panel)).toBe(true);
  });
});
