// The one way the store talks to its database, whichever engine holds it: statements with `?`
// or `@name` placeholders (every value bound), answers as plain rows, and transactions that
// hand their body a connection of its own. The aggregate modules are written once against it.

export type Engine = 'sqlite' | 'postgres';

/** Positional values for `?`, or named values for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

/** `(?, ?), (?, ?), ...`: one row of placeholders per entry, for a many-row INSERT. */
export function rowsOf(count: number, width: number): string {
  const row = `(${marks(width)})`;
  return Array.from({ length: count }, () => row).join(', ');
}

/** `?, ?, ...`: one placeholder for each of `count` values, for `IN (...)`. */
export function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Every row of `text` run over `values` in lists of `size`, `between` awaited between two
 * statements (SQLite answers at once, so other work gets a turn). The last list is filled up with
 * copies of its own last value, so that the statement has one text (prepared once) whatever the
 * count: a repeated value changes no `IN` or `OR` answer.
 */
export async function allInBatches<T, V>(
  sql: Sql,
  text: string,
  values: readonly V[],
  size: number,
  paramsOf: (batch: readonly V[]) => readonly unknown[],
  between: () => Promise<void>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < values.length; i += size) {
    if (i > 0) await between();
    const batch = values.slice(i, i + size);
    while (batch.length < size) batch.push(batch[batch.length - 1]);
    out.push(...(await sql.all<T>(text, paramsOf(batch))));
  }
  return out;
}

export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, params?: Params): Promise<T[]>;
  get<T>(text: string, params?: Params): Promise<T | undefined>;
  /** A statement that answers no rows; how many rows it changed. */
  run(text: string, params?: Params): Promise<{ changes: number }>;
  /**
   * A write of the server's own bookkeeping (which cards were sent or shown to whom), as `run`;
   * but outside a transaction, on PostgreSQL, its commit does not wait for the log to reach the
   * disk, so a crash of the database server may forget its last fraction of a second (never
   * anything a person was told is saved). A deck page writes two of these.
   */
  note(text: string, params?: Params): Promise<{ changes: number }>;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws.
   * Everything inside goes through `tx`: the outer handle waits (SQLite) or runs apart
   * (PostgreSQL) until the transaction ends. Nested calls make savepoints.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, and holds it until this
   * one ends. A transaction that reads and then writes on what it read (a like that looks for the
   * other's like) takes the key of what it reads. SQLite runs one transaction at a time anyway.
   */
  serialize(key: string): Promise<void>;
  /** Runs `fn` once what this handle wrote is committed (soon, outside a transaction); never after a rollback. */
  afterCommit(fn: () => void): void;
}

/** Whether an error is a unique key refusing a second row, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
