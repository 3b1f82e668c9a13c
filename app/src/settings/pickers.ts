// The six wheel pickers of the two forms, and filling Work and Education from Facebook.
import { RELIGIONS } from '../../../protocol/index.js';
import { platform, type WheelPicker } from '../platform/index.js';
import { session } from '../shell/session.js';
import { coupleAges, submitInfoForm, submitPrefForm } from './forms.js';
import { settingsState, type PickerName } from './state.js';

/**
 * Ages 18 to 99 as strings, both ends included: 82 entries, from index 0 giving "18" to index 81
 * giving "99".
 */
const AGES = Array.from({ length: 99 - 18 + 1 }, (_, i) => String(18 + i));
/**
 * These words are also the saved values: the picker's value is compared directly with
 * `looking_for_gender`.
 */
const GENDER_WORDS = ['Men', 'Women', 'Both'];

/**
 * Each part is optional, so an entry may have an employer without a position, or neither; the
 * labels below allow for that.
 */
interface WorkEntry {
  employer?: { name?: string };
  position?: { name?: string };
}
interface EducationEntry {
  school?: { name?: string };
  year?: { name?: string };
}

/**
 * Both helpers read the session at each call, so they follow every save. With nothing saved they
 * give an empty string, and the numeric ages become strings to compare with picker values.
 */
const savedInfo = (name: string) => session.infoFormData?.[name] ?? '';
const savedPref = (name: 'looking_for_gender' | 'min_age' | 'max_age') =>
  session.prefFormData ? String(session.prefFormData[name]) : '';

/** Fills a Facebook-backed picker on opening; with nothing on Facebook the picker closes and says so. */
function fillFromFacebook<E>(
  picker: () => WheelPicker | undefined,
  path: string,
  permission: string,
  key: 'work' | 'education',
  label: (e: E) => string,
  none: { text: string; title: string },
): void {
  platform.facebook.api(path, [permission]).then(
    (reply) => {
      // The picker is looked up when the reply comes, not when the request starts: the page may
      // have been removed in the meantime, or set up again with a new picker.
      const p = picker();
      if (!p) return;
      const entries = (reply as Record<string, unknown> | null)?.[key];
      // A reply without the key, with something other than a list, or with an empty list is
      // treated alike: no entries.
      if (!Array.isArray(entries) || entries.length === 0) {
        p.close();
        platform.screen.alert(none.text, none.title);
        return;
      }
      // "None" leads the list so an earlier choice can be taken back, and entries with an empty
      // label are dropped. The saved value is selected again afterwards because the whole list has
      // been replaced.
      p.setValues(['None', ...(entries as E[]).map(label).filter((s) => s !== '')]);
      p.setValue(savedInfo(key));
    },
    () => {},
  );
}

export function fb_get_work(): void {
  fillFromFacebook<WorkEntry>(
    () => settingsState.pickers.pickerWork,
    '/me?fields=work',
    'user_work_history',
    'work',
    (w) => {
      const employer = w.employer?.name ?? '';
      // With both names the label reads "Pilot at Skyways"; with just the employer it is "Acme".
      // An entry with neither gives an empty string, which is filtered out.
      return w.position?.name ? `${w.position.name} at ${employer}` : employer;
    },
    { text: 'Please log into Facebook and add your work information.', title: 'No Facebook Work' },
  );
}

export function fb_get_education(): void {
  fillFromFacebook<EducationEntry>(
    () => settingsState.pickers.pickerEducation,
    '/me?fields=education',
    'user_education_history',
    'education',
    (e) => {
      const school = e.school?.name ?? '';
      // The year follows the school after a comma when Facebook gives one; otherwise the school
      // stands alone.
      return e.year?.name ? `${school}, ${e.year.name}` : school;
    },
    { text: 'Please log into Facebook and add your education information.', title: 'No Facebook Education' },
  );
}

interface PickerDef {
  name: PickerName;
  field: string;
  form: 'insert-info-form' | 'insert-pref-form';
  values: readonly string[];
  /**
   * A function rather than a value, because it is called again at each close, when an earlier save
   * may have changed the session.
   */
  saved: () => string;
  onOpen?: () => void;
  rotate?: boolean;
}

/**
 * Work and Education start with one blank value and get their real list from Facebook on opening;
 * the others have fixed lists.
 */
const DEFS: readonly PickerDef[] = [
  { name: 'pickerWork', field: 'work', form: 'insert-info-form', values: [''], saved: () => savedInfo('work'), onOpen: fb_get_work },
  {
    name: 'pickerEducation',
    field: 'education',
    form: 'insert-info-form',
    values: [''],
    saved: () => savedInfo('education'),
    onOpen: fb_get_education,
  },
  { name: 'pickerReligion', field: 'religion', form: 'insert-info-form', values: RELIGIONS, saved: () => savedInfo('religion') },
  {
    name: 'pickerLookingForGender',
    field: 'looking_for_gender',
    form: 'insert-pref-form',
    values: GENDER_WORDS,
    saved: () => savedPref('looking_for_gender'),
  },
  { name: 'pickerMinAge', field: 'min_age', form: 'insert-pref-form', values: AGES, saved: () => savedPref('min_age'), rotate: true },
  { name: 'pickerMaxAge', field: 'max_age', form: 'insert-pref-form', values: AGES, saved: () => savedPref('max_age'), rotate: true },
];

/** Creates the pickers for the fields the page has; a field without a picker opens nothing. */
export function createPickers(page: HTMLElement): void {
  // Old pickers go first, so setting up the page twice doesn't leave two pickers on one field.
  destroyPickers();
  for (const def of DEFS) {
    const inputEl = page.querySelector<HTMLInputElement>(`#${def.form} input[name="${def.field}"]`);
    if (!inputEl) continue;
    const info = def.form === 'insert-info-form';
    settingsState.pickers[def.name] = platform.screen.wheelPicker({
      inputEl,
      values: def.values,
      value: def.saved(),
      rotateEffect: def.rotate ?? false,
      momentumRatio: def.rotate ? 80 : undefined,
      onOpen: def.onOpen,
      onChange: (v) => {
        // Moving one age wheel may push the other so that the minimum doesn't pass the maximum: a
        // minimum of 40 against a maximum of 35 brings both to 40.
        if (def.field === 'min_age' || def.field === 'max_age') coupleAges(def.field, v);
      },
      onClose: (v) => {
        // Closing on the saved value sends nothing. Otherwise the whole form is submitted, so a
        // coupled age goes along in the same save.
        if (v === def.saved()) return;
        if (info) submitInfoForm();
        else submitPrefForm();
      },
    });
  }
}

export function destroyPickers(): void {
  for (const p of Object.values(settingsState.pickers)) p?.destroy();
  // With the table emptied, a late Facebook reply finds no picker and stops, and `openPicker` does
  // nothing.
  settingsState.pickers = {};
}

/** Opens the picker of a field unless it is open already. */
export function openPicker(name: PickerName): void {
  const p = settingsState.pickers[name];
  if (p && !p.opened) p.open();
}

/**
 * The type promises a picker for any string, but a field not listed here gives undefined at run
 * time, so callers with arbitrary field names must check.
 */
export const PICKER_OF_FIELD: Readonly<Record<string, PickerName>> = {
  work: 'pickerWork',
  education: 'pickerEducation',
  religion: 'pickerReligion',
  looking_for_gender: 'pickerLookingForGender',
  min_age: 'pickerMinAge',
  max_age: 'pickerMaxAge',
};
