// The deck's search on PostGIS: per who-looks-for-whom range, the GiST index hands people out
// nearest first (KNN on the cell), the filters and the anti-joins on swipes, blocks and people
// already sent drop those who do not fit, and LIMIT stops at a page. Where almost nobody fits
// the ages asked for, the (seg, born_day) index finds them all instead. The nearest-first
// statement is prepared once per connection with a generic plan, so it pays for no planning.
import type pg from 'pg';
import { birthDayWindow, deckSent, WARM_UP_QUERIES, milesToPerson, nearestPage, segmentRanges, type DeckHit, type DeckQuery, type DeckStore } from '../deck.js';
import type { Sql } from '../sql.js';

const METRES_PER_MILE = 1609.344;
/** Past half the earth's circumference: no distance limit. */
const EVERYWHERE_METRES = 2.1e7;
/**
 * Up to this many people of the kind and ages asked for, anywhere: they are read by the
 * (seg, born_day) index and sorted by distance. Beyond it the GiST index walks outwards.
 */
const FEW = 200;

const POINT = 'ST_SetSRID(ST_MakePoint($7, $6), 4326)::geography';
// The viewer's swipes and sent people as NOT IN: read once into a hash (the columns are never
// null), instead of one index probe per person walked past, which a viewer who swiped
// thousands nearby would pay thousands of times.
const LEFT_OUT = (alias: string, skipSent: boolean) => `
      AND ${alias}.id NOT IN (SELECT s.target_id FROM swipes s WHERE s.swiper_id = $5)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $5 AND b.blocked_id = ${alias}.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ${alias}.id AND b.blocked_id = $5)
      ${skipSent ? `AND ${alias}.id NOT IN (SELECT x.person_id FROM deck_sent x WHERE x.viewer_id = $5)` : ''}`;

export type DeckPlan = 'nearest' | 'few';

/**
 * The search of one who-looks-for-whom range. 'nearest': the GiST index hands out people nearest
 * first (KNN) within the distance, the filters drop those who do not fit, LIMIT stops at a page.
 * 'few': everyone of the kind and ages asked for, by the b-tree, sorted by distance. The page
 * size is part of the text (it is the server's own number), so that the plan knows it.
 */
export function deckCandidatesSql(plan: DeckPlan, skipSent: boolean, limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('A deck page holds a whole number of people.');
  if (plan === 'nearest') {
    return `
    SELECT d.id, d.lat, d.lng
    FROM deck_points d
    WHERE d.seg BETWEEN $1 AND $2 AND d.born_day BETWEEN $3 AND $4 AND d.id <> $5
      AND ST_DWithin(d.geog, ${POINT}, $8, false)${LEFT_OUT('d', skipSent)}
    ORDER BY d.geog <-> ${POINT}
    LIMIT ${limit}`;
  }
  return `
    WITH fit AS MATERIALIZED (
      SELECT d.id, d.lat, d.lng, d.geog FROM deck_points d
      WHERE d.seg BETWEEN $1 AND $2 AND d.born_day BETWEEN $3 AND $4 AND d.id <> $5
    )
    SELECT f.id, f.lat, f.lng
    FROM fit f
    WHERE ST_DWithin(f.geog, ${POINT}, $8, false)${LEFT_OUT('f', skipSent)}
    ORDER BY f.geog <-> ${POINT}
    LIMIT ${limit}`;
}

const FITTING_SQL = `
    SELECT count(*) AS n FROM (
      SELECT 1 FROM deck_points WHERE seg BETWEEN $1 AND $2 AND born_day BETWEEN $3 AND $4 LIMIT ${FEW + 1}
    ) x`;

/** The values of `deckCandidatesSql` for one range. */
export function deckCandidatesValues(q: DeckQuery, [segLo, segHi]: [number, number]): unknown[] {
  const { dayLo, dayHi } = birthDayWindow(q.minAge, q.maxAge);
  // PostGIS measures on a sphere a hair smaller than the deck's: a little slack, then the
  // deck's own distance decides.
  const metres = q.maxMiles === null ? EVERYWHERE_METRES : Math.min(EVERYWHERE_METRES, q.maxMiles * METRES_PER_MILE * 1.0001 + 1);
  return [segLo, segHi, dayLo, dayHi, q.viewerId, q.lat, q.lng, metres];
}

/** How many people a walk keeps: a few pages, so that the viewer's next pages come from it. */
const WALK_KEEPS = 50;
/** A walk older than this is walked again; changes older than it are dropped. */
const WALK_LIFE_MINUTES = 10;

