// Signalling events: name, direction and how the payload is encoded.
//  - json: the payload object serialised to one JSON text argument;
//  - structured: the object itself, carried by Socket.IO's own encoding;
//  - bare: the value itself, in no object.

/** Default port of the signalling server. */
export const SIGNALLING_PORT = 8000;

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A call session id as the client holds it: a number from the server, or the text a push carried. */
export type SessionId = number | string;

export interface OfferOrAnswer {
  sdp: SessionDescription;
  vidChatSession: SessionId;
  /** ISO 8601 UTC with milliseconds, "YYYY-MM-DDTHH:mm:ss.SSSZ". */
  timestamp: string;
  sender: number;
  isReverse: boolean;
}

export interface SessionOnly {
  vidChatSession: SessionId;
}

/** Events the client sends, with their payload and encoding. */
export interface ClientEvents {
  authentication: { encoding: 'structured'; payload: { jwt: string } };
  registerVidChatSession: { encoding: 'bare'; payload: SessionId; ack: true };
  ice: { encoding: 'json'; payload: { ice: IceCandidate; vidChatSession: SessionId } };
  called: { encoding: 'json'; payload: OfferOrAnswer };
  answered: { encoding: 'json'; payload: OfferOrAnswer };
  checkForGlare: {
    encoding: 'structured';
    payload: { vidChatSession: SessionId; timestamp: string; sender: number; isReverse: true };
    ack: true;
  };
  updateGlareQueue: { encoding: 'structured'; payload: { vidChatSession: SessionId; sender: number } };
  unlockflip: { encoding: 'json'; payload: SessionOnly };
  pauseChat: { encoding: 'json'; payload: SessionOnly };
  resumeChat: { encoding: 'json'; payload: SessionOnly };
  hangup: { encoding: 'json'; payload: SessionOnly };
  /** "reason" "cannot-start-video": the callee's camera or microphone cannot be opened (absent for a decline). */
  didnotanswercallkit: { encoding: 'json'; payload: SessionOnly & { reason?: 'cannot-start-video' } };
}

export type ClientEventName = keyof ClientEvents;

export const CLIENT_EVENT_ENCODING: { [E in ClientEventName]: ClientEvents[E]['encoding'] } = {
  authentication: 'structured',
  registerVidChatSession: 'bare',
  ice: 'json',
  called: 'json',
  answered: 'json',
  checkForGlare: 'structured',
  updateGlareQueue: 'structured',
  unlockflip: 'json',
  pauseChat: 'json',
  resumeChat: 'json',
  hangup: 'json',
  didnotanswercallkit: 'json',
};

/** Events the server relays unchanged to the other participant of the same session. */
export const RELAYED_EVENTS = [
  'ice',
  'called',
  'answered',
  'pauseChat',
  'resumeChat',
  'unlockflip',
  'hangup',
  'didnotanswercallkit',
] as const satisfies readonly ClientEventName[];
export type RelayedEvent = (typeof RELAYED_EVENTS)[number];

/** Events the server sends of its own. */
export interface ServerOwnEvents {
  authenticated: { encoding: 'none' };
  calledQueue: { encoding: 'structured'; payload: { sender: number } };
  pushQueue: { encoding: 'none' };
  shiftQueue: { encoding: 'none' };
  forcequit: { encoding: 'none' };
  /** To the sender of an event the server dropped (too large) that had no acknowledgement to say so. */
  refused: { encoding: 'structured'; payload: { event: string; reason: string } };
}

/** Socket.IO typings for the server's emit side and the client's listen side. */
export interface ServerToClient {
  authenticated: () => void;
  ice: (json: string) => void;
  called: (json: string) => void;
  answered: (json: string) => void;
  calledQueue: (payload: { sender: number }) => void;
  didnotanswercallkit: (json: string) => void;
  pauseChat: (json: string) => void;
  resumeChat: (json: string) => void;
  unlockflip: (json: string) => void;
  hangup: (json: string) => void;
  forcequit: () => void;
  refused: (payload: { event: string; reason: string }) => void;
  pushQueue: () => void;
  shiftQueue: () => void;
}

/**
 * The server's acknowledgement: `err` null and a result when done, else a sentence saying why not.
 * "registerVidChatSession" answers `(null, { vidChatSession })` once registered; a refusal (not a
 * participant, the call goes on on another phone, the call has ended) answers the sentence and
 * joins nothing. For an ended call the server then sends "didnotanswercallkit" (to the caller of
 * a call never answered) or "hangup" (otherwise), as if the other phone had said so.
 * With the server's connection recovery, every event it sends carries one more, trailing,
 * argument (its place in the stream): receivers read the first argument only.
 */
export type Ack = (err: unknown, result: unknown) => void;

/** Socket.IO typings for the client's emit side and the server's listen side. */
export interface ClientToServer {
  authentication: (payload: { jwt: string }) => void;
  registerVidChatSession: (session: SessionId, ack: Ack) => void;
  ice: (json: string) => void;
  called: (json: string) => void;
  answered: (json: string) => void;
  checkForGlare: (payload: ClientEvents['checkForGlare']['payload'], ack: Ack) => void;
  updateGlareQueue: (payload: ClientEvents['updateGlareQueue']['payload']) => void;
  unlockflip: (json: string) => void;
  pauseChat: (json: string) => void;
  resumeChat: (json: string) => void;
  hangup: (json: string) => void;
  didnotanswercallkit: (json: string) => void;
}

/** The signalling time stamp form: ISO 8601 UTC with milliseconds. */
export function signallingTimestamp(date: Date): string {
  return date.toISOString();
}
