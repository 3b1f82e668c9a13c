import { describe, expect, it } from 'vitest';
import { personaMatches } from './facebook.js';

describe('the persona filter', () => {
  it.each([
    ['Amélie', 'ame', true],
    ['Amélie', 'AMÉL', true],
    ['Zoë', 'zoe', true],
    ['Person29', 'son2', true],
    ['Ben', '  be ', true],
    ['Ben', '', true],
    ['Ben', 'bex', false],
    ['Nia', 'ain', false],
  ])('%s for "%s": %s', (name, filter, hit) => {
    expect(personaMatches(name, filter)).toBe(hit);
  });
});