/**
 * Drops walks past their life and the changes no live walk can need (twice the life, for a
 * transaction that began well before it committed); run now and then.
 */
export async function dropOldWalks(pool: pg.Pool): Promise<void> {
  await pool.query(`DELETE FROM deck_walks WHERE made_at < now() - interval '${WALK_LIFE_MINUTES} minutes'`);
  await pool.query(`DELETE FROM deck_changes WHERE at < now() - interval '${2 * WALK_LIFE_MINUTES} minutes'`);
}

/** What a walk is of: the same viewer asking the same from the same place. */
function searchOf(q: DeckQuery): string {
  const { dayLo, dayHi } = birthDayWindow(q.minAge, q.maxAge);
  return JSON.stringify([q.viewerGender, q.lat, q.lng, [...new Set(q.genders)].sort(), dayLo, dayHi, q.maxMiles]);
}

/** A viewer who swiped fewer than this is searched afresh each time: their walk is short anyway. */
const WALK_FROM_SWIPES = 100;

/** The viewer's walk of this search, if any, and else whether they swiped enough to keep one. */
const WALK_SQL = `
    SELECT w.since_xact, w.reach_miles, w.ids,
      (SELECT count(*) FROM (SELECT 1 FROM swipes s WHERE s.swiper_id = $1 LIMIT ${WALK_FROM_SWIPES}) n) AS swiped
    FROM (SELECT 1) one
    LEFT JOIN deck_walks w ON w.viewer_id = $1 AND w.search = $2 AND w.made_at > now() - interval '${WALK_LIFE_MINUTES} minutes'`;

interface Walk {
  since_xact: number;
  reach_miles: number | null;
  ids: number[];
}

/**
 * The people a walk kept and those the index took in since (or whose swipe was taken back),
 * as they are now, and only those who still fit and are not left out.
 */
const WALKED_SQL = `
    WITH c AS (
      SELECT unnest($10::bigint[]) AS id
      UNION
      SELECT x.id FROM deck_changes x
      WHERE x.xact >= $11 AND ST_DWithin(x.geog, ST_SetSRID(ST_MakePoint($9, $8), 4326)::geography, $12, false)
        AND (x.seg BETWEEN $1 AND $2 OR x.seg BETWEEN $3 AND $4) AND x.born_day BETWEEN $5 AND $6
    )
    SELECT d.id, d.lat, d.lng FROM c JOIN deck_points d ON d.id = c.id
    WHERE (d.seg BETWEEN $1 AND $2 OR d.seg BETWEEN $3 AND $4) AND d.born_day BETWEEN $5 AND $6 AND d.id <> $7
      AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.swiper_id = $7 AND s.target_id = d.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $7 AND b.blocked_id = d.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = d.id AND b.blocked_id = $7)
      AND NOT ($13 AND EXISTS (SELECT 1 FROM deck_sent x WHERE x.viewer_id = $7 AND x.person_id = d.id))`;

/**
 * `pool` plans each statement for its values; `searchPool` keeps the nearest-first walk's generic plan.
 *
 * A viewer who swiped thousands nearby would have the index walked past all of them for every
 * page. So a search keeps its walk: the nearest `WALK_KEEPS` people who fitted and were not
 * swiped or blocked (whether sent or not), how far the last of them was, and the transaction
 * from which on changes may be missing from it. A later page of the same search reads those
 * people again as they are now, with everyone the index took in since (new, moved, changed,
 * back, or a swipe taken back; see `deck_changes`), drops who no longer fits or is left out,
 * and is the nearest page when a page of them lies nearer than the walk's last: anyone else
 * nearer would have been walked past then, or come in since. Otherwise it walks again.
 */
