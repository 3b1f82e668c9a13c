// The deck search's worker thread: its own read-only connection, one search per message.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { deckFinder, type DeckQuery } from './deck.js';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A negative size counts KiB rather than pages: 65536 KiB makes 64 MiB of cache.
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 1073741824');
const finder = deckFinder(db);

parentPort?.on('message', (m: { id: number; q: DeckQuery }) => {
  try {
    parentPort?.postMessage({ id: m.id, hits: finder.find(m.q) ?? [] });
  } catch (e) {
    // A throw becomes a reply under the same id, so one failed search neither leaves its request
    // unanswered nor ends the worker.
    parentPort?.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
