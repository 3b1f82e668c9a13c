// Small guards that check a decoded JSON value against a record of the contract. Each
// record's guard is written once from these pieces and typed against its interface, so a
// guard that drifts from the record it checks does not compile.

export type Guard<T> = (value: unknown) => value is T;

/** A field that may be absent; present, it must pass its guard. */
export interface Optional<T> {
  readonly optional: Guard<T>;
}

type FieldGuards = Record<string, Guard<unknown> | Optional<unknown>>;
type Required<F extends FieldGuards> = { [K in keyof F as F[K] extends Guard<unknown> ? K : never]: F[K] extends Guard<infer T> ? T : never };
type Optionals<F extends FieldGuards> = { [K in keyof F as F[K] extends Optional<unknown> ? K : never]?: F[K] extends Optional<infer T> ? T : never };
type Flat<T> = { [K in keyof T]: T[K] };
export type ObjectOf<F extends FieldGuards> = Flat<Required<F> & Optionals<F>>;

export const isText: Guard<string> = (v): v is string => typeof v === 'string';
export const isInt: Guard<number> = (v): v is number => Number.isInteger(v);
export const isNumber: Guard<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);

export function optional<T>(guard: Guard<T>): Optional<T> {
  return { optional: guard };
}

export function oneOf<const V extends readonly (string | number)[]>(...values: V): Guard<V[number]> {
  return (v): v is V[number] => values.includes(v as V[number]);
}

export function either<A, B>(a: Guard<A>, b: Guard<B>): Guard<A | B> {
  return (v): v is A | B => a(v) || b(v);
}

export function listOf<T>(item: Guard<T>): Guard<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every(item);
}

export function dictOf<T>(value: Guard<T>): Guard<Record<string, T>> {
  return (v): v is Record<string, T> => isPlainObject(v) && Object.values(v).every(value);
}

/** An object with these fields; fields the guard does not name are let through unread. */
export function object<F extends FieldGuards>(fields: F): Guard<ObjectOf<F>> {
  const entries = Object.entries(fields);
  return (v): v is ObjectOf<F> => {
    if (!isPlainObject(v)) return false;
    for (const [name, g] of entries) {
      const value = v[name];
      if (typeof g === 'function') {
        if (!g(value)) return false;
      } else if (value !== undefined && !g.optional(value)) return false;
    }
    return true;
  };
}

/** A guard that also holds `rule` on the value it passed. */
export function where<T>(guard: Guard<T>, rule: (value: T) => boolean): Guard<T> {
  return (v): v is T => guard(v) && rule(v);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
