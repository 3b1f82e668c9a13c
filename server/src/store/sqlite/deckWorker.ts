// The deck search's worker thread: its own read-only connection, one search per message.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { DeckQuery } from '../deck.js';
import { deckFinder } from './deck.js';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
// No memory map here: every commit on the request thread's connection makes this one drop its
// cache and, with a map, the map too, and faulting the map's pages in again costs more than
// reading them into the cache.
db.pragma('mmap_size = 0');
const finder = deckFinder(db);

parentPort?.on('message', (m: { id: number; q: DeckQuery }) => {
  try {
    parentPort?.postMessage({ id: m.id, hits: finder.find(m.q) });
  } catch (e) {
    parentPort?.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
