// The `settings` page: its set-up each time it is built (also from reused content), the tabs,
// and the reload after the pictures changed elsewhere.
import { config } from '../config.js';
import { viewOwnProfile } from '../matches/index.js';
import { platform, type PageContext } from '../platform/index.js';
import { pageCache } from '../shell/pageCache.js';
import type { PageDef, SettingsPageData } from '../shell/page.js';
import { session } from '../shell/session.js';
import { fb_get_album_pics } from './fbImport.js';
import { fillInfoForm, fillPrefFields, onSliderReleased, setFormsPage, showDistance, showDistanceDisplay, submitInfoForm } from './forms.js';
import { createPickers, destroyPickers, openPicker, PICKER_OF_FIELD } from './pickers.js';
import { deletePicture, moveRow, nameMoveHandles, onPicsSorted, openSourceSheet, setPicsPage } from './pics.js';
import { watchSliderCommits } from './slider.js';
import { settingsState } from './state.js';
import { renderSettings, TEXTAREA_COUNTER_FROM, TEXTAREA_MAX } from './view.js';
import './settings.css';

/**
 * Both hold the release function of what the last set-up attached. A page can be set up again from
 * reused content, so a new set-up calls the old function first, and removing the page calls and
 * clears it.
 */
let stopSorting: (() => void) | undefined;
let stopSlider: (() => void) | undefined;

/** Sets a text area's height to that of its content. */
function fitHeight(ta: HTMLTextAreaElement): void {
  // The height goes back to auto first because `scrollHeight` is never less than the current
  // height. Without this step a text area would grow with its text but not shrink after a
  // deletion.
  ta.style.height = 'auto';
  ta.style.height = `${ta.scrollHeight}px`;
}

/**
 * Shows the tab with the given id and hides its siblings by class alone, then brings the links in
 * line. `id` is the element id of the tab, which each link carries in `data-tab`.
 */
function showTab(el: HTMLElement, id: string): void {
  for (const tab of el.querySelectorAll<HTMLElement>('.settings-tab')) tab.classList.toggle('tab-active', tab.id === id);
  for (const link of el.querySelectorAll<HTMLElement>('.tab-link')) {
    const on = link.dataset.tab === id;
    link.classList.toggle('tab-link-active', on);
    if (link.classList.contains('button')) link.classList.toggle('button-active', on);
    link.setAttribute('aria-selected', String(on));
    // Just the active link stays in the Tab key's order; the others are reached with the arrow
    // keys wired in `wireLinks`.
    link.tabIndex = on ? 0 : -1;
  }
  // An element that is not displayed measures a `scrollHeight` of 0, so the heights are set here,
  // after the classes above have made the Info tab the active one.
  if (id === 'settings-tab-info') for (const ta of el.querySelectorAll<HTMLTextAreaElement>('#insert-info-form textarea')) fitHeight(ta);
}

/** The count near the limit, beside the text area. */
function showCount(ta: HTMLTextAreaElement): void {
  const counter = ta.parentElement?.querySelector<HTMLElement>('.settings-textarea-counter');
  if (!counter) return;
  const n = ta.value.length;
  // Below the threshold the counter is hidden, though its text is still kept current. With a
  // maximum of 1000, a text of 950 characters reads "950 / 1000".
  counter.hidden = n < TEXTAREA_COUNTER_FROM;
  counter.textContent = `${n} / ${TEXTAREA_MAX}`;
}

