// The info and preference forms: saving each finished change, and putting the form back to the
// last saved values when a save fails.
import { NO_DISTANCE_LIMIT, type GenderWord, type Preferences } from '../../../protocol/index.js';
import { accepted, api } from '../api/index.js';
import { buildDeckAfresh } from '../discovery/index.js';
import { platform } from '../platform/index.js';
import { session } from '../shell/session.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import { settingsState } from './state.js';

export const FORM_NOT_SAVED = 'Form not saved, please try again.';
const SLIDER_TOP = 100;

/** The page the forms live on; set by the page set-up. */
let pageEl: HTMLElement | undefined;
export function setFormsPage(el: HTMLElement | undefined): void {
  pageEl = el;
}

function form(id: 'insert-info-form' | 'insert-pref-form'): HTMLFormElement | null {
  return pageEl?.querySelector<HTMLFormElement>(`#${id}`) ?? null;
}

function field(id: 'insert-info-form' | 'insert-pref-form', name: string): HTMLInputElement | HTMLTextAreaElement | null {
  return form(id)?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`) ?? null;
}

function stored<T>(key: string): T | undefined {
  const text = platform.storage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** Writes the saved info values into the info form, by field name. */
export function fillInfoForm(values: Record<string, string> | undefined): void {
  const f = form('insert-info-form');
  if (!f) return;
  for (const el of f.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[name]')) el.value = values?.[el.name] ?? '';
}

/** The slider and its display for a saved distance: "100+" for the slider's top and beyond. */
export function showDistance(maxDist: number | undefined): void {
  const slider = field('insert-pref-form', 'max_dist');
  const atTop = maxDist === undefined || maxDist >= SLIDER_TOP;
  if (slider) slider.value = String(atTop ? SLIDER_TOP : maxDist);
  showDistanceDisplay(atTop ? SLIDER_TOP : (maxDist as number));
}

export function showDistanceDisplay(value: number): void {
  const display = pageEl?.querySelector('.distance-display');
  const shown = value >= SLIDER_TOP ? '100+' : String(value);
  if (display) display.textContent = shown;
  // A screen reader says the distance as it is shown, "100+" included, not the bare number.
  pageEl?.querySelector('#insert-pref-form input[name="max_dist"]')?.setAttribute('aria-valuetext', `${shown} Miles`);
}

export function fillPrefFields(pref: Preferences | undefined): void {
  for (const name of ['min_age', 'max_age', 'looking_for_gender'] as const) {
    const el = field('insert-pref-form', name);
    if (el) el.value = pref ? String(pref[name]) : '';
  }
}

export function submitInfoForm(): void {
  const f = form('insert-info-form');
  if (!f) return;
  const info: Record<string, string> = {};
  for (const el of f.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[name]')) info[el.name] = el.value;
  api['update-info'](
    { info },
    (reply) => {
      if (!accepted('update-info', reply)) {
        infoFormError();
        return;
      }
      session.infoFormData = info;
      platform.storage.setItem(STORE_KEYS.infoForm, JSON.stringify(info));
    },
    infoFormError,
  );
}

export function infoFormError(): void {
  settingsState.stopFormChangeEv = true;
  session.infoFormData = stored<Record<string, string>>(STORE_KEYS.infoForm) ?? session.infoFormData;
  platform.screen.alert(FORM_NOT_SAVED, 'Error');
  fillInfoForm(session.infoFormData);
  const saved = session.infoFormData ?? {};
  const { pickerWork, pickerEducation, pickerReligion } = settingsState.pickers;
  pickerWork?.setValue(saved.work ?? '');
  pickerEducation?.setValue(saved.education ?? '');
  pickerReligion?.setValue(saved.religion ?? '');
  settingsState.stopFormChangeEv = false;
}

/** The slider's value as the wire takes it: its top stands for no limit. */
function sliderDistance(): number {
  const n = Number(field('insert-pref-form', 'max_dist')?.value ?? SLIDER_TOP);
  return n >= SLIDER_TOP ? NO_DISTANCE_LIMIT : n;
}

export function submitPrefForm(): void {
  if (!form('insert-pref-form')) return;
  const value = (name: string) => field('insert-pref-form', name)?.value ?? '';
  const sent: Preferences = {
    max_dist: sliderDistance(),
    min_age: Number(value('min_age')),
    max_age: Number(value('max_age')),
    looking_for_gender: value('looking_for_gender') as GenderWord,
  };
  api['update-pref'](
    sent,
    (reply) => {
      if (!accepted('update-pref', reply)) {
        prefFormError();
        return;
      }
      session.prefFormData = sent;
      platform.storage.setItem(STORE_KEYS.prefForm, JSON.stringify(sent));
      showDistanceDisplay(sent.max_dist);
      // The home deck behind the settings follows the new search at once.
      buildDeckAfresh();
      platform.screen.views.mainView.refreshPreviousPage();
    },
    prefFormError,
  );
}

export function prefFormError(): void {
  session.prefFormData = stored<Preferences>(STORE_KEYS.prefForm) ?? session.prefFormData;
  platform.screen.alert(FORM_NOT_SAVED, 'Error');
  const saved = session.prefFormData;
  showDistance(saved?.max_dist);
  fillPrefFields(saved);
  const { pickerLookingForGender, pickerMinAge, pickerMaxAge } = settingsState.pickers;
  if (saved) {
    pickerLookingForGender?.setValue(saved.looking_for_gender);
    pickerMinAge?.setValue(String(saved.min_age));
    pickerMaxAge?.setValue(String(saved.max_age));
  }
}

/** When the finger lifts: a change is saved, but 100 and "100+" are the same place on the slider. */
export function onSliderReleased(): void {
  const value = Number(field('insert-pref-form', 'max_dist')?.value ?? SLIDER_TOP);
  const saved = session.prefFormData?.max_dist ?? NO_DISTANCE_LIMIT;
  if (value !== saved && (value < SLIDER_TOP || saved < SLIDER_TOP)) submitPrefForm();
}

/** Keeps the age range a range: a minimum above the maximum raises it, and the reverse. */
export function coupleAges(changed: 'min_age' | 'max_age', value: string): void {
  const other = changed === 'min_age' ? 'max_age' : 'min_age';
  const otherEl = field('insert-pref-form', other);
  if (!otherEl || otherEl.value === '') return;
  const n = Number(value);
  const m = Number(otherEl.value);
  const crossed = changed === 'min_age' ? n > m : n < m;
  if (!crossed) return;
  otherEl.value = value;
  settingsState.pickers[other === 'max_age' ? 'pickerMaxAge' : 'pickerMinAge']?.setValue(value);
}
