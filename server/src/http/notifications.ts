// ICE servers for calls and the two badge counts.
import { authed, type SiteHandler } from './api.js';
import { turnCredential } from '../turn/credentials.js';

export const notificationHandlers: SiteHandler[] = [
  // A bare list, not an envelope; the relay's entry is made afresh for each phone.
  authed('get-ice', ({ userId, ctx }) => {
    const turn = ctx.config.turn;
    return turn ? [...ctx.config.iceServers, turnCredential(turn, userId)] : ctx.config.iceServers;
  }),
  authed('get-badge-number-echo', async ({ userId, ctx }) => ({ status: 1, badges: await ctx.store.notices.unseen(userId) })),
  // Opening the call log (read-video-log) clears it.
  authed('get-badge-number-missed-calls', async ({ userId, ctx }) => ({ status: 1, badges: await ctx.store.callLog.missedUnread(userId) })),
];
