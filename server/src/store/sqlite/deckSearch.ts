// The deck search on a worker thread with its own read connection (the store is in WAL mode, so
// it reads what the request thread has committed), for viewers who leave out so many people that
// one statement of their search would hold up other requests. Where no worker can run (a store
// in memory, a worker that failed), it searches here.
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

export function startDeckSearch(db: Db, inPlace: (q: DeckQuery) => DeckHit[]): DeckSearch {
  const waiting = new Map<number, { q: DeckQuery; ok: (hits: DeckHit[]) => void; fail: (e: unknown) => void }>();
  let next = 1;
  let worker: Worker | undefined;

  /** Answers a search here, as the worker would have. */
  const here = (w: { q: DeckQuery; ok: (hits: DeckHit[]) => void; fail: (e: unknown) => void }) => {
    try {
      w.ok(inPlace(w.q));
    } catch (e) {
      w.fail(e);
    }
  };
  const giveUp = () => {
    worker = undefined;
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) here(w);
  };

  if (!db.memory) {
    try {
      worker = new Worker(workerCode(), { eval: true, workerData: { file: db.name } });
      worker.unref();
      worker.on('message', (a: Answer) => {
        const w = waiting.get(a.id);
        if (!w) return;
        waiting.delete(a.id);
        if ('hits' in a) w.ok(a.hits);
        else here(w);
      });
      worker.on('error', (e) => {
        console.error('deck search worker failed; searching on the request thread', e);
        giveUp();
      });
      worker.on('exit', giveUp);
    } catch {
      worker = undefined;
    }
  }

  return {
    find(q) {
      return new Promise((ok, fail) => {
        if (!worker) {
          here({ q, ok, fail });
          return;
        }
        const id = next++;
        waiting.set(id, { q, ok, fail });
        worker.postMessage({ id, q });
      });
    },
    close() {
      const w = worker;
      worker = undefined;
      void w?.terminate();
    },
  };
}
