// Push message payloads: the keys the server puts in a message's additional data.

/** "datereminder": an agreed video-chat time is near or has come. */
export const PUSH_TYPES = ['like', 'sendtimerequest', 'respondtimerequest', 'videochat', 'hangup', 'datereminder'] as const;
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
  /** "datereminder": the agreed time, UTC "YYYY-MM-DD HH:MM:SS". */
  agreedtime?: string;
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

/**
 * A Web Push message as the service worker receives it, encrypted to the phone: only what the
 * notification shows and where a tap leads.
 */
export interface WebPushMessage {
  type: PushType;
  title: string;
  body: string;
  /** The other person's first name, as the text shows it. */
  name: string;
  /** One notification per tag: a call's give-up replaces its ring. */
  tag: string;
  /** The other person's thumbnail. */
  icon: string;
  /** Where a tap opens the app, below its start address. */
  open: WebPushOpen;
  /** A ring's "Decline" without the app: good for this call and callee only. */
  decline?: WebPushDecline;
}

/** What the service worker posts to `WEB_PUSH_DECLINE_PATH` (JSON) to decline a ring. */
export interface WebPushDecline {
  vidsession: number;
  callee: number;
  token: string;
}
/** Below the app's own address. */
export const WEB_PUSH_DECLINE_PATH = 'push/decline';

export type WebPushOpen =
  | { page: 'matches' }
  | { page: 'call'; vidsession: number; sender: string }
  | { page: 'date'; userId: number };

/** The notification tag of a call: its ring and its give-up share it. */
export const callTag = (vidsession: number | string): string => `call-${vidsession}`;

/** A phone's Web Push subscription as the Push API gives it. */
export interface WebPushSubscriptionIn {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How a person may say a call went; kept for the service, never shown to the other. */
export const CALL_VERDICTS = ['great', 'okay', 'not_for_me'] as const;
export type CallVerdict = (typeof CALL_VERDICTS)[number];
