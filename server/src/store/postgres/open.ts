// The store on PostgreSQL + PostGIS: a pool, the migrations (run at start, one process at a
// time), the deck's KNN search.
import pg from 'pg';
import type { Backend } from '../index.js';
import { PG_MIGRATIONS } from './migrations.js';
import { dropOldWalks, pgDeckStore } from './deck.js';
import { pgSql } from './sql.js';
import { snapLegacyPoints } from '../positions.js';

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
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

export async function openPostgresBackend(url: string): Promise<Backend> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // The deck's nearest-first walk has connections of its own that always take its generic plan:
  // planned for the values at hand, PostgreSQL prefers reading everyone in the circle and
  // sorting them, and planning that costs more than the walk itself.
  const searchPool = new pg.Pool({ connectionString: url, types, max: 6, options: '-c plan_cache_mode=force_generic_plan' });
  // The deck's bookkeeping (`Sql.note`) commits without waiting for the disk: a page writes
  // twice, and two waits for the log's flush cost more than the whole search.
  const notePool = new pg.Pool({ connectionString: url, types, max: 4, options: '-c synchronous_commit=off' });
  // An idle connection that fails is dropped by the pool; without a listener it would end the process.
  for (const p of [pool, searchPool, notePool]) p.on('error', (e) => console.error('a PostgreSQL connection failed', e.message));
  const client = await pool.connect();
  try {
    await migratePostgres(client);
  } finally {
    client.release();
  }
  const sql = pgSql(pool, { notePool });
  await snapLegacyPoints(sql);
  return {
    sql,
    deck: pgDeckStore(pool, searchPool, sql),
    async refreshPlannerStats() {
      await pool.query('ANALYZE');
      await dropOldWalks(pool);
    },
    async close() {
      await Promise.all([pool.end(), searchPool.end(), notePool.end()]);
    },
  };
}
