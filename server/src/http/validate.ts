// The one check every endpoint runs: each field of the call site against its kind in protocol/.
import type { FieldKind, FieldSpec } from '../../../protocol/index.js';

export type FieldValue = string | number | boolean | number[] | string[];
/**
 * `ok` tells the two shapes apart; a refusal carries the message for the first field that failed.
 */
export type Checked = { ok: true; values: Record<string, FieldValue> } | { ok: false; msg: string };

/**
 * Checks the shape only: 2023-02-30 matches, and realDate has to refuse it.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATETIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/**
 * Leading zeros pass, so `007` becomes 7; a plus sign, a fraction, blanks or an empty string do
 * not.
 */
const INT = /^-?\d+$/;
// As JavaScript writes a double: up to 22 fraction digits near zero, an exponent below 1e-6.
const DECIMAL = /^-?\d{1,4}(\.\d{1,24})?(e[-+]?\d{1,3})?$/i;

/**
 * Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, whose month
 * no longer matches, so it is refused. Years 0 to 99 are read as 1900 to 1999 and fail the year
 * comparison in the same way.
 */
function realDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d && y >= 1900;
}

function webUrl(s: string): boolean {
  try {
    // The constructor throws on text it cannot parse, a relative path included. Only the form and
    // the scheme are checked here, not which host is named.
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function list(values: number[] | readonly number[]): string {
  return values.join(', ');
}

/** Checks one present, single value; answers the value or a sentence naming the field. */
export function checkValue(name: string, kind: FieldKind, raw: string): { value: FieldValue } | { msg: string } {
  switch (kind.kind) {
    case 'text':
      if (raw.length > kind.maxLength) return { msg: `The field ${name} is too long: at most ${kind.maxLength} characters.` };
      // The trim serves this test only; the value is answered with its blanks.
      if (!kind.allowEmpty && raw.trim() === '') return { msg: `The field ${name} must not be empty.` };
      return { value: raw };
    case 'int': {
      if (!INT.test(raw)) return { msg: `The field ${name} must be a whole number.` };
      const n = Number(raw);
      const also = kind.also ?? [];
      // `also` admits single values outside the range. With min 1, max 10 and also [0], 0 passes
      // and 11 is told "between 1 and 10, or 0".
      if ((n < kind.min || n > kind.max) && !also.includes(n)) {
        const extra = also.length ? `, or ${list(also)}` : '';
        return { msg: `The field ${name} must be between ${kind.min} and ${kind.max}${extra}.` };
      }
      return { value: n };
    }
    case 'decimal': {
      if (!DECIMAL.test(raw)) return { msg: `The field ${name} must be a number.` };
      // The pattern lets exponents through, so `4e1` is 40 and `1e999` becomes Infinity, which a
      // finite maximum then refuses.
      const n = Number(raw);
      if (n < kind.min || n > kind.max) return { msg: `The field ${name} must be between ${kind.min} and ${kind.max}.` };
      return { value: n };
    }
    case 'flag':
      if (raw !== 'true' && raw !== 'false') return { msg: `The field ${name} must be "true" or "false".` };
      return { value: raw === 'true' };
    case 'enum':
      if (!kind.values.includes(raw)) {
        return { msg: `The field ${name} must be one of: ${kind.values.map((v) => `"${v}"`).join(', ')}.` };
      }
      return { value: raw };
    case 'date': {
      const m = DATE.exec(raw);
      if (!m || !realDate(+m[1], +m[2], +m[3])) return { msg: `The field ${name} must be a date written YYYY-MM-DD.` };
      return { value: raw };
    }
    case 'datetime': {
      const m = DATETIME.exec(raw);
      // Hours stop at 23 and seconds at 59, so both 24:00:00 and a leap second are refused.
      const timeOk = m && +m[4] < 24 && +m[5] < 60 && +m[6] < 60;
      if (!m || !timeOk || !realDate(+m[1], +m[2], +m[3])) {
        return { msg: `The field ${name} must be a UTC time written YYYY-MM-DD HH:MM:SS.` };
      }
      return { value: raw };
    }
    case 'idList': {
      // The bare word NULL stands for an empty list, and gives the same result as `[]`.
      if (raw === 'NULL') return { value: [] as number[] };
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        // Undefined is no array, so malformed JSON gets the same refusal as a wrong list.
        parsed = undefined;
      }
      // Ids may be numbers or strings: [12, "13"] gives [12, 13]. Comparing the text after
      // conversion refuses `"013"` and `true`, which Number alone would accept. Duplicates are
      // kept.
      const ok =
        Array.isArray(parsed) &&
        parsed.length <= 100 &&
        parsed.every((v) => Number.isSafeInteger(Number(v)) && Number(v) > 0 && String(Number(v)) === String(v));
      if (!ok) return { msg: `The field ${name} must be a JSON list of picture ids, or NULL.` };
      return { value: (parsed as unknown[]).map(Number) };
    }
    case 'url':
      if (raw.length > kind.maxLength) return { msg: `The field ${name} is too long: at most ${kind.maxLength} characters.` };
      if (!webUrl(raw)) return { msg: `The field ${name} must be a web address.` };
      return { value: raw };
    // checkFields handles address lists itself and skips files, so neither kind reaches this
    // branch from there.
    case 'urlList':
    case 'file':
      return { msg: `The field ${name} cannot be checked as a single value.` };
  }
}

/** Checks the fields of a call site in a parsed form body; `jwt` is left to the token check. */
export function checkFields(fields: readonly FieldSpec[], body: Record<string, unknown>): Checked {
  const values: Record<string, FieldValue> = {};
  // The loop follows the call site's fields, not the body, so anything extra in the body is
  // ignored and never reaches `values`.
  for (const { name, kind } of fields) {
    if (name === 'jwt' || kind.kind === 'file') continue;
    const raw = body[name];
    // A repeated field arrives as an array but a single one as a plain string, so a lone value is
    // wrapped into a list of one.
    if (kind.kind === 'urlList') {
      // One value per item; an empty list sends no field at all.
      const items = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
      if (items.length > kind.maxItems) return { ok: false, msg: `The field ${name} holds more than ${kind.maxItems} addresses.` };
      for (const item of items) {
        // One malformed address refuses the whole form.
        if (typeof item !== 'string' || item.length > 2048 || !webUrl(item)) {
          return { ok: false, msg: `Every value of the field ${name} must be a web address.` };
        }
      }
      values[name] = items as string[];
      continue;
    }
    // An empty string counts as present and goes on to checkValue, where its kind decides.
    if (raw === undefined) return { ok: false, msg: `The field ${name} is missing.` };
    // A field sent twice arrives as an array and is refused here, so no value is picked silently.
    if (typeof raw !== 'string') return { ok: false, msg: `The field ${name} must be sent once, as text.` };
    const r = checkValue(name, kind, raw);
    if ('msg' in r) return { ok: false, msg: r.msg };
    values[name] = r.value;
  }
  return { ok: true, values };
}
