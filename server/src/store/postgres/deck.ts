// The deck's search on PostGIS: per who-looks-for-whom range, the GiST index hands people out
// nearest first (KNN on the cell), the filters and the anti-joins on swipes, blocks and people
// already sent drop those who do not fit, and LIMIT stops at a page. The planner may go by the
// (seg, born_day) index instead when almost nobody fits the ages asked for. Statements are left
// unnamed, so each is planned for its own values.
import type pg from 'pg';
import { birthDateForAge } from '../dates.js';
import { dayNumber, deckSent, milesToPerson, segmentRanges, type DeckHit, type DeckQuery, type DeckStore } from '../deck.js';
import type { Sql } from '../sql.js';

const METRES_PER_MILE = 1609.344;

/** The search of one who-looks-for-whom range; the benchmark shows its plan. */
export function deckCandidatesSql(withinDistance: boolean, skipSent: boolean): string {
  return `
    SELECT d.id, d.lat, d.lng
    FROM deck_points d
    WHERE d.seg BETWEEN $1 AND $2 AND d.born_day BETWEEN $3 AND $4 AND d.id <> $5
      ${withinDistance ? 'AND ST_DWithin(d.geog, ST_SetSRID(ST_MakePoint($7, $6), 4326)::geography, $9, false)' : ''}
      AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.swiper_id = $5 AND s.target_id = d.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $5 AND b.blocked_id = d.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = d.id AND b.blocked_id = $5)
      ${skipSent ? 'AND NOT EXISTS (SELECT 1 FROM deck_sent x WHERE x.viewer_id = $5 AND x.person_id = d.id)' : ''}
    ORDER BY d.geog <-> ST_SetSRID(ST_MakePoint($7, $6), 4326)::geography, d.id
    LIMIT $8`;
}

/** The values of `deckCandidatesSql` for one range. */
export function deckCandidatesValues(q: DeckQuery, [segLo, segHi]: [number, number]): unknown[] {
  const dayHi = dayNumber(birthDateForAge(q.minAge));
  const dayLo = dayNumber(birthDateForAge(q.maxAge + 1)) + 1;
  const values: unknown[] = [segLo, segHi, dayLo, dayHi, q.viewerId, q.lat, q.lng, q.limit];
  // PostGIS measures on a sphere a hair smaller than the deck's: a little slack, then the
  // deck's own distance decides.
  if (q.maxMiles !== null) values.push(q.maxMiles * METRES_PER_MILE * 1.0001 + 1);
  return values;
}

export function pgDeckStore(pool: pg.Pool, sql: Sql): DeckStore {
  const find = async (q: DeckQuery): Promise<DeckHit[]> => {
    const text = deckCandidatesSql(q.maxMiles !== null, q.skipSent);
    const pages = await Promise.all(
      segmentRanges(q.genders, q.viewerGender).map((range) =>
        pool.query<{ id: number; lat: number; lng: number }>(text, deckCandidatesValues(q, range)),
      ),
    );
    const hits: DeckHit[] = [];
    for (const page of pages) {
      for (const row of page.rows) {
        const miles = milesToPerson(q, row);
        if (q.maxMiles === null || miles <= q.maxMiles) hits.push({ id: row.id, miles });
      }
    }
    return hits.sort((x, y) => x.miles - y.miles || x.id - y.id).slice(0, q.limit);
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
