/*
 * Pins how checkValue treats length and emptiness in text fields, with a limit of five characters
 * so that both sides of the edge fit in a short string.
 */
import { describe, expect, it } from 'vitest';
import type { FieldKind } from '../../../protocol/index.js';
import { checkValue } from './validate.js';

const NAME: FieldKind = { kind: 'text', maxLength: 5 };
const PROFILE: FieldKind = { kind: 'text', maxLength: 5, allowEmpty: true };

describe('a text field', () => {
  it.each<[string, FieldKind, string, string | null]>([
    ['empty where text is needed', NAME, '', 'The field f must not be empty.'],
    ['only blanks where text is needed', NAME, ' \t ', 'The field f must not be empty.'],
    ['empty where it may be', PROFILE, '', null],
    ['blanks where it may be empty', PROFILE, '  ', null],
    ['at its greatest length', NAME, 'abcde', null],
    ['one past its greatest length', NAME, 'abcdef', 'The field f is too long: at most 5 characters.'],
  ])('%s', (_case, kind, raw, refusal) => {
    // A null refusal means the value must come back exactly as sent, blanks included.
    expect(checkValue('f', kind, raw)).toEqual(refusal === null ? { value: raw } : { msg: refusal });
  });
});
