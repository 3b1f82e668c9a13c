// Records carried in replies.

/** A picture's integer id; with its owner's user id it names the picture's files. */
export type PictureId = number;

export interface CardHeader {
  first_name: string;
  age: number;
  /** Whole miles between the caller and the person, as the server computed it. */
  distance: number;
  work: string;
  education: string;
}

export interface FullInfoEntry {
  section: string;
  info: string;
}

export interface PersonCard {
  user_id: number;
  img_order?: PictureId[];
  header: CardHeader;
  full_info: FullInfoEntry[];
}

export const MATCH_TIERS = { agreed: 1, proposed: 2, none: 3 } as const;
export type MatchTier = (typeof MATCH_TIERS)[keyof typeof MATCH_TIERS];

export interface MatchEntry {
  user_id: number;
  rowid: number;
  first_name: string;
  /** The first picture's id, or "" when the person has none. */
  first_img: PictureId | '';
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  matchedTime: string;
  /** UTC, "YYYY-MM-DD HH:MM:SS"; "" when no time is proposed. */
  proposedTime: string;
  tier: MatchTier;
  /** Who proposed the time; 0 when no time is proposed. */
  senderid: number;
}

export interface CallLogEntry {
  sender_id: number;
  receiver_id: number;
  first_name: string;
  /** Empty, null or absent for a person without pictures. */
  first_img?: PictureId | '' | null;
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  time_sent: string;
  /** How long the call lasted, as text; empty, 0, null or absent for a missed call. */
  duration?: string | number | null;
}

export interface InfoFieldDef {
  db_name: string;
  full_name: string;
}

export interface SettingsContent {
  user_id: number;
  first_name: string;
  age: number;
  gender: 'm' | 'f';
  pics: { img_order: PictureId[] };
  settings: { smart_select: InfoFieldDef[]; textarea: InfoFieldDef[] };
}

export type GenderWord = 'Men' | 'Women' | 'Both';

export interface Preferences {
  looking_for_gender: GenderWord;
  min_age: number;
  max_age: number;
  /** Miles; 5000 stands for "100+". */
  max_dist: number;
}

export interface InfoContent {
  info: Record<string, string>;
  pref: Preferences;
  first_img?: PictureId | '';
}

/** One ICE server as the server lists it; `url` is used as `urls`, other keys pass unchanged. */
export interface IceServerEntry {
  url?: string;
  urls?: string | string[];
  username?: string;
  credential?: string;
  [key: string]: unknown;
}
