// The store's statements on one better-sqlite3 connection. The connection is synchronous and
// shared by every request, so while a transaction waits on something, statements from outside
// it wait too instead of landing inside it.
import type Database from 'better-sqlite3';
import type { Params, Sql } from '../sql.js';

type Statement = Database.Statement<unknown[], unknown>;

export function sqliteSql(db: Database.Database): Sql {
  const statements = new Map<string, Statement>();
  const prepare = (text: string): Statement => {
    let s = statements.get(text);
    if (!s) {
      s = db.prepare(text);
      statements.set(text, s);
    }
    return s;
  };
  const bind = (params: Params | undefined): unknown[] =>
    params === undefined ? [] : Array.isArray(params) ? (params as unknown[]) : [params];

  // The open transaction, if any. Each check is followed by the statement with no await between.
  let held: Promise<void> | null = null;

  let committed: Array<() => void> = [];

  /** Statements of the transaction at `depth` (0: none open). */
  const at = (depth: number): Sql => {
    const outside = depth === 0;
    return {
      engine: 'sqlite',
      async all<T>(text: string, params?: Params) {
        while (outside && held) await held;
        return prepare(text).all(...bind(params)) as T[];
      },
      async get<T>(text: string, params?: Params) {
        while (outside && held) await held;
        return prepare(text).get(...bind(params)) as T | undefined;
      },
      async run(text: string, params?: Params) {
        while (outside && held) await held;
        return { changes: prepare(text).run(...bind(params)).changes };
      },
      // A commit here never waits for the disk (synchronous = NORMAL in WAL mode) and a crash
      // of the process loses nothing committed: the same as any write.
      async note(text: string, params?: Params) {
        while (outside && held) await held;
        return { changes: prepare(text).run(...bind(params)).changes };
      },
      async serialize() {},
      afterCommit(fn: () => void): void {
        if (depth === 0) setImmediate(fn);
        else committed.push(fn);
      },
      async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
        if (depth > 0) {
          const name = `sp${depth}`;
          db.exec(`SAVEPOINT ${name}`);
          try {
            const r = await fn(at(depth + 1));
            db.exec(`RELEASE ${name}`);
            return r;
          } catch (e) {
            db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
            throw e;
          }
        }
        while (held) await held;
        let release = () => {};
        held = new Promise<void>((r) => (release = r));
        committed = [];
        try {
          db.exec('BEGIN IMMEDIATE');
          const r = await fn(at(1));
          db.exec('COMMIT');
          for (const f of committed) setImmediate(f);
          return r;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        } finally {
          committed = [];
          held = null;
          release();
        }
      },
    };
  };
  return at(0);
}
