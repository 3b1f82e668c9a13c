// Turns a get-matches list into what the page is built from: the three tiers in server
// order, with the times as display texts.
import { MATCH_TIERS, type MatchEntry } from '../../../protocol/index.js';
import { longProposedTime, shortMatchedDate, type OffsetAt } from './dates.js';

/** A match as the list shows it: the same record, its times turned into display texts. */
export type MatchRow = MatchEntry;

export interface MatchesObj {
  tier1?: MatchRow[];
  tier2?: MatchRow[];
  tier3?: MatchRow[];
}

export function toDisplayEntry(entry: MatchEntry, offsetAt: OffsetAt): MatchRow {
  const proposed = typeof entry.proposedTime === 'string' ? entry.proposedTime : '';
  return {
    ...entry,
    matchedTime: shortMatchedDate(String(entry.matchedTime ?? ''), offsetAt),
    proposedTime: proposed !== '' ? longProposedTime(proposed, offsetAt) : '',
  };
}

/** Groups display entries by tier; a key is present only when its tier has entries. Other tiers are not listed. */
export function groupByTier(rows: readonly MatchRow[]): MatchesObj {
  const obj: MatchesObj = {};
  const keys = { [MATCH_TIERS.agreed]: 'tier1', [MATCH_TIERS.proposed]: 'tier2', [MATCH_TIERS.none]: 'tier3' } as const;
  for (const row of rows) {
    const key = keys[row.tier as keyof typeof keys];
    if (!key) continue;
    (obj[key] ??= []).push(row);
  }
  return obj;
}
