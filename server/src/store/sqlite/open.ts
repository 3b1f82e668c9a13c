// The store on a SQLite file: the connection, its migrations, the deck's R*Tree search.
import { openDb, refreshPlannerStats } from '../db.js';
import { deckStore } from '../deck.js';
import { snapLegacyPoints } from '../positions.js';
import type { Backend } from '../index.js';
import { sqliteSql } from './sql.js';

export async function openSqliteBackend(file: string): Promise<Backend> {
  const db = openDb(file);
  const sql = sqliteSql(db);
  await snapLegacyPoints(sql);
  const deck = deckStore(db, sql);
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
      refreshPlannerStats(db);
      db.close();
    },
  };
}
