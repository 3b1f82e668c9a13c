// The matches subsystem's app-wide state; the page cache and its flags live in shell/pageCache.
import type { MatchesObj } from './tiers.js';

export interface MatchesState {
  /** What the list page was last built from. */
  matchesObj: MatchesObj;
  /** Taps may toggle the profile's info panel (false while it animates). */
  canClickOnFullInfoProf: boolean;
}

function loadValues(): MatchesState {
  return { matchesObj: {}, canClickOnFullInfoProf: true };
}

export const matchesState: MatchesState = loadValues();

export function resetMatchesState(): void {
  Object.assign(matchesState, loadValues());
}
