// Push message payloads: the keys the server puts in a message's additional data.

export const PUSH_TYPES = ['like', 'sendtimerequest', 'respondtimerequest', 'videochat', 'hangup'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

export interface PushPayload {
  messagetype: PushType | string;
  /** "like": the other person's first name. */
  liker?: string;
  /** "like", "sendtimerequest", "respondtimerequest": the other person's user id. */
  likerid?: number | string;
  /** The other person's first picture id; empty or absent when there is none. */
  likeravatar?: number | string;
  /** "sendtimerequest": the requester's first name. */
  sendername?: string;
  /** "videochat": the caller's first name. */
  sender?: string;
  /** "videochat": the call session id. */
  vidsession?: number | string;
}

/** A push message as the push service hands it to the app. */
export interface PushMessage {
  title: string;
  message: string;
  additionalData: PushPayload & { foreground: boolean; coldstart: boolean };
}

/** What the server sends to a device; the push service adds `foreground` and `coldstart`. */
export interface PushEnvelope {
  title: string;
  message: string;
  payload: PushPayload;
}

/** The VoIP push payload: everything sits under the key "function". */
export interface VoipPushPayload {
  function: {
    messagetype: 'hangup' | string;
    sender: string;
    senderid: number | string;
    vidsession: number | string;
  };
}

/** The web push gateway is this Socket.IO namespace on the signalling server. */
export const PUSH_GATEWAY_NAMESPACE = '/push';

/**
 * Socket.IO events of the web push gateway. A registration id is a bearer secret made by the
 * phone's platform: 16 to 4096 characters of A-Z, a-z, 0-9 and ":_.-". A socket that has not
 * registered within a few seconds is dropped.
 */
export interface PushGatewayClientToServer {
  /** A device connects with the registration id its platform keeps. */
  register: (payload: { registrationId: string }, ack: (ok: boolean) => void) => void;
}
export interface PushGatewayServerToClient {
  push: (envelope: PushEnvelope) => void;
}
