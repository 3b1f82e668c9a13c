// A sign-up that stopped at the location step keeps its answers across the restart that granting
// location makes: the login popup's opening (which clears the store) takes them back, and the
// sign-up carries on from the location step instead of asking the person everything again.
import { platform } from '../platform/index.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import { isAdult } from './age.js';
import type { SignupValues } from './derive.js';

/** Answers older than this are dropped: the person has likely walked away. */
export const KEPT_SIGNUP_MINUTES = 60;

export interface KeptSignup {
  values: SignupValues;
  urlFbPicsArr: string[];
  /** The Facebook person who answered; the sign-up carries on only for the same one. */
  fbUserId: string;
  savedAt: number;
}

const TEXT_FIELDS = ['first_name', 'birthday', 'work', 'education', 'music', 'movies', 'books', 'television'] as const;

function parse(raw: string, now: number, today: string): KeptSignup | undefined {
  let k: unknown;
  try {
    k = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!k || typeof k !== 'object') return undefined;
  const { values, urlFbPicsArr, fbUserId, savedAt } = k as Record<string, unknown>;
  if (typeof fbUserId !== 'string' || !fbUserId || typeof savedAt !== 'number') return undefined;
  if (now - savedAt < 0 || now - savedAt > KEPT_SIGNUP_MINUTES * 60_000) return undefined;
  if (!Array.isArray(urlFbPicsArr) || urlFbPicsArr.length > 5 || !urlFbPicsArr.every((u) => typeof u === 'string')) return undefined;
  if (!values || typeof values !== 'object') return undefined;
  const v = values as Record<string, unknown>;
  if (!TEXT_FIELDS.every((f) => typeof v[f] === 'string')) return undefined;
  if (v.gender !== 'm' && v.gender !== 'f') return undefined;
  if (v.looking_for_gender !== 'm' && v.looking_for_gender !== 'f' && v.looking_for_gender !== 'b') return undefined;
  if (!v.first_name || !isAdult(v.birthday as string, today)) return undefined;
  return { values: v as unknown as SignupValues, urlFbPicsArr: urlFbPicsArr as string[], fbUserId, savedAt };
}

/** Stores the answers of the attempt now waiting for location, for the Facebook person logged in. */
export function keepSignup(values: SignupValues, urlFbPicsArr: readonly string[]): void {
  platform.facebook.getLoginStatus().then(
    (s) => {
      const fbUserId = s.status === 'connected' ? s.authResponse?.userID : undefined;
      if (!fbUserId) return;
      const kept: KeptSignup = { values, urlFbPicsArr: [...urlFbPicsArr], fbUserId, savedAt: platform.dates.now().getTime() };
      platform.storage.setItem(STORE_KEYS.keptSignup, JSON.stringify(kept));
    },
    () => {},
  );
}

/** Takes the kept answers out of the store: the usable ones, or none. */
export function takeKeptSignup(today: string): KeptSignup | undefined {
  const raw = platform.storage.getItem(STORE_KEYS.keptSignup);
  if (raw === null) return undefined;
  platform.storage.removeItem(STORE_KEYS.keptSignup);
  return parse(raw, platform.dates.now().getTime(), today);
}
