// The signalling connection: one socket, authenticated on every connect; the call event
// handlers come into force at the first "authenticated" and are installed once per socket.
import type { Socket } from 'socket.io-client';
import { config } from '../config.js';
import { platform } from '../platform/index.js';

/** Received call events and what handles them (the call work registers its handlers). */
export const CALL_EVENTS = [
  'ice',
  'called',
  'answered',
  'calledQueue',
  'didnotanswercallkit',
  'pauseChat',
  'resumeChat',
  'unlockflip',
  'hangup',
  'forcequit',
  'pushQueue',
  'shiftQueue',
] as const;
export type CallEvent = (typeof CALL_EVENTS)[number];
export type CallEventHandler = (...args: unknown[]) => void;

const handlers = new Map<CallEvent, CallEventHandler>();

/** Sets the handler of a received call event; it acts only once the socket is authenticated. */
export function onCallEvent(event: CallEvent, handler: CallEventHandler): void {
  handlers.set(event, handler);
}

export const signalling: { socket: Socket | undefined; authenticated: boolean } = {
  socket: undefined,
  authenticated: false,
};

/** Opens the connection (the client's default options) and installs the handshake. */
export function connectToSocket(): void {
  // A connection opened with an earlier, refused token is of no further use.
  signalling.socket?.close();
  signalling.authenticated = false;
  const socket = platform.realtime.connect(config().signalling_url);
  signalling.socket = socket;
  let inForce = false;
  socket.on('connect', () => {
    socket.emit('authentication', { jwt: platform.storage.getItem('jwt') ?? '' });
  });
  socket.on('authenticated', () => {
    if (signalling.socket !== socket) return;
    signalling.authenticated = true;
    if (inForce) return;
    inForce = true;
    for (const event of CALL_EVENTS) {
      socket.on(event as string, (...args: unknown[]) => handlers.get(event)?.(...args));
    }
  });
}

/** Load values of the connection; the registered handlers stay. */
export function resetSignalling(): void {
  signalling.socket = undefined;
  signalling.authenticated = false;
}
