// The matches list, its news badge, scheduling a video-chat time, and unmatching.
import { MATCH_TIERS, type MatchEntry, type MatchTier, type TimeEvent } from '../../../protocol/index.js';
import type { MatchRow, Store } from '../store/index.js';
import { authed, type SiteHandler } from './api.js';
import { recordNews } from './news.js';
import { refuse } from './reply.js';
import { utcText } from '../store/index.js';

/** Time proposals one person may send another before an answer, within a day. */
const PROPOSALS_PER_ANSWER = 3;
/**
 * Proposals older than this no longer count towards the limit, so an unanswered person may propose
 * again after a day.
 */
const PROPOSAL_WINDOW_MS = 24 * 3600 * 1000;
const NOT_A_MATCH = 'This person is not one of your matches.';
/**
 * 366 days rather than 365, so a full year ahead still fits when it spans a leap day.
 */
const MAX_AHEAD_MS = 366 * 24 * 3600 * 1000;

/**
 * The value is null when the match has no time at all, 0 while a proposal waits and 1 once it is
 * accepted.
 */
function tierOf(agreed: number | null): MatchTier {
  if (agreed === 1) return MATCH_TIERS.agreed;
  if (agreed === 0) return MATCH_TIERS.proposed;
  return MATCH_TIERS.none;
}

/**
 * Assumes `me` is one of the two: for an outsider it would return user_low. Callers therefore
 * check membership first or start from the caller's own matches.
 */
function otherOf(m: MatchRow, me: number): number {
  return m.user_low === me ? m.user_high : m.user_low;
}

/** An open match of the caller with someone still active and not blocked. */
async function liveMatch(store: Store, m: MatchRow | undefined, me: number): Promise<MatchRow | undefined> {
  // Membership comes first because a rowid is chosen by the client and may name a match between
  // two other people.
  if (!m || (m.user_low !== me && m.user_high !== me)) return undefined;
  const other = await store.users.byId(otherOf(m, me));
  if (!other || other.active !== 1 || await store.reports.blockedEitherWay(me, other.id)) return undefined;
  return m;
}

/**
 * Keyed by the event type, so a new kind of answer does not compile until it has its wording.
 */
const ANSWERS: Record<TimeEvent, [title: string, verb: string]> = {
  agreed: ['Time Accepted', 'Accepted'],
  reject: ['Time Declined', 'Declined'],
  revoke: ['Time Revoked', 'Revoked'],
};

/**
 * `from` is the person answering, whose first name fills the text, as in "Ben Accepted Your Video
 * Chat Time".
 */
async function notifyAnswer(store: Store, from: number, to: number, event: TimeEvent): Promise<void> {
  const [title, verb] = ANSWERS[event];
  await recordNews(store, 'respondtimerequest', from, to, (me) => ({
    title,
    message: `${me.first_name} ${verb} Your Video Chat Time`,
  }));
}

export const matchesHandlers: SiteHandler[] = [
  authed('get-matches', async ({ userId, ctx }) => {
    const matches: MatchEntry[] = (await ctx.store.matches.listFor(userId)).map((r) => ({
      user_id: r.other_id,
      rowid: r.rowid,
      first_name: r.first_name,
      first_img: r.first_img ?? '',
      matchedTime: r.created_at,
      proposedTime: r.at ?? '',
      tier: tierOf(r.agreed),
      senderid: r.proposer_id ?? 0,
    }));
    return { status: 1, msg: { matches } };
  }),
  authed('read-matches', async ({ userId, ctx }) => {
    // Marking comes before counting, so the badge returned already reflects the reading.
    await ctx.store.notices.markSeen(userId);
    return { status: 1, badges: await ctx.store.notices.unseen(userId) };
  }),
  authed('insert-agreed-time', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    const m = await liveMatch(store, await store.matches.between(userId, input.user_id_2), userId);
    if (!m || input.user_id_2 === userId) return refuse('You can only set up a time with one of your matches.');
    // Turns "2030-01-02 03:04:05" into "2030-01-02T03:04:05Z". Without the Z, Date.parse would
    // read it in the server's local zone.
    const at = Date.parse(input.agreed_time.replace(' ', 'T') + 'Z');
    // The negated form also refuses text that does not parse: NaN > now is false, whereas a test
    // for at <= now would let NaN through.
    if (!(at > Date.now())) return refuse('Please pick a time in the future.');
    if (at - Date.now() > MAX_AHEAD_MS) return refuse('Please pick a time within the next year.');
    const otherId = otherOf(m, userId);
    // A few proposals wait for an answer at most; each would be a push to the other phone.
    const since = utcText(new Date(Date.now() - PROPOSAL_WINDOW_MS));
    // With two unanswered proposals in the window a third still goes out; with three the next is
    // refused. The check precedes the write, so a refusal leaves the standing time as it was.
    if (await store.events.sentSinceAnswer('sendtimerequest', 'respondtimerequest', userId, otherId, since) >= PROPOSALS_PER_ANSWER) {
      return refuse('You have already proposed several times. Please wait for an answer before proposing another time.');
    }
    // The time is stored before the news is recorded, so a failed write announces nothing.
    await store.times.propose(m.id, userId, otherId, input.agreed_time);
    await recordNews(store, 'sendtimerequest', userId, otherId, (me) => ({
      title: 'New Time Request',
      message: `${me.first_name} Wants To Schedule A Time To Video Chat With You`,
      payload: { sendername: me.first_name },
    }));
    return { status: 1 };
  }),
  authed('accept-reject-cancel-time', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    const m = await liveMatch(store, await store.matches.byId(input.rowid), userId);
    // The rowid and the friend must describe the same match; a mismatch gets the same answer as an
    // unknown rowid.
    if (!m || otherOf(m, userId) !== input.friend_id) return refuse('This match was not found.');
    const time = await store.times.of(m.id);
    if (!time) return refuse('There is no video chat time to answer.');
    const otherId = input.friend_id;
    const mine = time.proposer_id === userId;
    if (input.event === 'revoke') {
      // A pending time can be withdrawn only by its proposer, an agreed one by either side.
      if (time.agreed !== 1 && !mine) return refuse('Only the person who proposed this time can revoke it.');
      await store.times.drop(m.id, otherId);
    } else {
      // Once confirmed, a time can no longer be rejected, only revoked.
      if (time.agreed === 1) return refuse('This time is already confirmed.');
      if (mine) return refuse('Only the person the time was proposed to can accept or reject it.');
      if (input.event === 'agreed') await store.times.agree(m.id, otherId);
      else await store.times.drop(m.id, otherId);
    }
    await notifyAnswer(store, userId, otherId, input.event);
    return { status: 1 };
  }),
  authed('unmatch', async ({ input, userId, ctx }) => {
    // Unlike the time handlers, this one skips liveMatch, so the other person being inactive or
    // blocked is no reason to refuse here.
    const m = input.user_id_2 === userId ? undefined : await ctx.store.matches.between(userId, input.user_id_2);
    if (!m) return refuse(NOT_A_MATCH);
    await ctx.store.matches.end(m.id);
    return { status: 1 };
  }),
];
