// The two engines' schemas are written apart (sqlite/migrations.ts, postgres/migrations.ts): after
// migration they must hold the same tables, columns, types, keys and indexes, but for what each
// engine keeps for its own search and upkeep, listed here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, storeFile, type Store } from './index.js';
import { HAS_POSTGRES } from '../testing/available.js';
import { storeLocation } from '../testing/engines.js';

/** One engine's schema, each part as sorted lines, so a difference reads as a line on one side. */
interface Schema {
  /**
   * Bare table names, in the order each query sorts them.
   */
  tables: string[];
  /**
   * Lines such as `users.id integer not null`, with the type already reduced to the names both
   * engines share.
   */
  columns: string[];
  /**
   * Primary and foreign keys together. The columns stand in key order, as that order is part of
   * what must agree.
   */
  keys: string[];
  /**
   * Index names are left out, so two engines may name the same index differently; columns,
   * uniqueness and partiality are what count.
   */
  indexes: string[];
}

/** Column types as both engines can hold them. */
function sqliteType(declared: string): string {
  // The first match wins: `BIGINT` holds `INT` and becomes integer, `VARCHAR(20)` becomes text,
  // and a column declared with no type counts as blob.
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (t.includes('CHAR') || t.includes('TEXT')) return 'text';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'real';
  if (t.includes('BLOB') || t === '') return 'blob';
  return t.toLowerCase();
}

/**
 * Takes PostgreSQL's internal type names, so `int8` here meets SQLite's `BIGINT` as integer. A
 * type not listed passes through unchanged and shows up as a difference unless SQLite's side gives
 * the same word.
 */
function pgType(udt: string): string {
  if (['int2', 'int4', 'int8'].includes(udt)) return 'integer';
  if (['text', 'varchar', 'bpchar'].includes(udt)) return 'text';
  if (['float4', 'float8', 'numeric'].includes(udt)) return 'real';
  if (udt === 'bytea') return 'blob';
  return udt;
}

/**
 * What each engine keeps and the other does not: SQLite's R*Trees (and the shadow tables behind
 * them) and the per-viewer swipe lists its triggers keep; PostgreSQL's PostGIS reference table,
 * with the tables its deck search walks and keeps its walks in, and the rowid column that stands in for SQLite's own.
 * Anything else that differs fails.
 */
