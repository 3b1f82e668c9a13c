/*
 * Pins the table of call sites (endpoint count, token position) and the way each status rule reads
 * a reply.
 */
import { describe, expect, it } from 'vitest';
import { CALL_SITES, ENDPOINT_NAMES, statusAccepted, type StatusRule } from './endpoints.js';

describe('call sites', () => {
  it("cover the 33 endpoints and the web app's two, each reached by at least one call site", () => {
    // Call sites sharing an endpoint count once: the three 'get-new-people' entries add one name.
    expect(ENDPOINT_NAMES).toHaveLength(35);
  });

  it('send the token last everywhere but sign-in and sign-up', () => {
    for (const [name, site] of Object.entries(CALL_SITES)) {
      // Widened to string[] because the literal field names of a site without a token would not
      // let `includes('jwt')` compile.
      const names: string[] = site.fields.map((f) => f.name);
      const tokenless = name === 'login' || name === 'fb-upload-s3:signup';
      expect(names.includes('jwt'), name).toBe(!tokenless);
      if (!tokenless) expect(names.at(-1), name).toBe('jwt');
    }
  });
});

describe('statusAccepted', () => {
  // A status that is not a number is read as NaN, which fails each comparison: '1' fails 'one',
  // yet undefined passes 'notBelowOne', since NaN < 1 is false.
  it.each<[StatusRule, unknown, boolean]>([
    ['one', 1, true],
    ['one', 2, false],
    ['one', 0, false],
    ['one', '1', false],
    ['atLeastOne', 2, true],
    ['atLeastOne', 1, true],
    ['atLeastOne', 0, false],
    ['zeroOrMore', 0, true],
    ['zeroOrMore', -1, false],
    ['notBelowOne', 0, false],
    ['notBelowOne', -3, false],
    ['notBelowOne', 7, true],
    ['notBelowOne', undefined, true],
    ['onlyOneMeansMore', 0, false],
    ['onlyOneMeansMore', 1, true],
    ['unread', -5, true],
  ])('%s with status %s is %s', (rule, status, accepted) => {
    expect(statusAccepted(rule, status)).toBe(accepted);
  });
});