function wireTextAreas(el: HTMLElement): void {
  // One alert per attempt: keys held or pressed again while it is open add none.
  let limitAlertOpen = false;
  // The flag is shared by all the text areas of this set-up, and the alert's own callback clears
  // it, so the next attempt after closing is told again.
  const tellLimit = () => {
    if (limitAlertOpen) return;
    limitAlertOpen = true;
    platform.screen.alert(`You are exceeding the limit of ${TEXTAREA_MAX} characters`, 'Error', () => {
      limitAlertOpen = false;
    });
  };
  for (const ta of el.querySelectorAll<HTMLTextAreaElement>('#insert-info-form textarea')) {
    // The saved text is already in the form when this runs, so a long saved text has its counter
    // from the start.
    showCount(ta);
    ta.addEventListener('input', () => {
      fitHeight(ta);
      showCount(ta);
    });
    // `change` comes when the person leaves an edited text area, so a save goes out per edit and
    // not per key. The flag holds saves back while code is filling the form.
    ta.addEventListener('change', () => {
      if (!settingsState.stopFormChangeEv) submitInfoForm();
    });
    ta.addEventListener('keydown', (e) => {
      // A printable key has a one-character `key`, while names such as "Backspace" or "ArrowLeft"
      // are longer. Shortcuts such as Ctrl+C add no text and so don't count as typing.
      const typing = e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;
      if (typing && ta.value.length >= TEXTAREA_MAX) tellLimit();
    });
    // A paste the maximum cuts short is told too, rather than losing its end without a word.
    ta.addEventListener('paste', (e) => {
      const pasted = e.clipboardData?.getData('text') ?? '';
      // A paste replaces the selection, so selected characters don't count as kept. With 990
      // characters and nothing selected, pasting 10 gives exactly 1000 and no alert; pasting 11
      // gives 1001 and one alert.
      const kept = ta.value.length - Math.abs((ta.selectionEnd ?? 0) - (ta.selectionStart ?? 0));
      if (kept + pasted.length > TEXTAREA_MAX) tellLimit();
    });
  }
}

function wirePrefs(el: HTMLElement): void {
  const slider = el.querySelector<HTMLInputElement>('#insert-pref-form input[name="max_dist"]');
  // Dragging updates the shown number and saves nothing; saving is left to `onSliderReleased`,
  // called through the watcher below.
  slider?.addEventListener('input', () => showDistanceDisplay(Number(slider.value)));
  stopSlider?.();
  stopSlider = slider ? watchSliderCommits(slider, onSliderReleased) : undefined;
  el.querySelector('.min-age-label')?.addEventListener('click', (e) => {
    // The browser passes a click on a label on to its input, which has a click handler of its own
    // below; cancelling the default keeps one tap from arriving twice.
    e.preventDefault();
    openPicker('pickerMinAge');
  });
  el.querySelector('.max-age-label')?.addEventListener('click', (e) => {
    e.preventDefault();
    openPicker('pickerMaxAge');
  });
  el.querySelector('.looking-for-row')?.addEventListener('click', () => openPicker('pickerLookingForGender'));
  for (const row of el.querySelectorAll<HTMLElement>('.settings-picker-row')) {
    row.addEventListener('click', () => {
      const picker = PICKER_OF_FIELD[row.dataset.field ?? ''];
      // A row may name a field that has no picker, such as `star_sign`; the lookup then gives
      // undefined and the tap does nothing.
      if (picker) openPicker(picker);
    });
  }
  for (const input of el.querySelectorAll<HTMLInputElement>('#insert-pref-form input[name="min_age"], #insert-pref-form input[name="max_age"]')) {
    input.addEventListener('click', () => openPicker(PICKER_OF_FIELD[input.name]));
  }
}

