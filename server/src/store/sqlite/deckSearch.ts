// The deck search on worker threads, each with its own read connection (the store is in WAL mode,
// so each reads what the request thread has committed): the request thread, which runs every
// other request and every write, only hands the query over and takes the page back. Where no
// worker can run (a store in memory, workers that failed), it searches here.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';
import type { DeckHit, DeckQuery } from '../deck.js';

export interface DeckSearch {
  find(q: DeckQuery): Promise<DeckHit[]>;
  close(): void;
}

type Answer = { id: number; hits: DeckHit[] } | { id: number; error: string };

/**
 * The worker runs what the server runs: the built JavaScript next to this file in production,
 * or, from the TypeScript sources in development, the sources through tsx's loader.
 */
function workerCode(): string {
  if (import.meta.url.endsWith('.js')) return `import(${JSON.stringify(new URL('./deckWorker.js', import.meta.url).href)})`;
  const entry = new URL('./deckWorker.ts', import.meta.url).href;
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  return `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
}

/** A worker and the searches it has been handed that it has not answered yet. */
interface Searcher {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

interface Waiting {
  q: DeckQuery;
  ok: (hits: DeckHit[]) => void;
  fail: (e: unknown) => void;
}

/**
 * `count` workers (at least one); each search goes to the one with the fewest searches under way.
 * `inPlace` answers here what no worker can.
 */
export function startDeckSearch(db: Db, inPlace: (q: DeckQuery) => Promise<DeckHit[]>, count = 1): DeckSearch {
  let next = 1;
  const searchers: Searcher[] = [];

  /** Answers a search here, as a worker would have. */
  const here = (w: Waiting) => void inPlace(w.q).then(w.ok, w.fail);
  /** A worker that failed or was closed: what it had not answered is answered here. */
  const giveUp = (s: Searcher) => {
    const at = searchers.indexOf(s);
    if (at >= 0) searchers.splice(at, 1);
    const left = [...s.waiting.values()];
    s.waiting.clear();
    for (const w of left) here(w);
  };

  if (!db.memory) {
    for (let i = 0; i < Math.max(1, count); i++) {
      try {
        const s: Searcher = { worker: new Worker(workerCode(), { eval: true, workerData: { file: db.name } }), waiting: new Map() };
        s.worker.unref();
        s.worker.on('message', (a: Answer) => {
          const w = s.waiting.get(a.id);
          if (!w) return;
          s.waiting.delete(a.id);
          if ('hits' in a) w.ok(a.hits);
          else here(w);
        });
        s.worker.on('error', (e) => {
          console.error('a deck search worker failed; its searches run on the request thread', e);
          giveUp(s);
        });
        s.worker.on('exit', () => giveUp(s));
        searchers.push(s);
      } catch {
        break;
      }
    }
  }

  return {
    find(q) {
      return new Promise((ok, fail) => {
        let s: Searcher | undefined;
        for (const c of searchers) if (!s || c.waiting.size < s.waiting.size) s = c;
        if (!s) {
          here({ q, ok, fail });
          return;
        }
        const id = next++;
        s.waiting.set(id, { q, ok, fail });
        s.worker.postMessage({ id, q });
      });
    },
    close() {
      for (const s of searchers.splice(0)) void s.worker.terminate();
    },
  };
}
