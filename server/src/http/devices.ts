// Phones registered for push, each tied to the session it registered with.
import { REGISTRATION_ID } from '../push/gateway.js';
import { authed, type SiteHandler } from './api.js';
import { refuse } from './reply.js';

export const deviceHandlers: SiteHandler[] = [
  authed('insert-or-update-device-id', async (input, userId, ctx, token, sessionId) => {
    if (!REGISTRATION_ID.test(input.device_id)) return refuse('This push registration id is not valid.');
    if (input.is_ios && input.is_android) return refuse('A phone is either iOS or Android, not both.');
    await ctx.store.devices.register(userId, 'push', input.device_id, { isIos: input.is_ios, isAndroid: input.is_android }, token, sessionId);
    return { status: 1 };
  }),
  // Only iOS phones get VoIP pushes (an incoming call on the system call screen).
  authed('insert-or-update-device-id-pk', async (input, userId, ctx, token, sessionId) => {
    if (!REGISTRATION_ID.test(input.device_id)) return refuse('This VoIP push token is not valid.');
    if (!input.is_ios || input.is_android) return refuse('VoIP push is for iOS phones only.');
    await ctx.store.devices.registerVoip(userId, input.device_id, { isIos: true, isAndroid: false }, token, sessionId);
    return { status: 1 };
  }),
  // Only this session's phones stop receiving pushes; the person's other phones go on. This is
  // the logout: the session ends with it, and so do its live connections on every process.
  authed('remove-device-id', async (_input, userId, ctx, token, sessionId) => {
    await ctx.store.devices.removeForSession(userId, token);
    await ctx.store.sessions.end(sessionId);
    ctx.dropSession?.(sessionId);
    return { status: 1 };
  }),
];
