// Push on the web: the server's push gateway over Socket.IO. The device connects with a
// registration id of its own, kept by the platform (outside the app's store, so signing out
// keeps it), and receives the messages addressed to it while connected.
//
// A running page counts as in the foreground even while hidden: a call that arrives then is
// shown as the in-app prompt, never answered on its own (that would turn the camera on
// unasked), and a system notification brings the person back to it.
import { io } from 'socket.io-client';
import type { PushEnvelope, PushGatewayClientToServer, PushGatewayServerToClient, WebPushMessage } from '../../../../protocol/index.js';
import type { Socket } from 'socket.io-client';
import type { OpenIntent, PushFacility, PushHandle, PushMessageIn } from '../types.js';
import { launchIntent, onAppWorkerMessage, webPushSubscription } from './appWorker.js';

const ID_KEY = 'orbelle-platform:push-registration-id';
/** Message types worth a system notification while the page is hidden. */
const NOTIFY_TYPES = new Set(['videochat', 'like']);

function registrationId(): string {
  let id = localStorage.getItem(ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(ID_KEY, id);
  }
  return id;
}

function isEnvelope(v: unknown): v is PushEnvelope {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.title === 'string' && typeof e.message === 'string' && !!e.payload && typeof e.payload === 'object';
}

const notices = new Map<string, Notification>();

function systemNotice(env: PushEnvelope): void {
  const type = String(env.payload.messagetype);
  if (type === 'hangup') {
    notices.get('videochat')?.close();
    return;
  }
  if (document.visibilityState === 'visible' || !NOTIFY_TYPES.has(type)) return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const n = new Notification(env.title, { body: env.message, tag: `orbelle-${type}` });
  notices.set(type, n);
  n.onclick = () => {
    window.focus();
    n.close();
  };
}

/** A Web Push message the worker handed to a page in view, as the gateway would have brought it. */
export function fromWebPush(m: WebPushMessage): PushMessageIn {
  const call =
    m.open.page === 'call' ? { sender: m.name, vidsession: m.open.vidsession } : m.open.page === 'date' ? { likerid: m.open.userId } : {};
  return {
    title: m.title,
    message: m.body,
    additionalData: { messagetype: m.type, liker: m.name, sendername: m.name, ...call, icon: m.icon, foreground: true, coldstart: false },
  };
}

export function webPush(gatewayUrl: string): PushFacility {
  return {
    init(): PushHandle {
      const handlers = {
        registration: [] as Array<(d: { registrationId: string }) => void>,
        notification: [] as Array<(m: PushMessageIn) => void>,
        error: [] as Array<(e: unknown) => void>,
        open: [] as Array<(i: OpenIntent) => void>,
      };
      const allowed: Array<() => void> = [];
      onAppWorkerMessage({
        push: (m) => handlers.notification.forEach((h) => h(fromWebPush(m))),
        open: (i) => handlers.open.forEach((h) => h(i)),
      });
      const launch = launchIntent();
      const id = registrationId();
      const socket: Socket<PushGatewayServerToClient, PushGatewayClientToServer> = io(`${gatewayUrl}/push`);
      socket.on('connect', () => socket.emit('register', { registrationId: id }, () => {}));
      socket.on('connect_error', (e) => handlers.error.forEach((h) => h(e)));
      socket.on('push', (env: unknown) => {
        if (!isEnvelope(env)) return;
        systemNotice(env);
        const message: PushMessageIn = {
          title: env.title,
          message: env.message,
          additionalData: { ...env.payload, foreground: true, coldstart: false },
        };
        for (const h of handlers.notification) h(message);
      });
      // The id is known at once; it is reported on a later turn, once the handlers are in place.
      setTimeout(() => {
        handlers.registration.forEach((h) => h({ registrationId: id }));
        if (launch) handlers.open.forEach((h) => h(launch));
      }, 0);
      let asked = false;
      return {
        on(event: 'registration' | 'notification' | 'error' | 'open', handler: never) {
          (handlers[event] as unknown[]).push(handler);
        },
        finish: (ok?: () => void) => ok?.(),
        setApplicationIconBadgeNumber: () => {},
        askForSystemNotices() {
          if (asked || typeof Notification === 'undefined' || Notification.permission !== 'default') return;
          asked = true;
          void Notification.requestPermission().then(
            (answer) => answer === 'granted' && allowed.forEach((fn) => fn()),
            () => {},
          );
        },
        webPushSubscription,
        onSystemNoticesAllowed: (fn) => void allowed.push(fn),
      };
    },
  };
}
