// The profile texts a person keeps: the info form's fields and the sections cards show.
import type { InfoFieldDef } from '../../protocol/index.js';

export const SMART_SELECT_FIELDS: readonly InfoFieldDef[] = [
  { db_name: 'work', full_name: 'Work' },
  { db_name: 'education', full_name: 'Education' },
  { db_name: 'religion', full_name: 'Religion' },
];

export const TEXTAREA_FIELDS: readonly InfoFieldDef[] = [
  { db_name: 'about_me', full_name: 'About Me' },
  { db_name: 'music', full_name: 'Music' },
  { db_name: 'movies', full_name: 'Movies' },
  { db_name: 'tv_shows', full_name: 'TV Shows' },
  { db_name: 'books', full_name: 'Books' },
];

export const INFO_FIELD_NAMES: readonly string[] = [...SMART_SELECT_FIELDS, ...TEXTAREA_FIELDS].map((f) => f.db_name);

/** Sections of a card's full info, in display order; work and education sit in the header. */
export const FULL_INFO_SECTIONS: readonly InfoFieldDef[] = [
  TEXTAREA_FIELDS[0],
  SMART_SELECT_FIELDS[2],
  ...TEXTAREA_FIELDS.slice(1),
];

/** The info values of a person, every field present (empty when never filled). */
export function infoValues(stored: Record<string, string>): Record<string, string> {
  return Object.fromEntries(INFO_FIELD_NAMES.map((n) => [n, stored[n] ?? '']));
}
