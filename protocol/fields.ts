// Every form field of the API with the type of text it must hold. The client
// serialises by these kinds and the server validates by them, so the two sides
// cannot drift apart.

export type FieldKind =
  | { kind: 'text'; maxLength: number; allowEmpty?: boolean }
  | { kind: 'int'; min: number; max: number; also?: readonly number[] }
  | { kind: 'decimal'; min: number; max: number }
  | { kind: 'flag' } // "true" | "false"
  | { kind: 'enum'; values: readonly string[] }
  | { kind: 'date' } // "YYYY-MM-DD"
  | { kind: 'datetime' } // "YYYY-MM-DD HH:MM:SS", UTC
  | { kind: 'idList' } // JSON array text of picture ids, or "NULL"
  | { kind: 'url'; maxLength: number }
  | { kind: 'urlList'; maxItems: number } // repeated field, one value per item
  | { kind: 'file' };

const MAX_ID = 2 ** 31 - 1;
const userId: FieldKind = { kind: 'int', min: 1, max: MAX_ID };
const shortText: FieldKind = { kind: 'text', maxLength: 200 };
const profileText: FieldKind = { kind: 'text', maxLength: 2000, allowEmpty: true };

export const VIOLATIONS = [
  'fake profile',
  'gory content',
  'harassment',
  'underage user',
  'unsolicited nudity',
] as const;
export type Violation = (typeof VIOLATIONS)[number];

export const TIME_EVENTS = ['agreed', 'reject', 'revoke'] as const;
export type TimeEvent = (typeof TIME_EVENTS)[number];

/** The values of the religion picker of the info form. */
export const RELIGIONS = ['None', 'Atheism', 'Buddhism', 'Christianity', 'Hinduism', 'Islam', 'Judaism'] as const;

/** The most pictures one person keeps. */
export const MAX_PICTURES = 12;

/** Distance in miles that stands for the slider's "100+": no limit. */
export const NO_DISTANCE_LIMIT = 5000;

/** The kind each field name has wherever it appears, unless a call site says otherwise. */
export const FIELD_KINDS = {
  jwt: { kind: 'text', maxLength: 4096 },
  access_token: { kind: 'text', maxLength: 4096 },
  lat: { kind: 'decimal', min: -90, max: 90 },
  lng: { kind: 'decimal', min: -180, max: 180 },
  gender: { kind: 'enum', values: ['f', 'm', 'b'] },
  min_age: { kind: 'int', min: 18, max: 99 },
  max_age: { kind: 'int', min: 18, max: 99 },
  distance: { kind: 'int', min: 5, max: 99, also: [NO_DISTANCE_LIMIT] },
  max_dist: { kind: 'int', min: 5, max: 99, also: [NO_DISTANCE_LIMIT] },
  notInitialLoad: { kind: 'enum', values: ['true'] },
  match_user_id: userId,
  matches_profile: { kind: 'enum', values: ['true'] },
  recipient: userId,
  disliked_user_id: userId,
  reported_user_id: userId,
  violation: { kind: 'enum', values: VIOLATIONS },
  friend_name: shortText,
  friend_id: userId,
  event: { kind: 'enum', values: TIME_EVENTS },
  rowid: { kind: 'int', min: 1, max: MAX_ID },
  user_id_2: userId,
  agreed_time: { kind: 'datetime' },
  vid_session: { kind: 'int', min: 1, max: MAX_ID },
  offset: { kind: 'int', min: 0, max: MAX_ID },
  device_id: { kind: 'text', maxLength: 4096 },
  push_endpoint: { kind: 'url', maxLength: 2048 },
  // The phone's P-256 public key (65 bytes) and auth secret (16 bytes), base64url.
  push_p256dh: { kind: 'text', maxLength: 100 },
  push_auth: { kind: 'text', maxLength: 40 },
  verdict: { kind: 'enum', values: ['great', 'okay', 'not_for_me'] },
  is_ios: { kind: 'flag' },
  is_android: { kind: 'flag' },
  fb_urls: { kind: 'urlList', maxItems: 5 },
  signup_upload: { kind: 'enum', values: ['true'] },
  first_name: shortText,
  age: { kind: 'date' },
  work: profileText,
  education: profileText,
  music: profileText,
  movies: profileText,
  tv_shows: profileText,
  books: profileText,
  looking_for_gender: { kind: 'enum', values: ['Men', 'Women', 'Both'] },
  fb_url_single: { kind: 'url', maxLength: 2048 },
  img_order: { kind: 'idList' },
  // Picture ids are random, up to the largest whole number a JSON number carries exactly.
  filename: { kind: 'int', min: 1, max: Number.MAX_SAFE_INTEGER },
  file: { kind: 'file' },
} as const satisfies Record<string, FieldKind>;

/** Sign-up sends the person's own gender and the gender looked for as letters. */
export const SIGNUP_GENDER: FieldKind = { kind: 'enum', values: ['m', 'f'] };
export const SIGNUP_LOOKING_FOR: FieldKind = { kind: 'enum', values: ['m', 'f', 'b'] };
/** The info form's fields are the server's own (see the settings data); each is free text. */
export const INFO_FIELD: FieldKind = { kind: 'text', maxLength: 1000, allowEmpty: true };

export type FieldName = keyof typeof FIELD_KINDS;
