// Opens the SQLite file and brings its schema up to date.
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';
import { refuseNewerSchema } from '../schema.js';

export type Db = Database.Database;

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // A large population outgrows SQLite's default 2 MB page cache: reading through a memory map
  // keeps the swipe checks and the token's looks off read system calls (the deck's searches read
  // on connections of their own). This connection's page cache then holds little more than pages
  // read from the log and pages being written, and it stays small on purpose: at a million
  // people, with 64 MB, once the cache had filled about one write in twenty spent a further
  // millisecond of CPU inside SQLite, on the thread that answers every request; with 8 MB none.
  db.pragma('cache_size = -8192');
  db.pragma('mmap_size = 1073741824');
  migrate(db);
  // The planner's statistics are the server's own, kept fresh at open and by `refreshPlannerStats`.
  db.pragma('analysis_limit = 1000');
  db.pragma('optimize = 0x10002');
  return db;
}

/** Re-gathers the statistics of tables that changed enough since the last time; cheap otherwise. */
export function refreshPlannerStats(db: Db): void {
  db.pragma('optimize');
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all().map((r) => r.version),
  );
  refuseNewerSchema(Math.max(0, ...applied), MIGRATIONS.length);
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  MIGRATIONS.forEach((sql, i) => {
    const version = i + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(version, new Date().toISOString());
    })();
  });
}
