// Deliveries to one phone or person run one at a time: a delivery reads what is pending, sends
// it and marks it sent, and two of them side by side would send the same message twice. A call
// that comes while one runs makes it run once more afterwards.
import { reportFault } from '../ops/report.js';
export function oneAtATime<K>(run: (key: K) => Promise<void>): (key: K) => Promise<void> {
  const running = new Map<K, Promise<void>>();
  const again = new Set<K>();
  return (key) => {
    const busy = running.get(key);
    if (busy) {
      again.add(key);
      return busy;
    }
    const p = (async () => {
      do {
        again.delete(key);
        try {
          await run(key);
        } catch (e) {
          reportFault('push delivery failed; it stays in the outbox', e);
        }
      } while (again.has(key));
    })().finally(() => running.delete(key));
    running.set(key, p);
    return p;
  };
}
