// The store on PostgreSQL + PostGIS: a pool, the migrations (run at start, one process at a
// time), the deck's KNN search.
import pg from 'pg';
import type { Logger } from 'pino';
import type { Backend } from '../index.js';
import { refuseNewerSchema } from '../schema.js';
import { outageOf } from '../../ops/outage.js';
import { PG_MIGRATIONS } from './migrations.js';
import { dropOldWalks, pgDeckStore } from './deck.js';
import { pgSql } from './sql.js';
import { snapLegacyPoints } from '../positions.js';
import { PG_POOL } from '../../config.js';

// Whole numbers come back as numbers: ids and counts stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** Any fixed number: the lock that keeps two starting servers from migrating at once. */
const MIGRATION_LOCK = 7_341_020;

export async function migratePostgres(client: pg.ClientBase): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    refuseNewerSchema(Math.max(0, ...applied), PG_MIGRATIONS.length);
    for (const [i, text] of PG_MIGRATIONS.entries()) {
      const version = i + 1;
      if (applied.has(version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(text);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, new Date().toISOString()]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw explained(e);
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/** PostgreSQL's code for a statement the role may not run. */
const INSUFFICIENT_PRIVILEGE = '42501';

/** A role that may not create the extensions gets told what to run, and as whom. */
function explained(e: unknown): unknown {
  const err = e as { code?: string; message?: string };
  if (err.code === INSUFFICIENT_PRIVILEGE && /extension/i.test(err.message ?? '')) {
    return new Error(
      'The database needs the PostGIS and btree_gist extensions, which only a superuser may install: run ' +
        '"CREATE EXTENSION IF NOT EXISTS postgis; CREATE EXTENSION IF NOT EXISTS btree_gist;" once in this database ' +
        `as a superuser (psql -U postgres -d <database>), then start the server again. (${err.message})`,
      { cause: e },
    );
  }
  return e;
}

const WALK_PRUNE_EVERY_MS = 5 * 60 * 1000;

/** A connection that is not made by then fails, so a request waits no longer for a database that is away. */
const CONNECT_TIMEOUT_MS = 3000;

export async function openPostgresBackend(url: string, log: Logger, poolSize = PG_POOL): Promise<Backend> {
  const outage = outageOf('PostgreSQL', log);
  const settings = { connectionString: url, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS };
  const pool = new pg.Pool({ ...settings, max: poolSize });
  // The deck's nearest-first walk has connections of its own that always take its generic plan:
  // planned for the values at hand, PostgreSQL prefers reading everyone in the circle and
  // sorting them, and planning that costs more than the walk itself.
  const searchPool = new pg.Pool({ ...settings, max: 6, options: '-c plan_cache_mode=force_generic_plan' });
  // The deck's bookkeeping (`Sql.note`) commits without waiting for the disk: a page writes
  // twice, and two waits for the log's flush cost more than the whole search.
  const notePool = new pg.Pool({ ...settings, max: 4, options: '-c synchronous_commit=off' });
  // An idle connection that fails is dropped by the pool; without a listener it would end the process.
  for (const p of [pool, searchPool, notePool]) p.on('error', (e) => outage.failed(e));
  const client = await pool.connect();
  try {
    await migratePostgres(client);
  } finally {
    client.release();
  }
  const sql = pgSql(pool, { notePool });
  await snapLegacyPoints(sql);
  // The deck's kept walks and the index changes they read live minutes: dropped as often.
  const pruning = setInterval(() => void dropOldWalks(pool).catch((e: unknown) => outage.failed(e)), WALK_PRUNE_EVERY_MS);
  pruning.unref();
  return {
    sql,
    outage,
    async ping() {
      try {
        await pool.query('SELECT 1');
        outage.answered();
      } catch (e) {
        outage.failed(e);
        throw e;
      }
    },
    deck: pgDeckStore(pool, searchPool, sql),
    async refreshPlannerStats() {
      await pool.query('ANALYZE');
    },
    async close() {
      clearInterval(pruning);
      await Promise.all([pool.end(), searchPool.end(), notePool.end()]);
    },
  };
}
