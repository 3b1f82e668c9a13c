// Checkpoints off the request thread: the worker copies everything written into the database
// file, the log starts over without a write ever waiting for the worker, a reader on an old
// snapshot holds it back only while it reads, and a process killed while it writes and
// checkpoints loses nothing it had acknowledged.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db.js';
import { startCheckpointer, type CheckpointReport } from './checkpointer.js';
import { openStore, storeFile } from '../index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbelle-checkpoints-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Rows in the database file alone, as if its log were gone: what checkpoints have copied. */
function rowsCheckpointed(db: Db, table: string): number {
  const copy = join(dir, 'checkpointed.sqlite');
  copyFileSync(db.name, copy);
  const alone = new Database(copy, { readonly: true });
  try {
    return alone.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!.n;
  } finally {
    alone.close();
  }
}

const pause = (ms: number) => new Promise((go) => setTimeout(go, ms));

/** A store file with a table of notes, its writing connection failing at once on a held lock. */
function notesDb(): { db: Db; add: (body: string) => void } {
  const db = openDb(join(dir, 'a.sqlite'));
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  // From an empty log, as the bounds here are below what the schema's creation wrote.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('busy_timeout = 0');
  const add = db.prepare('INSERT INTO notes (body) VALUES (?)');
  return { db, add: (body) => add.run(body) };
}

/** Whether, after one report, a later one found the log shorter: it started over between them. */
const startedOver = (reports: CheckpointReport[]) => reports.some((r, i) => i > 0 && r.log < reports[i - 1].log);

describe('the checkpoint worker', () => {
  it('checkpoints what the writer commits and starts the log over without ever holding up a write', async () => {
    const { db, add } = notesDb();
    const cp = startCheckpointer(db, { idleMs: 5, boundFrames: 200, restartFrames: 1_000_000 })!;
    const reports: CheckpointReport[] = [];
    cp.onReport((r) => reports.push(r));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Writes as requests make them, with pauses between bursts; any of them meeting the
    // writer's lock held would throw here.
    for (let i = 0; i < 3000; i++) {
      add('x'.repeat(2000));
      if (i % 100 === 99) await pause(2);
    }
    // Everything committed reaches the database file, with no checkpoint on this connection.
    await expect.poll(() => rowsCheckpointed(db, 'notes'), { timeout: 10_000 }).toBe(3000);
    // Once a checkpoint has copied everything, the next write starts the log over.
    add('after');
    await expect.poll(() => reports.at(-1)!.log, { timeout: 10_000 }).toBeLessThanOrEqual(3);
    expect(startedOver(reports)).toBe(true);
    expect(reports.filter((r) => r.restart)).toEqual([]);
    await cp.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
  });

  it('waits out a reader on an older snapshot without holding up writes, then starts the log over and trims it', async () => {
    const { db, add } = notesDb();
    const cp = startCheckpointer(db, { idleMs: 5, boundFrames: 50, restartFrames: 100 })!;
    const reports: CheckpointReport[] = [];
    cp.onReport((r) => reports.push(r));
    add('before');
    await expect.poll(() => rowsCheckpointed(db, 'notes'), { timeout: 10_000 }).toBe(1);
    // A long read: nothing written after its snapshot can be copied until it ends.
    const reader = new Database(db.name, { readonly: true });
    reader.exec('BEGIN');
    expect(reader.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 1 });
    for (let i = 0; i < 500; i++) {
      add('x'.repeat(2000));
      if (i % 50 === 49) await pause(2);
    }
    await expect.poll(() => reports.some((r) => r.log > 100 && r.checkpointed < r.log), { timeout: 10_000 }).toBe(true);
    expect(rowsCheckpointed(db, 'notes')).toBe(1);
    // Taking the writer's lock could not have brought the log back while the reader holds it.
    expect(reports.filter((r) => r.restart)).toEqual([]);
    reader.exec('COMMIT');
    reader.close();
    await expect.poll(() => rowsCheckpointed(db, 'notes'), { timeout: 10_000 }).toBe(501);
    const grown = statSync(`${db.name}-wal`).size;
    expect(grown).toBeGreaterThan(100 * 4096);
    add('after');
    await expect.poll(() => reports.at(-1)!.log, { timeout: 10_000 }).toBeLessThanOrEqual(3);
    // The file a long reader let grow is cut back as the log starts over.
    expect(statSync(`${db.name}-wal`).size).toBeLessThanOrEqual(100 * 4096 + 2 * 4096);
    await cp.stop();
    db.close();
  });

  it('brings back a log written with no pause for a checkpoint to finish', async () => {
    const { db, add } = notesDb();
    // Here a write may meet the worker holding the lock for a moment, and waits it out.
    db.pragma('busy_timeout = 5000');
    const cp = startCheckpointer(db, { idleMs: 5, boundFrames: 50, restartFrames: 200 })!;
    const reports: CheckpointReport[] = [];
    cp.onReport((r) => reports.push(r));
    for (let i = 0; i < 50_000 && !(reports.some((r) => r.log > 200) && startedOver(reports)); i++) {
      add('x'.repeat(2000));
      await new Promise((go) => setImmediate(go));
    }
    expect(reports.some((r) => r.log > 200)).toBe(true);
    expect(startedOver(reports)).toBe(true);
    await cp.stop();
    db.close();
  });

  it('loses nothing acknowledged when the process is killed while it writes and checkpoints', async () => {
    // A store opened as the server opens it, writing as fast as it can and saying which ids
    // are committed; killed once the checkpoints have been copying for a while.
    const storeUrl = pathToFileURL(resolve(import.meta.dirname, '../index.ts')).href;
    const code = `
      const { openStore } = await import(${JSON.stringify(storeUrl)});
      const store = await openStore({ dataDir: ${JSON.stringify(dir)}, databaseUrl: null });
      for (let i = 0; ; i++) {
        const id = await store.users.create({ firstName: 'P' + i, birthDate: '1990-01-01', gender: 'f', lookingFor: 'm' });
        await store.positions.set(id, 40 + (i % 100) * 0.01, -74);
        process.stdout.write(id + '\\n');
        // As a server between requests: other work gets its turn.
        if (i % 10 === 9) await new Promise((go) => setImmediate(go));
      }`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const acknowledged: number[] = [];
    let partial = '';
    child.stdout.on('data', (b: Buffer) => {
      const lines = (partial + b.toString()).split('\n');
      partial = lines.pop()!;
      for (const l of lines) acknowledged.push(Number(l));
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      const file = storeFile(dir);
      const emptySize = await expect.poll(() => acknowledged.length, { timeout: 15_000 }).toBeGreaterThan(0).then(() => statSync(file).size);
      // The database file grows only by checkpoints: killed once they have copied a good deal.
      await expect.poll(() => statSync(file).size, { timeout: 15_000 }).toBeGreaterThan(emptySize + 2_000_000);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    expect(err).toBe('');
    const store = await openStore({ dataDir: dir, databaseUrl: null });
    try {
      const ids = new Set((await store.sql.all<{ id: number }>('SELECT user_id AS id FROM positions')).map((r) => r.id));
      expect(acknowledged.length).toBeGreaterThan(1000);
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
