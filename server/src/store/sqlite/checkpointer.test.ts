// Checkpoints off the request thread: the worker copies everything written into the database
// file, brings a log that outgrew its bound back to its start, and a process killed while it
// writes and checkpoints loses nothing it had acknowledged.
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

describe('the checkpoint worker', () => {
  it('checkpoints what the writer commits, keeps the log bounded, and gives checkpoints back when it stops', async () => {
    const db = openDb(join(dir, 'a.sqlite'));
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const cp = startCheckpointer(db, { idleMs: 5, boundFrames: 200 })!;
    const reports: CheckpointReport[] = [];
    cp.onReport((r) => reports.push(r));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const add = db.prepare('INSERT INTO notes (body) VALUES (?)');
    for (let i = 0; i < 3000; i++) {
      add.run('x'.repeat(2000));
      if (i % 100 === 99) await new Promise((go) => setTimeout(go, 2));
    }
    // Everything committed reaches the database file, with no checkpoint on this connection.
    await expect.poll(() => rowsCheckpointed(db, 'notes'), { timeout: 10_000 }).toBe(3000);
    expect(reports.some((r) => r.restart)).toBe(true);
    // After a bounded restart the next commit starts the log over, within the size limit.
    add.run('after');
    await expect.poll(() => statSync(`${db.name}-wal`).size, { timeout: 10_000 }).toBeLessThanOrEqual(200 * 4096 + 2 * 4096);
    await cp.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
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
