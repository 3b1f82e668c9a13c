// Delivery starts from the outbox: events this process records are handed on at once, and a look
// now and then brings those recorded elsewhere (another server process, a maintenance script).
import type { Store } from '../store/index.js';

/** Calls `flush(recipient)` for every new outbox event; answers the function that stops watching. */
export function watchOutbox(store: Store, flush: (userId: number) => void, pollMs = 1000): () => void {
  const offEvents = store.events.onRecorded(flush);
  let seen = store.events.lastId();
  const poll = setInterval(() => {
    const recent = store.events.recordedAfter(seen);
    if (recent.length === 0) return;
    seen = recent[recent.length - 1].id;
    for (const userId of new Set(recent.map((e) => e.recipient_id))) flush(userId);
  }, pollMs);
  poll.unref();
  return () => {
    clearInterval(poll);
    offEvents();
  };
}
