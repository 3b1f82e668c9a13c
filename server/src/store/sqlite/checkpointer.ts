// WAL checkpoints on a thread of their own. SQLite's automatic checkpoint runs on the writing
// connection as a commit ends, so every thousand pages one request waited for pages copied and
// the database file synced. Here the writing connection never checkpoints: a worker thread with
// a connection of its own copies the log into the database passively, blocking nobody, while
// requests run. The log goes back to its start by itself: the first write after a checkpoint
// that copied every frame (none written while it ran, no reader on an older snapshot) writes
// from the beginning again. Past a bound the worker checkpoints straight on, each round copying
// only what came in during the last, until one finds a moment with no write. Only if that never
// comes (writes without a pause) does it take the writer's lock, which a write meeting it waits
// out in the busy handler's coarse sleeps.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

export interface CheckpointerOptions {
  /** How long the worker rests after a checkpoint that copied the whole log (as it found it). */
  idleMs: number;
  /** Past this many frames in the log, the worker checkpoints straight on until the log starts over. */
  boundFrames: number;
  /**
   * Past this many, with no reader holding frames back, it takes the writer's lock for a
   * moment to copy the last few, and the next write starts the log over for certain.
   */
  restartFrames: number;
}

export const CHECKPOINTER_DEFAULTS: CheckpointerOptions = { idleMs: 100, boundFrames: 4096, restartFrames: 4 * 4096 };

/** What the worker reports after each checkpoint that found the log changed (for tests and benchmarks). */
export interface CheckpointReport {
  /** Frames in the log, and how many of them are in the database file. */
  log: number;
  checkpointed: number;
  /** Whether this one held the writer's lock to bring the log back to its start. */
  restart: boolean;
}

export interface Checkpointer {
  /** Calls `fn` with each report until the checkpointer stops. */
  onReport(fn: (r: CheckpointReport) => void): void;
  /** Stops the worker after the checkpoint under way; the writing connection checkpoints itself again. */
  stop(): Promise<void>;
}

// Plain JavaScript, loaded by dynamic imports as a script or a module alike: the worker needs
// nothing of the server's own sources or loaders.
const WORKER = `
Promise.all([import('node:worker_threads'), import(require_driver)]).then(([{ parentPort, workerData }, driver]) => {
const Database = driver.default;
const { file, idleMs, boundFrames, restartFrames } = workerData;
const db = new Database(file, { fileMustExist: true });
// Never waits on a lock: a checkpoint that meets a writer or a reader does what it can and the
// next one does the rest.
db.pragma('busy_timeout = 0');
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');
let timer;
let stopping = false;
// The log's length as the last round left it: a round that finds it the same has nothing to do.
let lastLog = -1;
function tick() {
  timer = undefined;
  if (stopping) return;
  let wait = idleMs;
  try {
    const r = passive.get();
    const grew = r.log !== lastLog;
    let restarted = false;
    let last = r;
    // Copied up to where it was, but written to while that ran: take the lock for the rest. Not
    // while a reader holds frames back: then a restart could not finish either.
    if (r.log > restartFrames && r.checkpointed === r.log && grew) {
      last = restart.get();
      restarted = true;
    }
    lastLog = last.log;
    if (r.log > 0 && grew) parentPort.postMessage({ log: last.log, checkpointed: last.checkpointed, restart: restarted });
    // Past the bound, or frames left behind by a reader, while writes go on: straight on, each
    // round copying what the last one left. Once one copies everything with no write during
    // it, the next write starts the log over.
    if (grew && (last.log > boundFrames || last.checkpointed < last.log)) wait = 1;
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
  timer = setTimeout(tick, wait);
}
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopping = true;
  if (timer) clearTimeout(timer);
  db.close();
  process.exit(0);
});
tick();
});
`;

/**
 * Starts checkpointing `db`'s file on a worker and switches `db`'s own checkpoints off; null for a
 * store in memory, or where the worker cannot start (then `db` keeps checkpointing itself).
 */
export function startCheckpointer(db: Db, options: CheckpointerOptions = CHECKPOINTER_DEFAULTS): Checkpointer | null {
  if (db.memory) return null;
  const ownCheckpoints = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  const listeners: Array<(r: CheckpointReport) => void> = [];
  let worker: Worker;
  try {
    const driver = pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href;
    worker = new Worker(WORKER.replace('require_driver', JSON.stringify(driver)), {
      eval: true,
      // None of this process's flags (its loaders, its module type): plain Node runs the code above.
      execArgv: [],
      workerData: { file: db.name, ...options },
    });
  } catch (e) {
    console.error('the checkpoint worker did not start; the store checkpoints on the request thread', e);
    return null;
  }
  db.pragma('wal_autocheckpoint = 0');
  // The file is cut back to this as the log starts over: a log that only just passed the bound
  // is left alone (no cut at every turn), one that a long reader let grow is trimmed.
  db.pragma(`journal_size_limit = ${options.restartFrames * (db.pragma('page_size', { simple: true }) as number)}`);
  let failed = false;
  const fallBack = (why: string) => {
    if (failed) return;
    failed = true;
    // Someone must checkpoint, or the log grows without end.
    if (db.open) db.pragma(`wal_autocheckpoint = ${ownCheckpoints}`);
    console.error(`the checkpoint worker ${why}; the store checkpoints on the request thread again`);
  };
  let stopped = false;
  const exited = new Promise<void>((done) =>
    worker.once('exit', () => {
      if (!stopped) fallBack('stopped');
      done();
    }),
  );
  worker.on('error', (e) => fallBack(`failed: ${e.message}`));
  let reportedError = false;
  worker.on('message', (m: CheckpointReport | { error: string }) => {
    if ('error' in m) {
      // Logged once; the worker keeps trying, and a lasting fault shows as a growing log.
      if (!reportedError) console.error('a checkpoint failed:', m.error);
      reportedError = true;
      return;
    }
    for (const fn of listeners) fn(m);
  });
  worker.unref();

  return {
    onReport(fn) {
      listeners.push(fn);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (db.open) db.pragma(`wal_autocheckpoint = ${ownCheckpoints}`);
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(late);
    },
  };
}
