// The page loader's caches and refresh flags.
import type { MatchEntry } from '../../../protocol/index.js';

export interface PageCache {
  alreadyMadeMatchesAjaxCall: boolean;
  /** The rendered `matches` content, kept while the flag is set. */
  matchesContent: string | undefined;
  getMatchesDataArr: MatchEntry[];
  needToRefreshMatches: boolean;
  alreadyMadeSettingsInfoAjaxCall: boolean;
  settingsContent: string | undefined;
  needToRefreshSettings: boolean;
  /** The gender code of the last home page load ("f", "m" or "b"); later card loads reuse it. */
  daGenderValNewPeople: 'f' | 'm' | 'b';
  /** Whose profile `matches-profile` shows. */
  getUserIdMatchesProfile: number | undefined;
}

function loadValues(): PageCache {
  return {
    alreadyMadeMatchesAjaxCall: false,
    matchesContent: undefined,
    getMatchesDataArr: [],
    needToRefreshMatches: false,
    alreadyMadeSettingsInfoAjaxCall: false,
    settingsContent: undefined,
    needToRefreshSettings: false,
    daGenderValNewPeople: 'b',
    getUserIdMatchesProfile: undefined,
  };
}

export const pageCache: PageCache = loadValues();

export function resetPageCache(): void {
  Object.assign(pageCache, loadValues());
}

/** Marks the matches page stale: its next opening fetches, and an open one reloads after its animation. */
export function invalidateMatches(): void {
  pageCache.alreadyMadeMatchesAjaxCall = false;
  pageCache.needToRefreshMatches = true;
}

/** Marks the settings page stale the same way. */
export function invalidateSettings(): void {
  pageCache.alreadyMadeSettingsInfoAjaxCall = false;
  pageCache.needToRefreshSettings = true;
}
