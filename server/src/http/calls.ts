// Placing, answering and ending video calls. The ring, the grace and the glare queue live with
// the call sessions of the signalling server; these endpoints are the phones' word on the call.
import { authed, type SiteHandler } from './api.js';
import { refuse } from './reply.js';

const NOT_YOURS = 'This video chat was not found.';
/** A refused invitation still carries the field the phone reads, naming no call. */
const refuseInvite = (msg: string) => ({ ...refuse(msg), vid_session_id: 0, receiver: '' });

export const callHandlers: SiteHandler[] = [
  authed('invite-to-video-chat', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    const me = await store.users.byId(userId);
    const callee = input.recipient === userId ? undefined : await store.users.byId(input.recipient);
    const allowed =
      me && callee && callee.active === 1 && await store.matches.between(userId, callee.id) !== undefined &&
      !await store.reports.blockedEitherWay(userId, callee.id);
    if (!me || !callee || !allowed) return refuseInvite('You can only video chat with your matches.');
    const placed = await ctx.calls.invite(me, callee);
    if (placed.kind === 'caller-busy') return refuseInvite('You are already in a video chat.');
    if (placed.kind === 'too-often') {
      return refuseInvite(`You have called ${callee.first_name} several times in the last few minutes. Please wait a while before calling again.`);
    }
    const reply = { vid_session_id: placed.callId, receiver: callee.first_name };
    // A phone that goes on anyway is told on registering, as if declined.
    if (placed.kind === 'busy') return { status: 0, msg: `${callee.first_name} is in another video chat right now.`, ...reply };
    return { status: 1, ...reply };
  }),
  authed('started-vidchat', async ({ input, userId, ctx }) => {
    const r = await ctx.calls.answer(input.vid_session, userId);
    if (r === 'not-yours') return refuse(NOT_YOURS);
    if (r === 'ended') return refuse('This video chat has already ended.');
    return { status: 1 };
  }),
  authed('end-vidchat', async ({ input, userId, ctx }) =>
    (await ctx.calls.hangUp(input.vid_session, userId)) ? { status: 1 } : refuse(NOT_YOURS),
  ),
  authed('end-friend-vidchat', async ({ input, userId, ctx }) =>
    (await ctx.calls.giveUp(userId, input.friend_id)) ? { status: 1 } : refuse('There is no video chat with this person to end.'),
  ),
  // How it went, from either person of an answered call; the other never sees it.
  authed('rate-video-chat', async ({ input, userId, ctx }) => {
    const call = await ctx.store.calls.byId(input.vid_session);
    if (!call || (call.caller_id !== userId && call.callee_id !== userId)) return refuse(NOT_YOURS);
    if (call.started_at === null) return refuse('This video chat was never answered.');
    await ctx.store.callFeedback.say(call.id, userId, input.verdict);
    return { status: 1, friend_id: call.caller_id === userId ? call.callee_id : call.caller_id };
  }),
];
