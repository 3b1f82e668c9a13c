// Sign-up values from the Facebook profile.

export const PERMISSION_FIELDS = [
  ['public_profile', ['first_name', 'gender', 'age_range']],
  ['user_likes', ['music', 'movies', 'books', 'television']],
  ['user_education_history', ['education']],
  ['user_work_history', ['work']],
  ['user_birthday', ['birthday']],
  ['user_relationship_details', ['interested_in']],
] as const;

/**
 * Read from the table's literal types, which "as const" keeps; a row added to PERMISSION_FIELDS
 * widens this union by itself.
 */
export type ProfilePermission = (typeof PERMISSION_FIELDS)[number][0];

interface Named {
  name?: string;
}
/**
 * Any field can be absent, because profilePath leaves out the fields of declined permissions. Even
 * a present birthday may be partial, such as "04/02". age_range is not carried into the sign-up
 * values.
 */
export interface FbProfile {
  first_name?: string;
  gender?: string;
  age_range?: { min?: number; max?: number };
  birthday?: string;
  interested_in?: string[];
  education?: Array<{ school?: Named; year?: Named; type?: string }>;
  work?: Array<{ employer?: Named; position?: Named }>;
  music?: { data?: Named[] };
  movies?: { data?: Named[] };
  books?: { data?: Named[] };
  television?: { data?: Named[] };
}

/**
 * keptSignup.ts checks a stored copy field by field before casting it to this type, so a field
 * added here needs its check there too.
 */
export interface SignupValues {
  first_name: string;
  /** "" while missing. */
  gender: 'm' | 'f' | '';
  looking_for_gender: 'm' | 'f' | 'b';
  /** "YYYY-MM-DD", "" while missing. */
  birthday: string;
  work: string;
  education: string;
  music: string;
  movies: string;
  books: string;
  television: string;
}

/** The profile request's path for the permissions not declined, fields in table order. */
export function profilePath(declined: readonly string[]): { path: string; permissions: ProfilePermission[] } {
  // A declined name without a row in the table, such as user_photos, changes nothing here.
  const rows = PERMISSION_FIELDS.filter(([perm]) => !declined.includes(perm));
  return {
    path: `/me?fields=${rows.flatMap(([, fields]) => fields).join(',')}`,
    permissions: rows.map(([perm]) => perm),
  };
}

/** "MM/DD/YYYY" only (a real date), as "YYYY-MM-DD"; anything else counts as missing. */
export function birthdayToIso(birthday: string | undefined): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(birthday ?? '');
  if (!m) return '';
  const [, mm, dd, yyyy] = m;
  const d = new Date(Date.UTC(Number(yyyy), Number(mm) - 1, Number(dd)));
  // Date.UTC rolls an impossible day over instead of failing: 02/30/1990 becomes March 2, whose
  // month no longer matches, so the result is "".
  if (d.getUTCMonth() !== Number(mm) - 1 || d.getUTCDate() !== Number(dd)) return '';
  return `${yyyy}-${mm}-${dd}`;
}

function joinNames(list: { data?: Named[] } | undefined): string {
  const names: string[] = [];
  for (const entry of list?.data ?? []) {
    const n = entry?.name;
    // Entries without a usable name are skipped; the includes check keeps the first of equal
    // names, so Jazz, Rock, Jazz gives "Jazz, Rock".
    if (typeof n === 'string' && n !== '' && !names.includes(n)) names.push(n);
  }
  return names.join(', ');
}

/**
 * Takes the last entry of the list. An empty list reads index -1, which is undefined, and ends as
 * "" like an absent one.
 */
function educationText(list: FbProfile['education']): string {
  const last = list?.[list.length - 1];
  const school = last?.school?.name;
  if (!school) return '';
  return last?.year?.name ? `${school}, ${last.year.name}` : school;
}

/**
 * Takes the first entry, unlike educationText. Without a position the employer stands alone.
 */
function workText(list: FbProfile['work']): string {
  const first = list?.[0];
  const employer = first?.employer?.name ?? '';
  return first?.position?.name ? `${first.position.name} at ${employer}` : employer;
}

/**
 * Missing input never throws here: text falls back to "" and looking_for_gender to "b". An empty
 * birthday or gender marks an answer the profile did not give.
 */
export function deriveSignupValues(p: FbProfile): SignupValues {
  const interested = Array.isArray(p.interested_in) ? p.interested_in : [];
  return {
    first_name: p.first_name ?? '',
    gender: p.gender === undefined ? '' : p.gender === 'male' ? 'm' : 'f',
    looking_for_gender: interested.length === 1 ? (interested[0] === 'male' ? 'm' : 'f') : 'b',
    birthday: birthdayToIso(p.birthday),
    work: workText(p.work),
    education: educationText(p.education),
    music: joinNames(p.music),
    movies: joinNames(p.movies),
    books: joinNames(p.books),
    television: joinNames(p.television),
  };
}
