/// <reference lib="webworker" />
// The installable app's service worker: the built shell from its precache, so a start with no
// network shows the app (and its "no internet" state); Web Push messages shown as notifications
// while no page of the app is in view; a tap opens or focuses the app where the message leads.
//
// A new version waits until every page of the app has closed (no skipWaiting): it takes over at
// the next start, never under a call.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { WEB_PUSH_DECLINE_PATH, type WebPushDecline, type WebPushMessage } from '../../../../protocol/index.js';
import { SW_OPEN, SW_PUSH, intentUrl, isWebPushMessage, type OpenIntent } from './swMessages.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every address of the app's own pages is the shell; the API, pictures, the stand-in Graph and
// the legal pages are the network's.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/ajax\//, /^\/images\//, /^\/dev-graph\//, /^\/tos/, /^\/privacy/],
  }),
);

async function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function notificationOptions(m: WebPushMessage): NotificationOptions & { actions?: Array<{ action: string; title: string }>; renotify?: boolean } {
  const actions =
    m.open.page === 'call'
      ? [
          { action: 'answer', title: 'Answer' },
          { action: 'decline', title: 'Decline' },
        ]
      : m.open.page === 'date'
        ? [{ action: 'call', title: 'Start Video Chat' }]
        : [];
  return {
    body: m.body,
    icon: m.icon,
    badge: 'icons/maskable-192.png',
    tag: m.tag,
    renotify: true,
    requireInteraction: m.type === 'videochat',
    // Where a tap on the notification itself leads (the actions lead further).
    data: { open: m.open, url: intentUrl(self.registration.scope, intentOf(m.open, '')), decline: m.decline },
    actions,
  };
}

self.addEventListener('push', (event) => {
  let message: unknown;
  try {
    message = event.data?.json();
  } catch {
    message = undefined;
  }
  if (!isWebPushMessage(message)) return;
  const m = message;
  event.waitUntil(
    (async () => {
      // A page in view shows its own banner or prompt: never both.
      const inView = (await appWindows()).find((w) => w.visibilityState === 'visible');
      if (inView) {
        inView.postMessage({ kind: SW_PUSH, message: m });
        return;
      }
      await self.registration.showNotification(m.title, notificationOptions(m));
    })(),
  );
});

function intentOf(open: WebPushMessage['open'], action: string): OpenIntent {
  if (open.page === 'call') {
    if (action === 'decline') return { page: 'decline', vidsession: open.vidsession };
    return { page: 'call', vidsession: open.vidsession, sender: open.sender, answer: action === 'answer' };
  }
  if (open.page === 'date' && action === 'call') return { page: 'date', userId: open.userId };
  return { page: 'matches' };
}

self.addEventListener('notificationclick', (event) => {
  const n = event.notification;
  n.close();
  const data = n.data as { open?: WebPushMessage['open']; decline?: WebPushDecline } | null;
  if (!data?.open) return;
  const intent = intentOf(data.open, event.action);
  event.waitUntil(
    (async () => {
      const open = (await appWindows())[0];
      // A running app keeps its state (and any call): it is told where to go.
      if (open) {
        open.postMessage({ kind: SW_OPEN, intent });
        await open.focus().catch(() => undefined);
        return;
      }
      // With no app running, the ring's own token declines it: the caller hears at once.
      if (intent.page === 'decline') {
        if (!data.decline) return;
        await fetch(new URL(WEB_PUSH_DECLINE_PATH, self.registration.scope), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(data.decline),
        }).catch(() => undefined);
        return;
      }
      await self.clients.openWindow(intentUrl(self.registration.scope, intent));
    })(),
  );
});

// A version that waited through the last run takes over as the app starts (the page asks).
self.addEventListener('message', (event) => {
  if ((event.data as { kind?: unknown } | null)?.kind === 'orbelle-take-over') void self.skipWaiting();
});
