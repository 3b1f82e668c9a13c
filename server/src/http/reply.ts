// Reply envelopes.
import { STATUS, type Refusal } from '../../../protocol/index.js';

export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
export const LOGIN_NOT_VERIFIED = 'We could not verify your Facebook login. Please try again.';
export const SERVER_FAULT = 'Something went wrong on our side. Please try again.';

/**
 * Returns the envelope for the handler to send; it throws nothing, so callers must return it
 * themselves to stop.
 */
export function refuse(msg: string): Refusal {
  return { status: STATUS.refused, msg };
}
