// Short-lived TURN credentials in coturn's shared-secret scheme (`use-auth-secret`): the user
// name is "<expiry in Unix seconds>:<user id>" and the password the base64 HMAC-SHA1 of that name
// under the secret coturn shares with us. coturn checks both itself, so the secret never leaves
// the two servers and a leaked credential dies at its expiry.
import { createHmac } from 'node:crypto';

export interface TurnSettings {
  /** turn:, turns: (and stun:) addresses of the relay. */
  urls: string[];
  /** The `static-auth-secret` of coturn. */
  secret: string;
  /** How long a handed-out credential lasts, in seconds. */
  ttlSeconds: number;
}

export interface TurnCredential {
  urls: string[];
  username: string;
  credential: string;
}

/** The password coturn expects for `username` under `secret`. */
export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** A credential for `userId` that coturn accepts until `nowMs` + the lifetime. */
export function turnCredential(turn: TurnSettings, userId: number, nowMs: number = Date.now()): TurnCredential {
  const expiry = Math.floor(nowMs / 1000) + turn.ttlSeconds;
  const username = `${expiry}:${userId}`;
  return { urls: [...turn.urls], username, credential: turnPassword(turn.secret, username) };
}
