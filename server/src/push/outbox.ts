// Delivery starts from the outbox: events this process records are handed on at once, and a look
// now and then brings those recorded elsewhere (another server process, a maintenance script).
import type { Store } from '../store/index.js';
import { reportFault } from '../ops/report.js';

/**
 * Calls `flush(recipient)` for every new outbox event (`own` instead, when given, for the events
 * this process records); answers the function that stops watching.
 */
export function watchOutbox(
  store: Store,
  flush: (userId: number) => void,
  pollMs = 1000,
  own: (userId: number) => void = flush,
): () => void {
  const offEvents = store.events.onRecorded(own);
  let stopped = false;
  let looking = false;
  let seen: number | null = null;
  const look = async () => {
    if (looking || stopped) return;
    looking = true;
    try {
      if (seen === null) {
        seen = await store.events.lastId();
        return;
      }
      const recent = await store.events.recordedAfter(seen);
      if (recent.length === 0 || stopped) return;
      seen = recent[recent.length - 1].id;
      for (const userId of new Set(recent.map((e) => e.recipient_id))) flush(userId);
    } catch (e) {
      reportFault('the outbox could not be read; trying again', e);
    } finally {
      looking = false;
    }
  };
  void look();
  const poll = setInterval(() => void look(), pollMs);
  poll.unref();
  return () => {
    stopped = true;
    clearInterval(poll);
    offEvents();
  };
}
