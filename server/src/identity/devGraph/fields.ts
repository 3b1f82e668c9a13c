// Graph "fields" expressions: "a,b.limit(5).fields(c,d)".

export interface FieldExpr {
  name: string;
  limit?: number;
  fields?: FieldExpr[];
}

/**
 * Splits at commas outside parentheses: "a,b.fields(c,d)" gives "a" and "b.fields(c,d)". Empty
 * pieces are dropped, so "a,,b" gives two fields and an empty text none.
 */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of s) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (depth < 0) throw new Error('unbalanced');
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (depth !== 0) throw new Error('unbalanced');
  out.push(cur);
  return out.map((p) => p.trim()).filter(Boolean);
}

function parseOne(s: string): FieldExpr {
  const m = /^([a-z_]+)/.exec(s);
  if (!m) throw new Error(`bad field ${s}`);
  const expr: FieldExpr = { name: m[1] };
  let rest = s.slice(m[1].length);
  // Each round takes one modifier off the front, so anything left that is not ".word(" throws.
  while (rest) {
    const mod = /^\.([a-z]+)\(/.exec(rest);
    if (!mod) throw new Error(`bad modifier ${rest}`);
    let depth = 0;
    let end = -1;
    // Starts at the modifier's own "(", which lifts the depth to 1; the ")" that brings it back to
    // 0 ends the argument, so nested pairs are skipped.
    for (let i = mod[0].length - 1; i < rest.length; i++) {
      if (rest[i] === '(') depth++;
      if (rest[i] === ')' && --depth === 0) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new Error('unbalanced');
    const arg = rest.slice(mod[0].length, end);
    if (mod[1] === 'limit') {
      const n = Number(arg);
      if (!Number.isInteger(n) || n < 1) throw new Error('bad limit');
      // A large limit is lowered, so 1000 becomes 500, while 0 has already thrown.
      expr.limit = Math.min(n, 500);
    } else if (mod[1] === 'fields') expr.fields = parseFields(arg);
    else throw new Error(`unknown modifier ${mod[1]}`);
    rest = rest.slice(end + 1);
  }
  return expr;
}

/** Parses a fields expression; throws on anything malformed. */
export function parseFields(s: string): FieldExpr[] {
  return splitTop(s).map(parseOne);
}
