/*
 * Runs timeActionFor over a table of tiers and senders, seen by user 10 for match 20; senders 0
 * and 99, who are neither of the two, fall through to proposing a time.
 */
import { describe, expect, it } from 'vitest';
import { timeActionFor } from './timeAction.js';

const ME = 10;
const MATCH = 20;

describe('the time action of a match', () => {
  it.each([
    [2, MATCH, 'Accept/Reject Video Chat Time'],
    [2, ME, 'Revoke Video Chat Time'],
    [1, MATCH, 'Revoke Video Chat Time'],
    [1, ME, 'Revoke Video Chat Time'],
    [3, ME, 'Revoke Video Chat Time'],
    [3, MATCH, 'Set Up Time to Video Chat'],
    [3, 0, 'Set Up Time to Video Chat'],
    [3, 99, 'Set Up Time to Video Chat'],
  ] as const)('tier %i sent by %i offers "%s"', (tier, senderid, action) => {
    expect(timeActionFor({ user_id: MATCH, tier, senderid }, ME)).toBe(action);
  });
});
