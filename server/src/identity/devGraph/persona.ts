// A stand-in Facebook person, as tests and the login dialog make them.
import { ageOn, FB_PERMISSIONS } from '../../../../protocol/index.js';

/**
 * The list is shared with the protocol, so the type below follows any change there.
 */
export const PERMISSIONS = FB_PERMISSIONS;
export type Permission = (typeof PERMISSIONS)[number];

export interface Persona {
  first_name: string;
  gender?: 'male' | 'female';
  /** What the Graph shares of the birthday, as Facebook writes it: "MM/DD/YYYY", "MM/DD" or "YYYY". */
  birthday?: string;
  /** The real date of birth "MM/DD/YYYY" when `birthday` shares only part of it. */
  birth_date?: string;
  /**
   * When set, ageRange returns it as it is and ignores both birthday fields.
   */
  age_range?: { min: number; max?: number };
  interested_in?: ('male' | 'female')[];
  work?: { employer: { name: string }; position?: { name: string } }[];
  education?: { school: { name: string }; type?: string; year?: { name: string } }[];
  music?: string[];
  movies?: string[];
  books?: string[];
  television?: string[];
  /**
   * photos is a number of pictures to make, not a list of them.
   */
  albums?: { name: string; photos: number }[];
  declined?: Permission[];
}

type Check = { ok: true; persona: Persona } | { ok: false; error: string };

/**
 * Must name the fields of Persona: a field added to the interface but not here is refused as
 * unknown.
 */
const KEYS = new Set([
  'first_name', 'gender', 'birthday', 'birth_date', 'age_range', 'interested_in', 'work', 'education',
  'music', 'movies', 'books', 'television', 'albums', 'declined',
]);
const BIRTHDAY = /^(\d{2}\/\d{2}\/\d{4}|\d{2}\/\d{2}|\d{4})$/;
/**
 * The limit is for all albums of a persona together, since each photo is drawn as several image
 * files.
 */
const MAX_PHOTOS = 120;

/**
 * Arrays and null are also of type "object" in JavaScript, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * A text of blanks only is refused, but the length counts the text as given, blanks included.
 */
const isName = (v: unknown, max = 200): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;
const named = (v: unknown): boolean => isObj(v) && isName(v.name);

function names(v: unknown): v is string[] {
  return Array.isArray(v) && v.length <= 200 && v.every((s) => isName(s));
}

/**
 * Checks an untrusted body field by field and returns at the first fault, so the caller sees one
 * message at a time. An absent field passes, while null does not, because the tests compare with
 * undefined.
 */
