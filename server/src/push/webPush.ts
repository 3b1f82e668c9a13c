// Web Push: what the gateway would deliver to a phone that has no live connection goes to the
// push service of its browser instead (RFC 8030, VAPID, aes128gcm), so a closed app still hears
// of a match, a time request or a call. Every process watches the outbox; a delivery goes out
// from the one that claims it in the store. The rules of the outbox hold as for the gateway: a
// ring only while its call rings, its give-up only to a phone that rang, nothing between people
// who blocked each other.
import { generateRequestDetails } from 'web-push';
import { callTag, type PushType, type WebPushMessage, type WebPushOpen } from '../../../protocol/index.js';
import type { OutboxEvent, Store, WebPushTarget } from '../store/index.js';
import { watchOutbox } from './outbox.js';
import { oneAtATime } from './serial.js';
import type { VapidKeys } from './vapid.js';

export interface WebPushOptions {
  store: Store;
  keys: VapidKeys;
  /** The VAPID subject: who the push services may contact. */
  subject: string;
  /** The push services subscriptions may name (see `pushServiceAllowed`). */
  services: readonly string[];
  /** How long news waits for a phone. */
  ttlMs: number;
  /** How long a call rings: no ring outlives it. */
  ringMs: number;
  /** The image store's address, ending in "/", for the other person's picture. */
  imageStoreUrl: () => string;
  /** Whether a phone is connected to the live gateway (which then delivers to it). */
  connected: (registrationHash: string) => Promise<boolean>;
  /** The token a ring carries for its "Decline" without the app. */
  declineToken?: (callId: number, calleeId: number) => string;
  /** News given back after a push service did not take it: the live gateway may hand it over now. */
  handedBack?: (userId: number) => void;
  pollMs?: number;
  /** How long one push service request may take. */
  timeoutMs?: number;
}

export interface WebPush {
  flush(userId: number): Promise<void>;
  close(): void;
}

const CALL_TYPES = new Set<string>(['videochat', 'hangup']);

function hostMatches(host: string, pattern: string): boolean {
  return pattern.startsWith('.') ? host.endsWith(pattern) && host.length > pattern.length : host === pattern;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/;

/**
 * Whether the server may post to this subscription's address: a push service of the settings
 * (a host, a host:port, or a ".suffix"), over https; plain http only on loopback.
 */
export function pushServiceAllowed(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  const hostname = url.hostname.toLowerCase();
  if (url.protocol === 'http:' ? !LOOPBACK.test(hostname) : url.protocol !== 'https:') return false;
  const host = url.host.toLowerCase();
  return services.some((p) => (p.includes(':') ? host === p : url.port === '' && hostMatches(hostname, p)));
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

function openOf(e: OutboxEvent): WebPushOpen {
  const session = Number(e.call_id ?? e.payload.vidsession);
  if (e.type === 'videochat' && Number.isSafeInteger(session)) return { page: 'call', vidsession: session, sender: text(e.payload.sender) };
  if (e.type === 'datereminder' && e.sender_id !== null) return { page: 'date', userId: e.sender_id };
  return { page: 'matches' };
}

/** What the phone's notification shows, and nothing more (a ring: and its "Decline"). */
export function webPushMessage(e: OutboxEvent, icon: string, declineToken?: (callId: number, calleeId: number) => string): WebPushMessage {
  const session = e.call_id ?? e.payload.vidsession;
  const ringing = e.type === 'videochat' ? e.call_id : null;
  const decline =
    ringing !== null && declineToken ? { decline: { vidsession: ringing, callee: e.recipient_id, token: declineToken(ringing, e.recipient_id) } } : {};
  return {
    ...decline,
    type: e.type as PushType,
    title: e.title,
    body: e.message,
    name: text(e.payload.liker ?? e.payload.sendername ?? e.payload.sender),
    tag: CALL_TYPES.has(e.type) && session !== undefined ? callTag(session) : `${e.type}-${e.id}`,
    icon,
    open: openOf(e),
  };
}

/** Seconds the push service may keep the message: a ring no longer than it rings. */
export function timeToLive(e: OutboxEvent, opts: { ttlMs: number; ringMs: number }, now = Date.now()): number {
  const at = (t: string) => Date.parse(`${t.replace(' ', 'T')}Z`);
  let until = at(e.created_at) + opts.ttlMs;
  if (e.expires_at !== null) until = Math.min(until, at(e.expires_at));
  if (CALL_TYPES.has(e.type)) until = Math.min(until, now + opts.ringMs);
  return Math.max(0, Math.floor((until - now) / 1000));
}

type Outcome = 'sent' | 'gone' | 'later';

export function startWebPush(opts: WebPushOptions): WebPush {
  const { store } = opts;
  let closed = false;
  // One line per kind of trouble until a push goes through again: a push service that is down
  // does not fill the log.
  const told = new Set<string>();
  const tellOnce = (kind: string, detail: string) => {
    if (told.has(kind)) return;
    told.add(kind);
    console.error(`web push: ${detail}; pushes wait for the phone to come back`);
  };

  const iconOf = async (e: OutboxEvent): Promise<string> => {
    const base = opts.imageStoreUrl();
    const other = e.sender_id ?? (typeof e.payload.likerid === 'number' ? e.payload.likerid : null);
    const picture = other !== null ? await store.pictures.first(other) : undefined;
    return picture !== undefined && other !== null ? `${base}users/${other}/thumbs/${picture}.jpg` : `${base}img/default-thumb.png`;
  };

  const send = async (target: WebPushTarget, e: OutboxEvent, ttl: number): Promise<Outcome> => {
    const message = webPushMessage(e, await iconOf(e), opts.declineToken);
    const details = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      {
        vapidDetails: { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey },
        TTL: ttl,
        urgency: CALL_TYPES.has(e.type) ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
        // A give-up replaces a ring still waiting at the push service.
        ...(CALL_TYPES.has(e.type) ? { topic: message.tag } : {}),
      },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    let status: number;
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body as Buffer),
        redirect: 'error',
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      });
      status = res.status;
      await res.body?.cancel();
    } catch {
      tellOnce('unreachable', `a push service could not be reached (${new URL(target.endpoint).host})`);
      return 'later';
    }
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) return 'gone';
    tellOnce(`status ${status}`, `a push service answered ${status} (${new URL(target.endpoint).host})`);
    return 'later';
  };

  const flush = oneAtATime(async (userId: number) => {
    if (closed) return;
    for (const target of await store.webPush.targetsOf(userId)) {
      if (!pushServiceAllowed(target.endpoint, opts.services)) continue;
      if (await opts.connected(target.registration_hash)) continue;
      for (const e of await store.events.pendingFor(userId, target.device_id, opts.ttlMs)) {
        if (closed) return;
        // News from before the phone subscribed is the gateway's to hand over when it comes back.
        if (e.id <= Number(target.after_event)) continue;
        const ttl = timeToLive(e, opts);
        if (ttl === 0) continue;
        if (!(await store.webPush.claim(e.id, target.device_id))) continue;
        const outcome = await send(target, e, ttl);
        if (outcome === 'sent') {
          told.clear();
          await store.webPush.delivered(e.id);
          continue;
        }
        await store.webPush.release(e.id, target.device_id);
        if (outcome === 'gone') await store.webPush.remove(target.device_id, target.endpoint);
        // The phone may have connected while the push was held: its gateway skipped it then.
        opts.handedBack?.(userId);
        break;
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