function wireLinks(el: HTMLElement): void {
  for (const link of el.querySelectorAll<HTMLElement>('.contact-link')) {
    link.addEventListener('click', (e) => {
      e.preventDefault();
      platform.browser.composeEmail(config().support_email, link.dataset.subject ?? '');
    });
  }
  el.querySelector('.view-own-profile')?.addEventListener('click', (e) => {
    e.preventDefault();
    viewOwnProfile();
  });
  const tabs = [...el.querySelectorAll<HTMLElement>('.tab-link')];
  for (const link of tabs) {
    link.addEventListener('click', (e) => {
      e.preventDefault();
      if (link.dataset.tab) showTab(el, link.dataset.tab);
    });
    // A tab list moves by the arrow keys, Home and End; the tab moved to is shown.
    link.addEventListener('keydown', (e) => {
      const at = tabs.indexOf(link);
      // Any key other than these four gives undefined and keeps its normal behaviour. The result
      // may lie one step outside the list and is wrapped below.
      const to = { ArrowLeft: at - 1, ArrowRight: at + 1, Home: 0, End: tabs.length - 1 }[e.key];
      if (to === undefined) return;
      e.preventDefault();
      e.stopPropagation();
      // Adding the length before the remainder wraps both ends. With three tabs, ArrowLeft on the
      // first gives (-1 + 3) % 3 = 2, the last; ArrowRight on the last gives 6 % 3 = 0.
      const next = tabs[(to + tabs.length) % tabs.length];
      if (next.dataset.tab) showTab(el, next.dataset.tab);
      next.focus();
    });
  }
}

function wirePics(el: HTMLElement): void {
  const list = el.querySelector<HTMLElement>('.settings-pics-list');
  stopSorting?.();
  stopSorting = list ? platform.screen.sortable(list, onPicsSorted) : undefined;
  // The click and key listeners sit on the list and not on its rows, so rows added later by an
  // upload work without further wiring.
  list?.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest('.settings-pic-delete');
    const row = button?.closest<HTMLElement>('.settings-pic-row');
    if (row) deletePicture(row);
  });
  list?.addEventListener('keydown', (e) => {
    const row = (e.target as Element | null)?.closest?.('.sortable-handler')?.closest<HTMLElement>('.settings-pic-row');
    if (!row || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    // Keeps the arrow key from scrolling the page while it moves the picture.
    e.preventDefault();
    moveRow(row, e.key === 'ArrowUp' ? -1 : 1);
  });
  el.querySelector('.add-photos-btn')?.addEventListener('click', openSourceSheet);
}

/** The page set-up: the saved values into the forms, the pickers, and the page's controls. */
export function setUpSettings(page: PageContext): void {
  const el = page.el;
  if (!el) return;
  // Held true until the end of the set-up, so that a `change` event set off by filling the fields
  // is not taken for an edit and saved. The forms and pictures modules must be given the page
  // before anything below fills or reads it.
  settingsState.stopFormChangeEv = true;
  setFormsPage(el);
  setPicsPage(el, fb_get_album_pics);
  nameMoveHandles();
  fillInfoForm(session.infoFormData);
  showDistance(session.prefFormData?.max_dist);
  fillPrefFields(session.prefFormData);
  createPickers(el);
  wireTextAreas(el);
  wirePrefs(el);
  wireLinks(el);
  wirePics(el);
  settingsState.stopFormChangeEv = false;
}

/** Coming back with the pictures changed elsewhere and the Pics tab showing: built anew. */
export function afterSettingsIn(page: PageContext): void {
  // The flag is cleared just before the refresh. Coming back on another tab leaves it set, so a
  // later return with the Pics tab showing still refreshes.
  if (!pageCache.needToRefreshSettings) return;
  // With no element to look at, the Pics tab counts as shown and the page is refreshed.
  const picsShown = page.el ? page.el.querySelector('#settings-tab-pics.tab-active') !== null : true;
  if (!picsShown) return;
  pageCache.needToRefreshSettings = false;
  platform.screen.views.mainView.refreshPage();
}

export const settingsPage: PageDef<SettingsPageData> = {
  name: 'settings',
  render: (s, flags) => renderSettings(s, flags),
  hooks: {
    onInit: setUpSettings,
    onAfterIn: afterSettingsIn,
    // Undoes what the set-up attached: the pickers, the sorting and the slider watcher are
    // released, and the forms module lets go of the page element.
    onBeforeRemove: () => {
      destroyPickers();
      stopSorting?.();
      stopSorting = undefined;
      stopSlider?.();
      stopSlider = undefined;
      setFormsPage(undefined);
    },
  },
};