export function checkPersona(body: unknown): Check {
  if (!isObj(body)) return { ok: false, error: 'A persona is a JSON object.' };
  // Unknown keys are refused rather than ignored, so a misspelt field shows up at once instead of
  // as a persona lacking data.
  for (const k of Object.keys(body)) if (!KEYS.has(k)) return { ok: false, error: `Unknown persona field "${k}".` };
  const p = body;
  if (!isName(p.first_name, 100)) return { ok: false, error: 'first_name must be a text of 1 to 100 characters.' };
  if (p.gender !== undefined && p.gender !== 'male' && p.gender !== 'female') {
    return { ok: false, error: 'gender must be "male" or "female", or absent.' };
  }
  if (p.birthday !== undefined && (typeof p.birthday !== 'string' || !BIRTHDAY.test(p.birthday))) {
    return { ok: false, error: 'birthday must be written MM/DD/YYYY, MM/DD or YYYY, or be absent.' };
  }
  if (p.birth_date !== undefined && (typeof p.birth_date !== 'string' || !/^\d{2}\/\d{2}\/\d{4}$/.test(p.birth_date))) {
    return { ok: false, error: 'birth_date must be written MM/DD/YYYY, or be absent.' };
  }
  if (p.age_range !== undefined) {
    const r = p.age_range;
    // isInteger is false for anything but a number, so the casts after it are sound.
    if (!isObj(r) || !Number.isInteger(r.min) || (r.min as number) < 0 || (r.min as number) > 120) {
      return { ok: false, error: 'age_range must be an object with a whole-number min.' };
    }
    if (r.max !== undefined && !Number.isInteger(r.max)) return { ok: false, error: 'age_range.max must be a whole number.' };
  }
  if (p.interested_in !== undefined) {
    if (!Array.isArray(p.interested_in) || !p.interested_in.every((g) => g === 'male' || g === 'female')) {
      return { ok: false, error: 'interested_in must be a list of "male" and "female".' };
    }
  }
  if (p.work !== undefined) {
    const ok = Array.isArray(p.work) && p.work.every((w) => isObj(w) && named(w.employer) && (w.position === undefined || named(w.position)));
    if (!ok) return { ok: false, error: 'work must be a list of {employer: {name}, position?: {name}}.' };
  }
  if (p.education !== undefined) {
    const ok =
      Array.isArray(p.education) &&
      p.education.every(
        (e) => isObj(e) && named(e.school) && (e.year === undefined || named(e.year)) && (e.type === undefined || isName(e.type)),
      );
    if (!ok) return { ok: false, error: 'education must be a list of {school: {name}, type?, year?: {name}}.' };
  }
  for (const k of ['music', 'movies', 'books', 'television'] as const) {
    if (p[k] !== undefined && !names(p[k])) return { ok: false, error: `${k} must be a list of names.` };
  }
  if (p.albums !== undefined) {
    const ok =
      Array.isArray(p.albums) &&
      p.albums.length <= 50 &&
      p.albums.every((a) => isObj(a) && isName(a.name) && Number.isInteger(a.photos) && (a.photos as number) >= 0);
    if (!ok) return { ok: false, error: 'albums must be a list of {name, photos: a whole number}.' };
    // Added up only after every count has passed as a whole number of 0 or more; a text among them
    // would join instead of add. Albums of 60 and 60 pass, 61 and 60 do not.
    const total = (p.albums as { photos: number }[]).reduce((n, a) => n + a.photos, 0);
    if (total > MAX_PHOTOS) return { ok: false, error: `A persona has at most ${MAX_PHOTOS} photos in all.` };
  }
  if (p.declined !== undefined) {
    // grantedScope grants public_profile regardless, so a persona declining it would contradict
    // its own logins.
    const ok = Array.isArray(p.declined) && p.declined.every((d) => (PERMISSIONS as readonly unknown[]).includes(d) && d !== 'public_profile');
    if (!ok) return { ok: false, error: 'declined must list permissions other than public_profile.' };
  }
  // The same object is handed back, not a copy; the cast rests on the checks above having covered
  // each field.
  return { ok: true, persona: p as unknown as Persona };
}

/**
 * Facebook's age bracket, from the persona's real age whatever part of the birthday it shares:
 * a bracket set on the persona itself, else from the real date of birth, else from a bare year
 * (the younger of the two ages it allows), else an adult's.
 */
export function ageRange(p: Persona, today = new Date()): { min: number; max?: number } {
  if (p.age_range) return p.age_range;
  // birth_date comes first because birthday may hold only a part. A lone "MM/DD" matches neither
  // pattern and ends in the adult bracket.
  const real = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(p.birth_date ?? p.birthday ?? '');
  // In 2026 a bare 2008 may mean 17 or 18. The extra year taken off below gives 2026 - 2008 - 1 =
  // 17, so the person counts as a minor.
  const year = /^(\d{4})$/.exec(p.birthday ?? '');
  // The UTC day, the same calendar the bare year is counted in.
  const todayText = today.toISOString().slice(0, 10);
  let age: number | undefined;
  if (real) age = ageOn(`${real[3]}-${real[1]}-${real[2]}`, todayText);
  else if (year) age = today.getUTCFullYear() - Number(year[1]) - 1;
  if (age === undefined) return { min: 21 };
  // The bounds leave no gap: 17 falls here, 18 to 20 in the next bracket, and 21 and over in the
  // open one.
  if (age < 18) return { min: 13, max: 17 };
  if (age < 21) return { min: 18, max: 20 };
  return { min: 21 };
}
