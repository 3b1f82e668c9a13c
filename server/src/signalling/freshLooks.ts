// The looks of the phones in a call, asked all together now and then rather than phone by phone:
// a call's events then never wait on the store, even the first one after a quiet spell, and one
// statement for a hundred phones costs a fraction of a hundred. An answer counts from when its
// ask started, as any look's does. An ask that fails only lets the looks age: an event then
// waits on a look of its own, as it would without this.
import { reportFault } from '../ops/report.js';

/**
 * Runs `refresh` every `everyMs`, one at a time (a slow store never piles them up). A failure is
 * reported once, until a refresh succeeds again.
 */
export function refreshEvery(everyMs: number, what: string, refresh: () => Promise<void>): { close(): void } {
  let running = false;
  let failing = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    refresh().then(
      () => {
        failing = false;
        running = false;
      },
      (e: unknown) => {
        if (!failing) reportFault(what, e);
        failing = true;
        running = false;
      },
    );
  }, everyMs);
  timer.unref();
  return { close: () => clearInterval(timer) };
}

/**
 * How many times each key is held, counted up and down (the rooms' join and leave events of a
 * change can come in either order); a key is gone once its count is back to none.
 */
export class Tally<K> {
  private readonly counts = new Map<K, number>();

  add(key: K): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  drop(key: K): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }

  keys(): IterableIterator<K> {
    return this.counts.keys();
  }
}

/** A turn for other work between two statements of a long batch (SQLite answers at once). */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
