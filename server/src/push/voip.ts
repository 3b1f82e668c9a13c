// VoIP push: an incoming call and a caller giving up reach every registered iOS phone of the
// callee through the platform's VoIP push service. The service itself is an adapter that a
// native shell's server side provides; the web has none, so this never starts there.
import type { VoipPushPayload } from '../../../protocol/index.js';
import type { OutboxEvent, Store } from '../store/index.js';
import { watchOutbox } from './outbox.js';
import { oneAtATime } from './serial.js';

export interface VoipPushAdapter {
  /** Sends one VoIP push to a phone's token; a failure loses only this delivery. */
  send(deviceToken: string, payload: VoipPushPayload): Promise<void> | void;
}

export interface VoipPushOptions {
  store: Store;
  adapter: VoipPushAdapter;
  /** How far back an undelivered event is still looked at (rings expire sooner, with their call). */
  ttlMs: number;
  /** How often the outbox is looked at for events recorded elsewhere. */
  pollMs?: number;
  /**
   * With several processes, every one of them watches the outbox: a delivery goes out from the
   * one that claims it first. Alone, every delivery is this process's.
   */
  claim?: (eventId: number, deviceId: number) => Promise<boolean>;
}

const CALL_TYPES = new Set(['videochat', 'hangup']);

export function voipPayload(e: OutboxEvent): VoipPushPayload {
  return {
    function: {
      messagetype: e.type,
      sender: typeof e.payload.sender === 'string' ? e.payload.sender : '',
      senderid: e.sender_id ?? '',
      vidsession: e.call_id ?? e.payload.vidsession ?? '',
    },
  };
}

export function startVoipPush(opts: VoipPushOptions): { flush(userId: number): Promise<void>; close(): void } {
  const { store, adapter } = opts;
  let closed = false;
  // The outbox's rules hold here too: a ring only while its call rings, a hang-up only to a
  // phone that rang, nothing between people who blocked each other.
  const flush = oneAtATime(async (userId: number) => {
    if (closed) return;
    for (const device of await store.devices.voipTokensOf(userId)) {
      for (const e of await store.events.pendingFor(userId, device.id, opts.ttlMs)) {
        if (!CALL_TYPES.has(e.type)) continue;
        if (opts.claim && !(await opts.claim(e.id, device.id))) continue;
        await store.events.markDelivered(e.id, device.id);
        Promise.resolve()
          .then(() => adapter.send(device.token, voipPayload(e)))
          .catch(() => {});
      }
    }
  });
  const stopWatching = watchOutbox(store, (userId) => void flush(userId), opts.pollMs);
  return {
    flush,
    close() {
      closed = true;
      stopWatching();
    },
  };
}
