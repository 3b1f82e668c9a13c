// Push on the web: the server's push gateway over Socket.IO. The device connects with a
// registration id of its own, kept by the platform (outside the app's store, so signing out
// keeps it), and receives the messages addressed to it while connected.
//
// A running page counts as in the foreground even while hidden: a call that arrives then is
// shown as the in-app prompt, never answered on its own (that would turn the camera on
// unasked), and a system notification brings the person back to it.
import { io } from 'socket.io-client';
import type { PushEnvelope, PushGatewayClientToServer, PushGatewayServerToClient } from '../../../../protocol/index.js';
import type { Socket } from 'socket.io-client';
import type { PushFacility, PushHandle, PushMessageIn } from '../types.js';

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

export function webPush(gatewayUrl: string): PushFacility {
  return {
    init(): PushHandle {
      const handlers = {
        registration: [] as Array<(d: { registrationId: string }) => void>,
        notification: [] as Array<(m: PushMessageIn) => void>,
        error: [] as Array<(e: unknown) => void>,
      };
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
      setTimeout(() => handlers.registration.forEach((h) => h({ registrationId: id })), 0);
      let asked = false;
      return {
        on(event: 'registration' | 'notification' | 'error', handler: never) {
          (handlers[event] as unknown[]).push(handler);
        },
        finish: (ok?: () => void) => ok?.(),
        setApplicationIconBadgeNumber: () => {},
        askForSystemNotices() {
          if (asked || typeof Notification === 'undefined' || Notification.permission !== 'default') return;
          asked = true;
          void Notification.requestPermission().catch(() => {});
        },
      };
    },
  };
}
