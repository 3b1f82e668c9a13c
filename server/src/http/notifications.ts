// ICE servers for calls and the two badge counts.
import { authed, type SiteHandler } from './api.js';

export const notificationHandlers: SiteHandler[] = [
  // A bare list, not an envelope.
  authed('get-ice', ({ ctx }) => ctx.config.iceServers),
  authed('get-badge-number-echo', async ({ userId, ctx }) => ({ status: 1, badges: await ctx.store.notices.unseen(userId) })),
  // Opening the call log (read-video-log) clears it.
  authed('get-badge-number-missed-calls', async ({ userId, ctx }) => ({ status: 1, badges: await ctx.store.callLog.missedUnread(userId) })),
];
