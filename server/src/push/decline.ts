// A ring's "Decline" from the notification while the app is closed: the service worker has no
// session token, so the ring carries a token good for declining that one call as its callee, and
// nothing else. It is a keyed hash the server checks; the key never leaves the server.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { WEB_PUSH_DECLINE_PATH } from '../../../protocol/index.js';
import type { CallSessions } from '../signalling/sessions.js';
import { refuse } from '../http/reply.js';

/** The decline key, derived from the server's token key so that it needs no setting of its own. */
export function declineKey(tokenKey: Uint8Array): Buffer {
  return createHmac('sha256', tokenKey).update('web push decline').digest();
}

export function declineToken(key: Buffer, callId: number, calleeId: number): string {
  return createHmac('sha256', key).update(`${callId}:${calleeId}`).digest('base64url');
}

function tokenOk(key: Buffer, callId: number, calleeId: number, token: string): boolean {
  const want = Buffer.from(declineToken(key, callId, calleeId));
  const got = Buffer.from(token);
  return got.length === want.length && timingSafeEqual(got, want);
}

const id = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function registerDecline(app: FastifyInstance, key: Buffer, calls: CallSessions): void {
  app.post(`/${WEB_PUSH_DECLINE_PATH}`, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { vidsession, callee, token } = body;
    if (!id(vidsession) || !id(callee) || typeof token !== 'string' || token.length > 100 || !tokenOk(key, vidsession, callee, token)) {
      return refuse('This decline is not valid.');
    }
    if (!(await calls.declineUnanswered(vidsession, callee))) return refuse('This video chat is no longer ringing.');
    return { status: 1 };
  });
}
