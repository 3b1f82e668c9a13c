// Phones registered for push, each tied to the session it registered with.
import { createECDH } from 'node:crypto';
import { REGISTRATION_ID } from '../push/gateway.js';
import { pushServiceAllowed } from '../push/webPush.js';
import { hashOf } from '../store/index.js';
import { authed, type SiteHandler } from './api.js';
import { refuse } from './reply.js';

export const deviceHandlers: SiteHandler[] = [
  authed('insert-or-update-device-id', async ({ input, userId, ctx, token, sessionId }) => {
    if (!REGISTRATION_ID.test(input.device_id)) return refuse('This push registration id is not valid.');
    if (input.is_ios && input.is_android) return refuse('A phone is either iOS or Android, not both.');
    await ctx.store.devices.register(userId, 'push', input.device_id, { isIos: input.is_ios, isAndroid: input.is_android }, token, sessionId);
    return { status: 1 };
  }),
  // Only iOS phones get VoIP pushes (an incoming call on the system call screen).
  authed('insert-or-update-device-id-pk', async ({ input, userId, ctx, token, sessionId }) => {
    if (!REGISTRATION_ID.test(input.device_id)) return refuse('This VoIP push token is not valid.');
    if (!input.is_ios || input.is_android) return refuse('VoIP push is for iOS phones only.');
    await ctx.store.devices.registerVoip(userId, input.device_id, { isIos: true, isAndroid: false }, token, sessionId);
    return { status: 1 };
  }),
  // The Web Push subscription of a phone registered with this session: it reaches the phone
  // while its app is closed, and goes with the registration.
  authed('insert-web-push-subscription', async ({ input, userId, ctx, token }) => {
    const device = await ctx.store.devices.byRegistration('push', input.device_id);
    if (!device || device.user_id !== userId || device.session_hash !== hashOf(token)) {
      return refuse('Register this phone for push before subscribing it.');
    }
    if (!pushServiceAllowed(input.push_endpoint, ctx.config.webPush.services)) return refuse('This push service is not one we send to.');
    if (!isPublicKey(input.push_p256dh) || bytesOf(input.push_auth)?.length !== 16) {
      return refuse("The subscription's keys are not valid.");
    }
    await ctx.store.webPush.subscribe(device.id, device.session_hash, {
      endpoint: input.push_endpoint,
      p256dh: input.push_p256dh,
      auth: input.push_auth,
    });
    return { status: 1 };
  }),
  // Only this session's phones stop receiving pushes; the person's other phones go on. This is
  // the logout: the session ends with it, and so do its live connections on every process.
  authed('remove-device-id', async ({ userId, ctx, token, sessionId }) => {
    await ctx.store.devices.removeForSession(userId, token);
    await ctx.store.sessions.end(sessionId);
    ctx.dropSession?.(sessionId);
    return { status: 1 };
  }),
];

function bytesOf(b64url: string): Buffer | null {
  return /^[A-Za-z0-9_-]+=*$/.test(b64url) ? Buffer.from(b64url, 'base64url') : null;
}

/** An uncompressed point on P-256, as the Push API gives the phone's key. */
function isPublicKey(b64url: string): boolean {
  const key = bytesOf(b64url);
  if (key?.length !== 65 || key[0] !== 4) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}
