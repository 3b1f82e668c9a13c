// The store on a SQLite file: the connection, its migrations, the deck's R*Tree search, and
// the checkpoints of its log on a thread of their own.
import { openDb, refreshPlannerStats } from './db.js';
import { deckStore } from './deck.js';
import { snapLegacyPoints } from '../positions.js';
import type { Backend } from '../index.js';
import { sqliteSql } from './sql.js';
import { startCheckpointer } from './checkpointer.js';

export async function openSqliteBackend(file: string, checkpoints: 'worker' | 'inline' = 'worker'): Promise<Backend> {
  const db = openDb(file);
  const sql = sqliteSql(db);
  await snapLegacyPoints(sql);
  const deck = deckStore(db, sql);
  const checkpointer = checkpoints === 'worker' ? startCheckpointer(db) : null;
  return {
    sql,
    deck,
    // A file next to the process does not go away by itself.
    outage: null,
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async refreshPlannerStats() {
      refreshPlannerStats(db);
    },
    async close() {
      deck.closeSearch();
      await checkpointer?.stop();
      refreshPlannerStats(db);
      db.close();
    },
  };
}
