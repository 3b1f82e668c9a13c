// The matches list, its news badge, scheduling a video-chat time, and unmatching.
import { MATCH_TIERS, type MatchEntry, type MatchTier, type TimeEvent } from '../../../protocol/index.js';
import type { MatchRow, Store } from '../store/index.js';
import { authed, type SiteHandler } from './api.js';
import { recordNews } from './news.js';
import { refuse } from './reply.js';

const NOT_A_MATCH = 'This person is not one of your matches.';
const MAX_AHEAD_MS = 366 * 24 * 3600 * 1000;

function tierOf(agreed: number | null): MatchTier {
  if (agreed === 1) return MATCH_TIERS.agreed;
  if (agreed === 0) return MATCH_TIERS.proposed;
  return MATCH_TIERS.none;
}

function otherOf(m: MatchRow, me: number): number {
  return m.user_low === me ? m.user_high : m.user_low;
}

/** An open match of the caller with someone still active and not blocked. */
function liveMatch(store: Store, m: MatchRow | undefined, me: number): MatchRow | undefined {
  if (!m || (m.user_low !== me && m.user_high !== me)) return undefined;
  const other = store.users.byId(otherOf(m, me));
  if (!other || other.active !== 1 || store.reports.blockedEitherWay(me, other.id)) return undefined;
  return m;
}

const ANSWERS: Record<TimeEvent, [title: string, verb: string]> = {
  agreed: ['Time Accepted', 'Accepted'],
  reject: ['Time Declined', 'Declined'],
  revoke: ['Time Revoked', 'Revoked'],
};

function notifyAnswer(store: Store, from: number, to: number, event: TimeEvent): void {
  const [title, verb] = ANSWERS[event];
  recordNews(store, 'respondtimerequest', from, to, (me) => ({
    title,
    message: `${me.first_name} ${verb} Your Video Chat Time`,
  }));
}

export const matchesHandlers: SiteHandler[] = [
  authed('get-matches', (_input, userId, ctx) => {
    const matches: MatchEntry[] = ctx.store.matches.listFor(userId).map((r) => ({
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
  authed('read-matches', (_input, userId, ctx) => {
    ctx.store.notices.markSeen(userId);
    return { status: 1, badges: ctx.store.notices.unseen(userId) };
  }),
  authed('insert-agreed-time', (input, userId, ctx) => {
    const { store } = ctx;
    const m = liveMatch(store, store.matches.between(userId, input.user_id_2), userId);
    if (!m || input.user_id_2 === userId) return refuse('You can only set up a time with one of your matches.');
    const at = Date.parse(input.agreed_time.replace(' ', 'T') + 'Z');
    if (!(at > Date.now())) return refuse('Please pick a time in the future.');
    if (at - Date.now() > MAX_AHEAD_MS) return refuse('Please pick a time within the next year.');
    const otherId = otherOf(m, userId);
    store.times.propose(m.id, userId, otherId, input.agreed_time);
    recordNews(store, 'sendtimerequest', userId, otherId, (me) => ({
      title: 'New Time Request',
      message: `${me.first_name} Wants To Schedule A Time To Video Chat With You`,
      payload: { sendername: me.first_name },
    }));
    return { status: 1 };
  }),
  authed('accept-reject-cancel-time', (input, userId, ctx) => {
    const { store } = ctx;
    const m = liveMatch(store, store.matches.byId(input.rowid), userId);
    if (!m || otherOf(m, userId) !== input.friend_id) return refuse('This match was not found.');
    const time = store.times.of(m.id);
    if (!time) return refuse('There is no video chat time to answer.');
    const otherId = input.friend_id;
    const mine = time.proposer_id === userId;
    if (input.event === 'revoke') {
      if (time.agreed !== 1 && !mine) return refuse('Only the person who proposed this time can revoke it.');
      store.times.drop(m.id, otherId);
    } else {
      if (time.agreed === 1) return refuse('This time is already confirmed.');
      if (mine) return refuse('Only the person the time was proposed to can accept or reject it.');
      if (input.event === 'agreed') store.times.agree(m.id, otherId);
      else store.times.drop(m.id, otherId);
    }
    notifyAnswer(store, userId, otherId, input.event);
    return { status: 1 };
  }),
  authed('unmatch', (input, userId, ctx) => {
    const m = input.user_id_2 === userId ? undefined : ctx.store.matches.between(userId, input.user_id_2);
    if (!m) return refuse(NOT_A_MATCH);
    ctx.store.matches.end(m.id);
    return { status: 1 };
  }),
];