const OWN = {
  sqlite: [/^table (deck_index|positions_rtree|swipe_lists)(_\w+)?$/, /^(column|key|index) (deck_index|positions_rtree|swipe_lists)(_\w+)?[ .(]/],
  postgres: [/^table (spatial_ref_sys|deck_points|deck_walks|deck_changes)$/, /^(column|key|index) (spatial_ref_sys|deck_points|deck_walks|deck_changes)[ .(]/, /^column dev_personas\.rowid /],
};

function without(schema: Schema, own: RegExp[]): Schema {
  // The kind goes in front because the patterns of OWN are anchored on it: the table `deck_walks`
  // is tested as `table deck_walks`, its primary key as `key deck_walks primary (...)`.
  const keep = (kind: string) => (line: string) => !own.some((re) => re.test(`${kind} ${line}`));
  return {
    tables: schema.tables.filter(keep('table')),
    columns: schema.columns.filter(keep('column')),
    keys: schema.keys.filter(keep('key')),
    indexes: schema.indexes.filter(keep('index')),
  };
}

function readSqlite(file: string): Schema {
  const db = new Database(file, { readonly: true });
  try {
    // Names beginning with `sqlite_` are SQLite's internal tables, such as the one behind
    // AUTOINCREMENT, and no migration declares them.
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .map((r) => r.name);
    const columns: string[] = [];
    const keys: string[] = [];
    const indexes: string[] = [];
    for (const t of tables) {
      // Unlike `table_info`, `table_xinfo` lists hidden and generated columns too. Its `pk` is the
      // column's place in the primary key counted from 1, or 0 outside it.
      const cols = db.prepare<[], { name: string; type: string; notnull: number; pk: number }>(`SELECT * FROM pragma_table_xinfo('${t}')`).all();
      // SQLite reports a primary key column as nullable unless it was declared NOT NULL, while
      // PostgreSQL makes it not null by itself; counting `pk` evens that out.
      for (const c of cols) columns.push(`${t}.${c.name} ${sqliteType(c.type)}${c.notnull || c.pk ? ' not null' : ''}`);
      // The rows come in table order. For a key on (b, a) with a declared first, only sorting by
      // `pk` gives `primary (b, a)`.
      const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
      if (pk.length > 0) keys.push(`${t} primary (${pk.join(', ')})`);
      const fks = db.prepare<[], { id: number; seq: number; table: string; from: string; to: string | null; on_delete: string }>(`SELECT * FROM pragma_foreign_key_list('${t}')`).all();
      // A foreign key over several columns has one row per column, sharing an `id`; `seq` puts
      // them in order, so each key becomes one line.
      for (const id of new Set(fks.map((f) => f.id))) {
        const parts = fks.filter((f) => f.id === id).sort((a, b) => a.seq - b.seq);
        // `to` is null when the declaration names only the parent table and so means its primary
        // key; the line then says `id`.
        const target = parts.map((f) => f.to ?? 'id');
        keys.push(`${t} (${parts.map((f) => f.from).join(', ')}) references ${parts[0].table} (${target.join(', ')}) on delete ${parts[0].on_delete.toLowerCase()}`);
      }
      const list = db.prepare<[], { name: string; unique: number; origin: string; partial: number }>(`SELECT * FROM pragma_index_list('${t}')`).all();
      for (const ix of list) {
        // The primary key is already a line in `keys`, and an INTEGER PRIMARY KEY has no index at
        // all. Indexes behind UNIQUE constraints stay in, as they do on the PostgreSQL side.
        if (ix.origin === 'pk') continue;
        // An indexed expression has no column name; both readers write `<expr>` for it, so its
        // place is compared but not its text.
        const on = db.prepare<[], { name: string | null }>(`SELECT name FROM pragma_index_info('${ix.name}') ORDER BY seqno`).all().map((c) => c.name ?? '<expr>');
        indexes.push(`${t}(${on.join(', ')})${ix.unique ? ' unique' : ''}${ix.partial ? ' partial' : ''}`);
      }
    }
    return { tables, columns: columns.sort(), keys: keys.sort(), indexes: indexes.sort() };
  } finally {
    db.close();
  }
}

async function readPostgres(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const q = async <T extends pg.QueryResultRow>(text: string) => (await client.query<T>(text)).rows;
    const tables = (await q<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1")).map((r) => r.name);
    const pkCols = new Set(
      (
        await q<{ t: string; c: string }>(`
          SELECT k.table_name AS t, k.column_name AS c FROM information_schema.table_constraints tc
          JOIN information_schema.key_column_usage k ON k.constraint_name = tc.constraint_name AND k.table_schema = tc.table_schema
          WHERE tc.table_schema = 'public' AND tc.constraint_type = 'PRIMARY KEY'`)
      ).map((r) => `${r.t}.${r.c}`),
    );
    // The join to `tables` keeps out the columns of views, which `information_schema.columns`
    // lists as well.
    const columns = (
      await q<{ t: string; c: string; udt: string; nullable: string }>(
        `SELECT c.table_name AS t, c.column_name AS c, c.udt_name AS udt, c.is_nullable AS nullable FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
         WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
      )
    ).map((r) => `${r.t}.${r.c} ${pgType(r.udt)}${r.nullable === 'NO' || pkCols.has(`${r.t}.${r.c}`) ? ' not null' : ''}`);
    // `conkey` and `confkey` hold column numbers in key order, and WITH ORDINALITY carries that
    // order through the join to the names. A primary key has no `confkey`, so its `refcols` is
    // empty.
    const constraints = await q<{ t: string; type: string; cols: string[]; ref: string | null; refcols: string[] | null; del: string }>(`
      SELECT c.conrelid::regclass::text AS t, c.contype AS type,
        ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS cols,
        c.confrelid::regclass::text AS ref,
        ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS refcols,
        c.confdeltype AS del
      FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE n.nspname = 'public' AND c.contype IN ('p', 'f')`);
    // PostgreSQL stores the delete action as one letter; these words match SQLite's, lowercased.
    const onDelete: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };
    const keys = constraints.map((c) =>
      c.type === 'p' ? `${c.t} primary (${c.cols.join(', ')})` : `${c.t} (${c.cols.join(', ')}) references ${c.ref} (${c.refcols!.join(', ')}) on delete ${onDelete[c.del]}`,
    );
    // An expression has column number 0 in `indkey`. The left join keeps its row with no name,
    // which COALESCE turns into `<expr>`; an inner join would drop it and shorten the index's
    // column list.
    const indexes = (
      await q<{ t: string; cols: string[]; unique: boolean; primary: boolean; partial: boolean }>(`
        SELECT t.relname AS t, i.indisunique AS unique, i.indisprimary AS primary, i.indpred IS NOT NULL AS partial,
          ARRAY(SELECT COALESCE(a.attname, '<expr>') FROM unnest(i.indkey) WITH ORDINALITY k(n, o)
                LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n AND k.n > 0 ORDER BY k.o)::text[] AS cols
        FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
        WHERE n.nspname = 'public'`)
    )
      .filter((r) => !r.primary)
      .map((r) => `${r.t}(${r.cols.join(', ')})${r.unique ? ' unique' : ''}${r.partial ? ' partial' : ''}`);
    // Sorted here in JavaScript, as in `readSqlite`, so both sides follow one order whatever the
    // database's collation.
    return { tables, columns: columns.sort(), keys: keys.sort(), indexes: indexes.sort() };
  } finally {
    await client.end();
  }
}

describe.skipIf(!HAS_POSTGRES)('the two engines’ schemas after migration', () => {
  let dir: string;
  let sqlite: Schema;
  let postgres: Schema;
  // Kept so that `afterAll` can close them before the directory is removed.
  const stores: Store[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbelle-schema-'));
    stores.push(await openStore(await storeLocation('sqlite', dir)));
    const pgAt = await storeLocation('postgres', dir);
    stores.push(await openStore(pgAt));
    // Read only after both stores are open, as the schemas are compared after migration.
    sqlite = readSqlite(storeFile(dir));
    postgres = await readPostgres(pgAt.databaseUrl!);
  });
  afterAll(async () => {
    for (const s of stores) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['tables', 'columns', 'keys', 'indexes'] as const)('agree on their %s, but for each engine’s own', (part) => {
    // `toEqual` compares order as well as content, which is why both readers sort their lines.
    expect(without(sqlite, OWN.sqlite)[part]).toEqual(without(postgres, OWN.postgres)[part]);
  });

  it('list as their own only what the other has not', () => {
    // An entry of OWN that the other engine has too would hide a difference there.
    for (const part of ['tables', 'columns', 'keys', 'indexes'] as const) {
      // Only lines identical on both sides can be hidden wrongly here; one that differs is not in
      // `both`.
      const both = sqlite[part].filter((line) => postgres[part].includes(line));
      for (const [engine, own] of Object.entries(OWN)) {
        // The part's name is cut to the kind the patterns expect: `tables` to `table`, and
        // `indexes` first to `indexe`, then to `index`. The engine's name is the failure message,
        // telling whose list is too wide.
        expect(both.filter((line) => own.some((re) => re.test(`${part.replace(/s$/, '').replace(/^indexe$/, 'index')} ${line}`))), engine).toEqual([]);
      }
    }
  });
});
