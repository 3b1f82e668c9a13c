// Delivery starts from the outbox: events this process records are handed on at once, and a look
// now and then brings those recorded elsewhere (another server process, a maintenance script).
import type { Store } from '../store/index.js';

/** Calls `flush(recipient)` for every new outbox event; answers the function that stops watching. */
export function watchOutbox(store: Store, flush: (userId: number) => void, pollMs = 1000): () => void {
  const offEvents = store.events.onRecorded(flush);
  // Until the newest id is known, there is nothing recorded elsewhere to catch up with.
  let seen: number | null = null;
  let looking = false;
  void store.events.lastId().then((id) => (seen ??= id), () => (seen ??= 0));
  const poll = setInterval(async () => {
    if (seen === null || looking) return;
    looking = true;
    try {
      const recent = await store.events.recordedAfter(seen);
      if (recent.length === 0) return;
      seen = recent[recent.length - 1].id;
      for (const userId of new Set(recent.map((e) => e.recipient_id))) flush(userId);
    } catch (e) {
      console.error('the outbox could not be read; trying again', e);
    } finally {
      looking = false;
    }
  }, pollMs);
  poll.unref();
  return () => {
    clearInterval(poll);
    offEvents();
  };
}
