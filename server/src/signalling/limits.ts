// Per-socket limits: a token bucket for the event rate and a cap on payload size. A socket over
// either loses only its own events; every other socket goes on as before.
import type { Socket } from 'socket.io';

export interface Limits {
  maxPayloadBytes: number;
  eventsPerSecond: number;
  eventBurst: number;
}

/**
 * Whether what a client sent (the packet's arguments after its event name) passes `max` bytes, as
 * it was on the wire near enough. Text is measured only when its length leaves doubt: a UTF-16
 * unit is at most three bytes of UTF-8.
 */
function over(packet: unknown[], max: number): boolean {
  let n = 0;
  for (let i = 1; i < packet.length; i++) {
    const a = packet[i];
    if (typeof a === 'function') continue;
    if (typeof a === 'string') n += a.length * 3 <= max - n ? a.length : Buffer.byteLength(a);
    else {
      try {
        n += Buffer.byteLength(JSON.stringify(a) ?? '');
      } catch {
        return true;
      }
    }
    if (n > max) return true;
  }
  return false;
}

/** Drops a socket's events past the rate or the size; the sender is told why (but a flood is not). */
export function limitEvents(socket: Socket, limits: Limits, now: () => number = Date.now): void {
  let tokens = limits.eventBurst;
  let last = now();
  socket.use((packet, next) => {
    const t = now();
    tokens = Math.min(limits.eventBurst, tokens + ((t - last) / 1000) * limits.eventsPerSecond);
    last = t;
    let refusal: string | null = null;
    if (tokens < 1) refusal = 'Too many events: slow down.';
    else if (over(packet, limits.maxPayloadBytes)) refusal = 'The payload is too large.';
    else tokens -= 1;
    if (refusal === null) return next();
    const end: unknown = packet[packet.length - 1];
    const ack = packet.length > 1 && typeof end === 'function' ? (end as (e: string, r: null) => void) : null;
    if (ack) ack(refusal, null);
    // An event without an answer of its own (an offer, say) is not lost without a word. A flood
    // is only slowed: telling it would double it.
    else if (tokens >= 1) socket.emit('refused', { event: String(packet[0]), reason: refusal });
  });
}
