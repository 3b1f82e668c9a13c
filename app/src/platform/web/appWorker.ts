// The page's side of the service worker: registering it, letting a waiting version take over as
// the app starts, the Web Push subscription, and what the worker tells the page.
import type { WebPushMessage, WebPushSubscriptionIn } from '../../../../protocol/index.js';
import type { OpenIntent } from '../push.js';
import { afterFirstCard } from './afterFirstCard.js';
import { SW_OPEN, SW_PUSH, intentOfUrl, isWebPushMessage } from './swMessages.js';

const WORKER = './serviceWorker.js';

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext;

/**
 * Registers the worker once the first card has settled. A version that arrived during the last
 * run takes over now, while the app is still starting (one reload); one that arrives during
 * this run waits for the next start.
 */
export function startAppWorker(): void {
  if (!supported()) return;
  const sw = navigator.serviceWorker;
  void (async () => {
    const existing = await sw.getRegistration();
    if (existing?.waiting && sw.controller) {
      let reloaded = false;
      sw.addEventListener('controllerchange', () => {
        if (reloaded) return;
        reloaded = true;
        location.reload();
      });
      existing.waiting.postMessage({ kind: 'orbelle-take-over' });
      return;
    }
    // Registering waits for the first card: on a first visit it installs the worker, which
    // fetches the whole built shell, and those bytes would share the line with the card's.
    await afterFirstCard();
    await sw.register(WORKER, { scope: './' });
  })().catch(() => {});
}

/** What the worker hands the page: pushes to show in it, taps to follow. */
export function onAppWorkerMessage(handlers: { push(m: WebPushMessage): void; open(i: OpenIntent): void }): void {
  if (!supported()) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { kind?: unknown; message?: unknown; intent?: unknown } | null;
    if (data?.kind === SW_PUSH && isWebPushMessage(data.message)) handlers.push(data.message);
    if (data?.kind === SW_OPEN && data.intent && typeof data.intent === 'object') handlers.open(data.intent as OpenIntent);
  });
}

/** Where the start address leads (a tapped notification opened the app); taken off the address. */
export function launchIntent(): OpenIntent | null {
  const found = intentOfUrl(location.href);
  if (!found) return null;
  history.replaceState(history.state, '', found.rest);
  return found.intent;
}

const b64url = (buf: ArrayBuffer | null): string => (buf ? btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : '');

function keyBytes(b64: string): Uint8Array<ArrayBuffer> {
  const text = atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i]);

/** The subscription for the server's key once notifications are allowed; never asks. */
export async function webPushSubscription(applicationServerKey: string): Promise<WebPushSubscriptionIn | null> {
  if (!supported() || !('PushManager' in window) || applicationServerKey === '') return null;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  try {
    const reg = await navigator.serviceWorker.ready;
    const key = keyBytes(applicationServerKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription for another key (the server's keys were replaced) no longer reaches us.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return { endpoint: sub.endpoint, p256dh: b64url(sub.getKey('p256dh')), auth: b64url(sub.getKey('auth')) };
  } catch {
    return null;
  }
}
