// Per-socket limits: a token bucket for the event rate and a cap on payload size. A socket over
// either loses only its own events; every other socket goes on as before.
import type { Socket } from 'socket.io';

export interface Limits {
  maxPayloadBytes: number;
  eventsPerSecond: number;
  eventBurst: number;
}

/** The size of what a client sent, as it was on the wire near enough. */
function sizeOf(args: unknown[]): number {
  let n = 0;
  for (const a of args) {
    if (typeof a === 'function') continue;
    if (typeof a === 'string') n += Buffer.byteLength(a);
    else {
      try {
        n += Buffer.byteLength(JSON.stringify(a) ?? '');
      } catch {
        return Number.POSITIVE_INFINITY;
      }
    }
  }
  return n;
}

/** Drops a socket's events past the rate or the size; the sender is told why (but a flood is not). */
export function limitEvents(socket: Socket, limits: Limits, now: () => number = Date.now): void {
  let tokens = limits.eventBurst;
  let last = now();
  socket.use((packet, next) => {
    const t = now();
    tokens = Math.min(limits.eventBurst, tokens + ((t - last) / 1000) * limits.eventsPerSecond);
    last = t;
    const args = packet.slice(1);
    const ack = typeof args[args.length - 1] === 'function' ? (args[args.length - 1] as (e: string, r: null) => void) : null;
    let refusal: string | null = null;
    if (tokens < 1) refusal = 'Too many events: slow down.';
    else if (sizeOf(args) > limits.maxPayloadBytes) refusal = 'The payload is too large.';
    else tokens -= 1;
    if (refusal === null) return next();
    if (ack) ack(refusal, null);
    // An event without an answer of its own (an offer, say) is not lost without a word. A flood
    // is only slowed: telling it would double it.
    else if (tokens >= 1) socket.emit('refused', { event: String(packet[0]), reason: refusal });
  });
}
