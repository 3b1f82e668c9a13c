// The store's statements on a PostgreSQL pool. Statements are written once for both engines
// with `?` and `@name` placeholders; here they become `$1`, `$2`... (quoted text left alone),
// once per statement text, and run as named prepared statements.
import pg from 'pg';
import type { Params, Sql } from '../sql.js';

interface Translated {
  name: string;
  text: string;
  /** The placeholder names in `$n` order; null for positional `?`. */
  names: string[] | null;
}

const translations = new Map<string, Translated>();

export function translate(text: string): Translated {
  const known = translations.get(text);
  if (known) return known;
  const names: string[] = [];
  let positional = 0;
  let out = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'") quoted = !quoted;
    if (!quoted && c === '?') {
      out += `$${++positional}`;
      continue;
    }
    if (!quoted && c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      let j = i + 1;
      while (j < text.length && /\w/.test(text[j])) j++;
      const name = text.slice(i + 1, j);
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      out += `$${at + 1}`;
      i = j - 1;
      continue;
    }
    out += c;
  }
  if (positional > 0 && names.length > 0) throw new Error('A statement uses either ? or @name placeholders, not both.');
  const t: Translated = { name: `s${translations.size + 1}`, text: out, names: names.length ? names : null };
  translations.set(text, t);
  return t;
}

function values(t: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params as unknown[];
  const named = params as Readonly<Record<string, unknown>>;
  return (t.names ?? []).map((n) => {
    if (!(n in named)) throw new Error(`No value for @${n}.`);
    return named[n];
  });
}

/** Deadlocks: the transaction is run again from the start. */
const RETRY_CODES = new Set(['40P01']);
const ATTEMPTS = 4;

type Queryable = pg.Pool | pg.PoolClient;

/**
 * How long a transaction waits for another's key (`serialize`) before it fails: a key held that
 * long means a transaction is stuck, and the caller learns so instead of waiting for good.
 */
const LOCK_WAIT_MS = 10_000;
const LOCK_TIMEOUT = '55P03';

/** `opts.notePool`: connections whose commits do not wait for the disk (synchronous_commit off), for `note`. */
export function pgSql(pool: pg.Pool, opts: { lockWaitMs?: number; notePool?: pg.Pool } = {}): Sql {
  const notePool = opts.notePool ?? pool;
  const lockWait = `${Math.max(1, Math.round(opts.lockWaitMs ?? LOCK_WAIT_MS))}ms`;
  const on = (q: Queryable, depth: number, committed: Array<() => void>): Sql => {
    const query = async <T>(text: string, params?: Params, via: Queryable = q) => {
      const t = translate(text);
      return via.query<T & pg.QueryResultRow>({ name: t.name, text: t.text, values: values(t, params) });
    };
    const self: Sql = {
      engine: 'postgres',
      all: async <T>(text: string, params?: Params) => (await query<T>(text, params)).rows as T[],
      get: async <T>(text: string, params?: Params) => (await query<T>(text, params)).rows[0] as T | undefined,
      run: async (text: string, params?: Params) => ({ changes: (await query(text, params)).rowCount ?? 0 }),
      note: async (text: string, params?: Params) => ({ changes: (await query(text, params, depth === 0 ? notePool : q)).rowCount ?? 0 }),
      async serialize(key: string) {
        if (depth === 0) throw new Error('serialize() only holds inside a transaction.');
        try {
          // The bound is set in the same statement, before the wait: it holds for this transaction.
          await q.query({
            name: 'serialize',
            text: "SELECT set_config('lock_timeout', $2, true), pg_advisory_xact_lock(hashtextextended($1, 0))",
            values: [key, lockWait],
          });
        } catch (e) {
          if ((e as { code?: string }).code !== LOCK_TIMEOUT) throw e;
          throw new Error(`Waited ${lockWait} for the key "${key}": another transaction still holds it.`, { cause: e });
        }
      },
      afterCommit(fn) {
        if (depth === 0) setImmediate(fn);
        else committed.push(fn);
      },
      async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
        if (depth > 0) {
          const client = q as pg.PoolClient;
          const name = `sp${depth}`;
          await client.query(`SAVEPOINT ${name}`);
          try {
            const r = await fn(on(client, depth + 1, committed));
            await client.query(`RELEASE SAVEPOINT ${name}`);
            return r;
          } catch (e) {
            await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
            throw e;
          }
        }
        // Read committed; what must not interleave takes its key (see `serialize`).
        for (let attempt = 1; ; attempt++) {
          const client = await pool.connect();
          const done: Array<() => void> = [];
          // The connection may break between two statements (a restart of the server): the
          // statement under way then fails, and the client is thrown away, never pooled again.
          let broken: Error | undefined;
          const onError = (e: Error) => {
            broken = e;
          };
          client.on('error', onError);
          try {
            await client.query('BEGIN');
            const r = await fn(on(client, 1, done));
            await client.query('COMMIT');
            for (const f of done) setImmediate(f);
            return r;
          } catch (e) {
            if (!broken) await client.query('ROLLBACK').catch(() => undefined);
            const code = (e as { code?: string }).code;
            if (attempt < ATTEMPTS && code !== undefined && RETRY_CODES.has(code)) continue;
            throw e;
          } finally {
            client.off('error', onError);
            client.release(broken);
          }
        }
      },
    };
    return self;
  };
  return on(pool, 0, []);
}
