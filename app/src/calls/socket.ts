// The signalling connection: one socket, authenticated on every connect; the call event
// handlers come into force at the first "authenticated" and are installed once per socket.
import type { Socket } from 'socket.io-client';
import {
  CLIENT_EVENT_ENCODING,
  signallingTimestamp,
  type ClientEvents,
  type SessionId,
} from '../../../protocol/index.js';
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
  'refused',
  'pushQueue',
  'shiftQueue',
] as const;
export type CallEvent = (typeof CALL_EVENTS)[number];
export type CallEventHandler = (...args: unknown[]) => void;

const handlers = new Map<CallEvent, CallEventHandler>();
let onFresh: () => void = () => {};

/**
 * Runs after each handshake on a connection that did not get the earlier one's state back (its
 * server went away, or the phone was gone too long): the call work registers in its call again.
 */
export function onFreshConnection(fn: () => void): void {
  onFresh = fn;
}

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
    if (inForce) {
      if (!socket.recovered) onFresh();
      return;
    }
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

type JsonEvent = { [E in keyof ClientEvents]: ClientEvents[E]['encoding'] extends 'json' ? E : never }[keyof ClientEvents];
type StructuredEvent = 'checkForGlare' | 'updateGlareQueue';

/** Sends an event whose payload travels as one JSON text. */
export function sendJson<E extends JsonEvent>(event: E, payload: ClientEvents[E]['payload']): void {
  if (CLIENT_EVENT_ENCODING[event] !== 'json') throw new Error(`${event} is not sent as JSON text`);
  signalling.socket?.emit(event, JSON.stringify(payload));
}

/** Sends an event whose payload is the object itself; an acknowledgement handler asks for one. */
export function sendStructured<E extends StructuredEvent>(
  event: E,
  payload: ClientEvents[E]['payload'],
  ack?: (err: unknown, result: unknown) => void,
): void {
  if (ack) signalling.socket?.emit(event, payload, ack);
  else signalling.socket?.emit(event, payload);
}

/** How long a registration waits for the server's answer before the phone gives up on it. */
export const REGISTER_ANSWER_MS = 10_000;
export const REGISTER_UNANSWERED = 'The server did not answer, so the video chat could not start. Please try again.';

/**
 * Registers this phone in a call session (the bare id). `onAnswer` runs once, when the server
 * answers, with whether it refused (an error text: not this phone's call, or one already over);
 * a server that does not answer in time counts as a refusal, and the person is told.
 */
export function registerVidChatSession(session: SessionId, onAnswer: (refused: boolean) => void): void {
  let answered = false;
  const answer = (refused: boolean) => {
    if (answered) return;
    answered = true;
    platform.timers.clearTimeout(timer);
    onAnswer(refused);
  };
  const timer = platform.timers.setTimeout(() => {
    answer(true);
    platform.screen.banner({ title: 'Video Chat', text: REGISTER_UNANSWERED, closeTimeout: 5000 });
  }, REGISTER_ANSWER_MS);
  signalling.socket?.emit('registerVidChatSession', session, (err: unknown) => answer(typeof err === 'string' && err !== ''));
}

/** The time stamp of an event sent now. */
export function now(): string {
  return signallingTimestamp(platform.dates.now());
}

/** A relayed payload: the JSON text of an object, else undefined (the event is dropped). */
export function parseJsonPayload(arg: unknown): Record<string, unknown> | undefined {
  if (typeof arg !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(arg);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
