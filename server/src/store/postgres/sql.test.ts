// A key held past the wait fails the waiting transaction with a message that names it, rather
// than leaving the request to hang; a key let go in time is taken as before.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_POSTGRES } from '../../testing/available.js';
import { storeLocation } from '../../testing/engines.js';
import type { Sql } from '../sql.js';
import { pgSql } from './sql.js';

describe.skipIf(!HAS_POSTGRES)('a serialized key on PostgreSQL', () => {
  let pool: pg.Pool;
  let sql: Sql;

  beforeAll(async () => {
    const { databaseUrl } = await storeLocation('postgres', '');
    pool = new pg.Pool({ connectionString: databaseUrl!, max: 4 });
    sql = pgSql(pool, { lockWaitMs: 300 });
  });
  afterAll(async () => {
    await pool.end();
  });

  /** Holds `key` in a transaction until `release` is called. */
  async function holder(key: string): Promise<{ release: () => void; done: Promise<void> }> {
    let release = () => {};
    let taken = () => {};
    const held = new Promise<void>((r) => (taken = r));
    const done = sql.transaction(async (tx) => {
      await tx.serialize(key);
      taken();
      await new Promise<void>((r) => (release = r));
    });
    await held;
    return { release, done };
  }

  it('fails a waiter past the wait, naming the key another transaction holds', async () => {
    const h = await holder('pair:1:2');
    const started = Date.now();
    await expect(sql.transaction((tx) => tx.serialize('pair:1:2'))).rejects.toThrow(
      'Waited 300ms for the key "pair:1:2": another transaction still holds it.',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    h.release();
    await h.done;
  });

  it('lets a waiter through once the key is let go within the wait, and other keys at once', async () => {
    const h = await holder('pictures:7');
    await sql.transaction((tx) => tx.serialize('pictures:8'));
    const waiter = sql.transaction(async (tx) => {
      await tx.serialize('pictures:7');
      return 'taken';
    });
    setTimeout(() => h.release(), 50);
    await expect(waiter).resolves.toBe('taken');
    await h.done;
  });
});