export function pgDeckStore(pool: pg.Pool, searchPool: pg.Pool, sql: Sql): DeckStore {
  const range = async (q: DeckQuery, r: [number, number]) => {
    const values = deckCandidatesValues(q, r);
    // Unnamed, so planned for these very ages.
    const fitting = await pool.query<{ n: number }>(FITTING_SQL, values.slice(0, 4));
    const plan: DeckPlan = fitting.rows[0].n <= FEW ? 'few' : 'nearest';
    const text = deckCandidatesSql(plan, q.skipSent, q.limit);
    if (plan === 'few') return pool.query<{ id: number; lat: number; lng: number }>(text, values);
    return searchPool.query<{ id: number; lat: number; lng: number }>({ name: `deck_${plan}_${q.skipSent ? 1 : 0}_${q.limit}`, text, values });
  };
  const find = async (q: DeckQuery): Promise<DeckHit[]> => {
    const pages = await Promise.all(segmentRanges(q.genders, q.viewerGender).map((r) => range(q, r)));
    const hits: DeckHit[] = [];
    for (const page of pages) {
      for (const row of page.rows) {
        const miles = milesToPerson(q, row);
        if (q.maxMiles === null || miles <= q.maxMiles) hits.push({ id: row.id, miles });
      }
    }
    return nearestPage(hits, q.limit);
  };

  /** Walks the index for the search's first `WALK_KEEPS` and keeps them for its next pages. */
  const walk = async (q: DeckQuery): Promise<void> => {
    // Taken before the walk: every change the walk cannot see is by this transaction or a later one.
    const since = await pool.query<{ x: number }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS x');
    const hits = await find({ ...q, skipSent: false, limit: WALK_KEEPS });
    const reach = hits.length < WALK_KEEPS ? null : hits[hits.length - 1].miles;
    // Bookkeeping: the commit need not wait for the disk (the table is not logged anyway).
    await sql.note(
      `INSERT INTO deck_walks (viewer_id, search, since_xact, made_at, reach_miles, ids) VALUES (?, ?, ?, now(), ?, ?)
       ON CONFLICT (viewer_id) DO UPDATE SET search = excluded.search, since_xact = excluded.since_xact,
         made_at = excluded.made_at, reach_miles = excluded.reach_miles, ids = excluded.ids`,
      [q.viewerId, searchOf(q), since.rows[0].x, reach, hits.map((h) => h.id)],
    );
  };

  /** The viewer's kept walk of this search; 'none' for one that should be kept; null: none kept for this viewer. */
  const walkOf = async (q: DeckQuery): Promise<Walk | 'none' | null> => {
    const r = await pool.query<Walk & { swiped: number; ids: number[] | null }>({ name: 'deck_walk', text: WALK_SQL, values: [q.viewerId, searchOf(q)] });
    const row = r.rows[0];
    if (row.ids !== null) return row;
    return row.swiped >= WALK_FROM_SWIPES ? 'none' : null;
  };

  /** The page from the viewer's walk of this search; null when it does not hold one. */
  const fromWalk = async (q: DeckQuery, w: Walk): Promise<DeckHit[] | null> => {
    const { since_xact: since, reach_miles: reach, ids } = w;
    const ranges = segmentRanges(q.genders, q.viewerGender);
    const [first, second = first] = ranges;
    const { dayLo, dayHi } = birthDayWindow(q.minAge, q.maxAge);
    const within = reach ?? (q.maxMiles ?? Infinity);
    const metres = Math.min(EVERYWHERE_METRES, within * METRES_PER_MILE * 1.0001 + 1);
    // Unnamed, so planned for these very values: a generic plan reads the whole index.
    const rows = await pool.query<{ id: number; lat: number; lng: number }>(WALKED_SQL, [
      ...first, ...second, dayLo, dayHi, q.viewerId, q.lat, q.lng, ids, since, metres, q.skipSent,
    ]);
    const hits: DeckHit[] = [];
    for (const row of rows.rows) {
      const miles = milesToPerson(q, row);
      // Strictly nearer than the walk's last: whoever ties with it may have been left behind.
      if ((q.maxMiles === null || miles <= q.maxMiles) && (reach === null || miles < reach)) hits.push({ id: row.id, miles });
    }
    // A walk that kept everyone in reach holds every page; else only a full one is sure.
    return reach === null || hits.length >= q.limit ? nearestPage(hits, q.limit) : null;
  };

  return {
    find,
    // The database does the work: nothing here holds up other requests.
    async search(q) {
      const w = await walkOf(q);
      if (!w) return find(q);
      const kept = w !== 'none' ? await fromWalk(q, w) : null;
      if (kept) return kept;
      await walk(q);
      const fresh = await walkOf(q);
      return (fresh && fresh !== 'none' ? await fromWalk(q, fresh) : null) ?? find(q);
    },
    startSearch() {},
    // Its pages live in the database server's own cache, which this process does not warm.
    async warmUp() {
      for (const q of WARM_UP_QUERIES) await find(q);
    },
    closeSearch() {},
    ...deckSent(sql),
  };
}
