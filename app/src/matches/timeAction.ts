// Which time action a match offers, from who proposed and where the match stands.
import { MATCH_TIERS, type MatchEntry } from '../../../protocol/index.js';

export const TIME_ACTIONS = {
  answer: 'Accept/Reject Video Chat Time',
  revoke: 'Revoke Video Chat Time',
  propose: 'Set Up Time to Video Chat',
} as const;
export type TimeAction = (typeof TIME_ACTIONS)[keyof typeof TIME_ACTIONS];

/** The rules apply in this order: the match's own pending proposal, then ours or an agreed one. */
export function timeActionFor(entry: Pick<MatchEntry, 'user_id' | 'tier' | 'senderid'>, idOfPersonLoggedIn: number): TimeAction {
  if (entry.senderid === entry.user_id && entry.tier === MATCH_TIERS.proposed) return TIME_ACTIONS.answer;
  if (entry.senderid === idOfPersonLoggedIn || entry.tier === MATCH_TIERS.agreed) return TIME_ACTIONS.revoke;
  return TIME_ACTIONS.propose;
}
