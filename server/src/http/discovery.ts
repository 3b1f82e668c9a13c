// The deck (three forms of get-new-people), like, dislike and report.
import { NO_DISTANCE_LIMIT, type Refusal } from '../../../protocol/index.js';
import type { Gender, Store } from '../store/index.js';
import { milesToPerson, type DeckQuery } from '../store/deck.js';
import { authed, type SiteHandler } from './api.js';
import { personCard, personCards } from './cards.js';
import { recordNews } from './news.js';
import { refuse } from './reply.js';

const PAGE = 10;
const GONE = 'This person is no longer available.';
export const NO_POSITION = 'Please share your location first.';
export const NOT_SHOWN = 'You can only report someone you were shown or matched with.';

/** How far from their last reported position a viewer may search without reporting again. */
const SLACK_MILES = 1;
/** An airliner's speed: nobody gets further between two reports. */
const TOP_SPEED_MPH = 600;

/**
 * The point a viewer searches from: the one the request names when a person could have moved
 * there since their last report, else that report. A search never stands in for a report.
 */
export async function searchPoint(store: Store, userId: number, lat: number, lng: number, now = Date.now()): Promise<{ lat: number; lng: number } | null> {
  const last = await store.positions.get(userId);
  if (!last) return null;
  const hours = Math.max(0, now - Date.parse(`${last.updated_at.replace(' ', 'T')}Z`)) / 3_600_000;
  const reach = SLACK_MILES + TOP_SPEED_MPH * hours;
  return milesToPerson(last, { lat, lng }) <= reach ? { lat, lng } : { lat: last.lat, lng: last.lng };
}

const GENDERS: Record<'f' | 'm' | 'b', readonly Gender[]> = { f: ['f'], m: ['m'], b: ['f', 'm'] };

export interface Search {
  lat: number;
  lng: number;
  gender: 'f' | 'm' | 'b';
  min_age: number;
  max_age: number;
  distance: number;
}

/** The search a deck page runs for the viewer, or the refusal it answers; reads only. */
export async function deckQuery(store: Store, userId: number, s: Search, later: boolean): Promise<DeckQuery | Refusal> {
  const me = await store.users.byId(userId);
  if (!me) return refuse('This account was not found.');
  if (s.min_age > s.max_age) return refuse('The minimum age must not be above the maximum age.');
  const from = await searchPoint(store, userId, s.lat, s.lng);
  if (!from) return refuse(NO_POSITION);
  return {
    viewerId: userId,
    viewerGender: me.gender,
    lat: from.lat,
    lng: from.lng,
    genders: GENDERS[s.gender],
    minAge: s.min_age,
    maxAge: s.max_age,
    maxMiles: s.distance === NO_DISTANCE_LIMIT ? null : s.distance,
    skipSent: later,
    limit: PAGE,
  };
}

async function deckPage(store: Store, userId: number, s: Search, later: boolean) {
  const q = await deckQuery(store, userId, s, later);
  if ('status' in q) return q;
  if (!later) await store.deck.clearSent(userId);
  const hits = await store.deck.search(q);
  const ids = hits.map((h) => h.id);
  const [, , cards] = await Promise.all([store.deck.markSent(userId, ids), store.reports.noteShown(userId, ids), personCards(store, hits)]);
  return cards.length > 0 ? { status: 1, msg: cards } : { status: 0, msg: [] };
}

/** Someone the caller may like, pass or report: another account that still exists. */
async function target(store: Store, userId: number, otherId: number, verb: string): Promise<string | null> {
  if (otherId === userId) return `You cannot ${verb} yourself.`;
  const other = await store.users.byId(otherId);
  if (!other || other.active !== 1) return GONE;
  return null;
}

/** Records a like; a mutual one makes the match (once) and queues the other person's push. */
export async function recordLike(store: Store, userId: number, otherId: number): Promise<boolean> {
  const result = await store.matches.like(userId, otherId);
  if (!result.created) return false;
  await recordNews(store, 'like', userId, otherId, (me) => ({
    title: 'New Match',
    message: `You Matched With ${me.first_name}!`,
    payload: { liker: me.first_name },
  }));
  return true;
}

export const discoveryHandlers: SiteHandler[] = [
  authed('get-new-people:home', ({ input, userId, ctx }) => deckPage(ctx.store, userId, input, false)),
  authed('get-new-people:more', ({ input, userId, ctx }) => deckPage(ctx.store, userId, input, true)),
  authed('get-new-people:profile', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    const otherId = input.match_user_id;
    const own = otherId === userId;
    if (!own) {
      const other = await store.users.byId(otherId);
      const matched = await store.matches.between(userId, otherId) !== undefined;
      if (!other || other.active !== 1 || !matched || await store.reports.blockedEitherWay(userId, otherId)) {
        return refuse('You can only view the profile of one of your matches.');
      }
    }
    // Measured like a card: from the viewer's plausible position to the other person's reference point.
    const from = own ? null : await searchPoint(store, userId, input.lat, input.lng);
    const cell = own ? undefined : await store.positions.cell(otherId);
    const miles = from && cell ? milesToPerson(from, cell) : 0;
    const card = await personCard(store, otherId, miles);
    return card ? { status: 1, msg: [card] } : refuse(GONE);
  }),
  authed('like', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    const otherId = input.recipient;
    const bad = await target(store, userId, otherId, 'like');
    if (bad) return refuse(bad);
    if (await store.reports.blockedEitherWay(userId, otherId)) return refuse(GONE);
    return (await recordLike(store, userId, otherId)) ? { status: 1 } : { status: 2 };
  }),
  authed('dislike', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    const otherId = input.disliked_user_id;
    const bad = await target(store, userId, otherId, 'pass on');
    if (bad) return refuse(bad);
    if (await store.matches.between(userId, otherId)) return refuse('You have already matched with this person.');
    await store.swipes.record(userId, otherId, false);
    return { status: 1 };
  }),
  authed('report', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    if (input.reported_user_id === userId) return refuse('You cannot report yourself.');
    // Checked first, so that the answer tells nothing about ids the caller never saw.
    if (!await store.reports.mayReport(userId, input.reported_user_id)) return refuse(NOT_SHOWN);
    if (!await store.users.byId(input.reported_user_id)) return refuse('This person was not found.');
    await store.reports.reportAndBlock(userId, input.reported_user_id, input.violation);
    await ctx.calls.endBetween(userId, input.reported_user_id);
    return { status: 1 };
  }),
];
