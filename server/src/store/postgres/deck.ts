// The deck's search on PostGIS: per who-looks-for-whom range, the GiST index hands people out
// nearest first (KNN on the cell), the filters and the anti-joins on swipes, blocks and people
// already sent drop those who do not fit, and LIMIT stops at a page. Where almost nobody fits
// the ages asked for, the (seg, born_day) index finds them all instead. The nearest-first
// statement is prepared once per connection with a generic plan, so it pays for no planning.
import type pg from 'pg';
import { birthDayWindow, deckSent, milesToPerson, nearestPage, segmentRanges, type DeckHit, type DeckQuery, type DeckStore } from '../deck.js';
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

/** `pool` plans each statement for its values; `searchPool` keeps the nearest-first walk's generic plan. */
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
  return {
    find,
    // The database does the work: nothing here holds up other requests.
    search: (q) => find(q),
    startSearch() {},
    closeSearch() {},
    ...deckSent(sql),
  };
}
