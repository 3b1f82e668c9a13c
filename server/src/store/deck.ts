// The people a person may be shown: nearby, in the age range, of the gender looked for, looking
// for the viewer's gender, and never swiped, blocked, deactivated or (for later pages) already sent.
//
// The search walks outwards in rings over `deck_index`, an R*Tree that already narrows by
// who-looks-for-whom and birth date as well as by place, so every probe touches only people who
// fit. It stops as soon as a page is sure to be the nearest one: the work follows the page size,
// not the density or the distance asked for.
import type { Db } from './db.js';
import { rowsOf, type Sql } from './sql.js';
import type { Gender } from './users.js';
import { birthDateForAge } from './dates.js';
import { startDeckSearch, type DeckSearch } from './deckSearch.js';

export interface DeckQuery {
  viewerId: number;
  viewerGender: Gender;
  lat: number;
  lng: number;
  genders: readonly Gender[];
  minAge: number;
  maxAge: number;
  /** Miles; null for no limit. */
  maxMiles: number | null;
  /** Leave out the people sent since the last first page. */
  skipSent: boolean;
  limit: number;
}

export interface DeckHit {
  id: number;
  miles: number;
}

const EARTH_MILES = 3958.8;
const HALF_EARTH_MILES = Math.PI * EARTH_MILES;
const MILES_PER_DEGREE = (Math.PI / 180) * EARTH_MILES;
/** The first ring. Later rings grow by what the last ones found (see `nextRing`). */
const FIRST_RING_MILES = 2;
/**
 * Each probe of the index costs a fixed part as well as its rows. Where the box inside a ring
 * holds at most this many people who fit (those found plus those the viewer may leave out), the
 * next probe reads the whole outer box once instead of the ring's four sides.
 */
const WHOLE_BOX_ROWS = 100;
/** How many rows the search reads between looks at the clock. */
const ROWS_PER_CLOCK = 64;

export function milesBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Point {
  lat: number;
  lng: number;
}

/** The distance the deck shows and sorts by, from where the viewer is to a person's stored position. */
export function milesToPerson(viewer: Point, person: Point): number {
  return milesBetween(viewer.lat, viewer.lng, person.lat, person.lng);
}

export type Box = [minLat: number, maxLat: number, minLng: number, maxLng: number];

interface Span {
  minLat: number;
  maxLat: number;
  /** Half the width in degrees of longitude; 180 covers every longitude. */
  halfLng: number;
}

/** The latitude/longitude rectangle around a point that holds every point within `miles`. */
function spanAround(lat: number, miles: number): Span {
  // A little slack: the R*Tree keeps 32-bit floats.
  const dLat = miles / MILES_PER_DEGREE + 1e-4;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos((widest * Math.PI) / 180);
  const poles = maxLat >= 90 || minLat <= -90 || cos < 1e-6;
  const halfLng = poles ? 180 : Math.min(180, miles / (MILES_PER_DEGREE * cos) + 1e-4);
  return { minLat, maxLat, halfLng };
}

/** Longitudes from `lo` to `hi` (unwrapped, hi - lo at most 360) as ranges within -180..180. */
function lngRanges(lo: number, hi: number): Array<[number, number]> {
  if (hi - lo >= 360) return [[-180, 180]];
  if (lo < -180) return [[lo + 360, 180], [-180, hi]];
  if (hi > 180) return [[lo, 180], [-180, hi - 360]];
  return [[lo, hi]];
}

function boxes(minLat: number, maxLat: number, lngs: Array<[number, number]>): Box[] {
  return minLat > maxLat ? [] : lngs.map(([lo, hi]): Box => [minLat, maxLat, lo, hi]);
}

/** Latitude/longitude boxes that hold every point within `miles`; two when the date line cuts it. */
export function boxesAround(lat: number, lng: number, miles: number): Box[] {
  return ringBoxes(lat, lng, 0, miles);
}

/**
 * Boxes that together cover the box around a point for `outer` miles minus the box for `inner`
 * miles (nothing removed when `inner` is 0). Edges are shared, so a point on one may come twice.
 */
export function ringBoxes(lat: number, lng: number, inner: number, outer: number): Box[] {
  const o = spanAround(lat, outer);
  const outerLngs = o.halfLng >= 180 ? lngRanges(-180, 180) : lngRanges(lng - o.halfLng, lng + o.halfLng);
  if (inner <= 0) return boxes(o.minLat, o.maxLat, outerLngs);
  const i = spanAround(lat, inner);
  const out = [...boxes(o.minLat, i.minLat, outerLngs), ...boxes(i.maxLat, o.maxLat, outerLngs)];
  if (i.halfLng >= 180) return out;
  const sides =
    o.halfLng >= 180
      ? lngRanges(lng + i.halfLng, lng - i.halfLng + 360)
      : [...lngRanges(lng - o.halfLng, lng - i.halfLng), ...lngRanges(lng + i.halfLng, lng + o.halfLng)];
  return [...out, ...boxes(i.minLat, i.maxLat, sides)];
}

/** The index keeps birth in units of 100 years (see the migration that makes it). */
const BORN_UNIT_DAYS = 36525;

/**
 * Ranges of the index's who-looks-for-whom dimension for people of `genders` who look for
 * `viewerGender` or for both. A person's code is (0 for women, 3 for men) + (0 when looking for
 * the other gender, 1 for both, 2 for the same), so each gender's wanted codes are adjacent.
 */
export function segmentRanges(genders: readonly Gender[], viewerGender: Gender): Array<[number, number]> {
  return [...new Set(genders)].map((g) => {
    const base = g === 'f' ? 0 : 3;
    const [lo, hi] = g === viewerGender ? [base + 1, base + 2] : [base, base + 1];
    return [lo, hi];
  });
}

/** Whole days from 1970-01-01 to a "YYYY-MM-DD" date, as the index keeps birth dates. */
export function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
}

interface CandidateParams {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  segLo: number;
  segHi: number;
  bornLo: number;
  bornHi: number;
  dayLo: number;
  dayHi: number;
  viewer: number;
  skipSent: number;
}

/** The statement the search runs once per ring box; the benchmark shows its plan. */
export const DECK_CANDIDATES_SQL = `
    SELECT r.id, r.lat, r.lng
    FROM deck_index r
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
      AND r.max_seg >= @segLo AND r.min_seg <= @segHi
      AND r.max_born >= @bornLo AND r.min_born <= @bornHi
      AND r.born_day BETWEEN @dayLo AND @dayHi
      AND r.id <> @viewer
      AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.swiper_id = @viewer AND s.target_id = r.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @viewer AND b.blocked_id = r.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = r.id AND b.blocked_id = @viewer)
      AND (@skipSent = 0 OR NOT EXISTS (SELECT 1 FROM deck_sent d WHERE d.viewer_id = @viewer AND d.person_id = r.id))
  `;

/** People in a ring box who fit the search before anyone is left out: tells an empty country from a swiped one. */
const DECK_FITTING_SQL = `
    SELECT EXISTS (SELECT 1 FROM deck_index r
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
      AND r.max_seg >= @segLo AND r.min_seg <= @segHi
      AND r.max_born >= @bornLo AND r.min_born <= @bornHi
      AND r.born_day BETWEEN @dayLo AND @dayHi)
  `;

/**
 * The next ring's radius. Where the last ring held nobody who fits, a long step, so that an empty
 * country is crossed in a few; where people were found, just far enough for a page at the density
 * seen; where people fit but were all left out (swiped), a careful step, so that a viewer who
 * swiped thousands nearby costs about those thousands and not four times as many.
 */
/** People who fit the search in the first ring, before anyone is left out: the density there. */
const DECK_FITTING_COUNT_SQL = `
    SELECT count(*) FROM deck_index r
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
      AND r.max_seg >= @segLo AND r.min_seg <= @segHi
      AND r.max_born >= @bornLo AND r.min_born <= @bornHi
      AND r.born_day BETWEEN @dayLo AND @dayHi
  `;

/** At most how many people a search may leave out: those swiped, and those already sent. */
const DECK_LEFT_OUT_SQL = `
    SELECT (SELECT count(*) FROM swipes WHERE swiper_id = @viewer)
      + CASE WHEN @skipSent = 1 THEN (SELECT count(*) FROM deck_sent WHERE viewer_id = @viewer) ELSE 0 END
  `;

/**
 * After a first ring that was not enough, where a page should lie: far enough that the people
 * who fit there, at the density of the first ring, outnumber those the viewer may have left out
 * by a page. A viewer who swiped thousands nearby goes past them in one step instead of many.
 */
function firstJump(outer: number, fitsInFirst: number, leftOut: number, limit: number): number {
  return outer * Math.min(16, Math.max(1.25, Math.sqrt((limit + leftOut) / fitsInFirst) * 1.15));
}

function nextRing(outer: number, sure: number, limit: number, anyoneFits: boolean): number {
  if (!anyoneFits) return outer * 4;
  if (sure > 0) return outer * Math.min(2, Math.max(1.25, Math.sqrt(limit / sure) * 1.15));
  return outer * 1.5;
}

/** The search itself, on any connection (the request thread's or a worker's read connection). */
export function deckFinder(db: Db) {
  const candidates = db.prepare<[CandidateParams], { id: number; lat: number; lng: number }>(DECK_CANDIDATES_SQL);
  const fitting = db.prepare<[Omit<CandidateParams, 'viewer' | 'skipSent'>], number>(DECK_FITTING_SQL).pluck();
  const fittingCount = db.prepare<[Omit<CandidateParams, 'viewer' | 'skipSent'>], number>(DECK_FITTING_COUNT_SQL).pluck();
  const leftOutCount = db.prepare<[{ viewer: number; skipSent: number }], number>(DECK_LEFT_OUT_SQL).pluck();

  return {
    /** At most how many people the search may leave out for this viewer (see `DECK_LEFT_OUT_SQL`). */
    leftOut(q: Pick<DeckQuery, 'viewerId' | 'skipSent'>): number {
      return leftOutCount.get({ viewer: q.viewerId, skipSent: q.skipSent ? 1 : 0 })!;
    },
    /**
     * The nearest `limit` people who fit, nearest first (ties by id); null when the search has
     * taken longer than `budgetMs` and stopped (only checked between rings).
     */
    find(q: DeckQuery, budgetMs = Infinity): DeckHit[] | null {
      const started = performance.now();
      const maxMiles = Math.min(q.maxMiles ?? HALF_EARTH_MILES, HALF_EARTH_MILES);
      const dayHi = dayNumber(birthDateForAge(q.minAge));
      const dayLo = dayNumber(birthDateForAge(q.maxAge + 1)) + 1;
      const fixed = {
        bornLo: dayLo / BORN_UNIT_DAYS,
        bornHi: dayHi / BORN_UNIT_DAYS,
        dayLo,
        dayHi,
        viewer: q.viewerId,
        skipSent: q.skipSent ? 1 : 0,
      };
      const segments = segmentRanges(q.genders, q.viewerGender);
      const hits: DeckHit[] = [];
      const seen = new Set<number>();
      let leftOut: number | undefined;
      const leftOutNow = () => (leftOut ??= leftOutCount.get({ viewer: q.viewerId, skipSent: fixed.skipSent })!);
      let rows = 0;
      const { bornLo, bornHi, dayLo: dl, dayHi: dh } = fixed;
      let inner = 0;
      let outer = Math.min(maxMiles, FIRST_RING_MILES);
      for (;;) {
        const whole = inner > 0 && hits.length + leftOutNow() <= WHOLE_BOX_ROWS;
        const boxes = ringBoxes(q.lat, q.lng, whole ? 0 : inner, outer);
        const before = hits.length;
        for (const [minLat, maxLat, minLng, maxLng] of boxes) {
          for (const [segLo, segHi] of segments) {
            for (const row of candidates.iterate({ minLat, maxLat, minLng, maxLng, segLo, segHi, ...fixed })) {
              if (++rows % ROWS_PER_CLOCK === 0 && performance.now() - started > budgetMs) return null;
              if (seen.has(row.id)) continue;
              seen.add(row.id);
              const miles = milesToPerson(q, row);
              if (miles <= maxMiles) hits.push({ id: row.id, miles });
            }
          }
        }
        // Everyone within `outer` miles has been seen: a page of them is the nearest page.
        let sure = 0;
        for (const h of hits) if (h.miles <= outer) sure++;
        if (sure >= q.limit || outer >= maxMiles) break;
        if (performance.now() - started > budgetMs) return null;
        // A ring that gave nobody: was it empty, or were its people all left out?
        const anyoneFits =
          hits.length > before ||
          boxes.some(([minLat, maxLat, minLng, maxLng]) =>
            segments.some(([segLo, segHi]) => fitting.get({ minLat, maxLat, minLng, maxLng, segLo, segHi, bornLo, bornHi, dayLo: dl, dayHi: dh }) === 1),
          );
        let next = nextRing(outer, sure, q.limit, anyoneFits);
        // A page of people already found a little further out: looking just that far is enough.
        if (hits.length >= q.limit) {
          const page = hits.map((h) => h.miles).sort((x, y) => x - y)[q.limit - 1];
          if (page > outer) next = Math.min(next, page);
        }
        if (inner === 0 && anyoneFits) {
          const fits = boxes.reduce(
            (n, [minLat, maxLat, minLng, maxLng]) =>
              n + segments.reduce((m, [segLo, segHi]) => m + fittingCount.get({ minLat, maxLat, minLng, maxLng, segLo, segHi, bornLo, bornHi, dayLo: dl, dayHi: dh })!, 0),
            0,
          );
          if (fits > 0) next = Math.max(next, firstJump(outer, fits, leftOutNow(), q.limit));
        }
        inner = outer;
        outer = Math.min(maxMiles, next);
      }
      return hits.sort((x, y) => x.miles - y.miles || x.id - y.id).slice(0, q.limit);
    },
  };
}

/** How long a search may hold the request thread before it moves to the worker. */
const IN_PLACE_BUDGET_MS = 2;
/**
 * A viewer who may leave out more people than this may walk past them all, at a few microseconds
 * each: more than the in-place budget, so that search goes straight to the worker.
 */
const IN_PLACE_MAX_LEFT_OUT = 400;

/** The deck's search and its record of who was sent, on either engine. */
export interface DeckStore {
  /** The search at once, on this thread: for tools and tests. */
  find(q: DeckQuery): Promise<DeckHit[]>;
  /** The search as requests run it (see the SQLite store for the worker it may use). */
  search(q: DeckQuery, inPlaceMs?: number): Promise<DeckHit[]>;
  /** Starts what the first search would otherwise wait for. */
  startSearch(): void;
  closeSearch(): void;
  markSent(viewerId: number, ids: readonly number[]): Promise<void>;
  clearSent(viewerId: number): Promise<void>;
}

/** Who was sent to whom since the last first page: the same statements on both engines. */
export function deckSent(sql: Sql): Pick<DeckStore, 'markSent' | 'clearSent'> {
  return {
    // One statement for the page, so a database across the network is asked once.
    async markSent(viewerId, ids) {
      if (ids.length === 0) return;
      await sql.run(
        `INSERT INTO deck_sent (viewer_id, person_id) VALUES ${rowsOf(ids.length, 2)} ON CONFLICT DO NOTHING`,
        ids.flatMap((id) => [viewerId, id]),
      );
    },
    async clearSent(viewerId) {
      await sql.run('DELETE FROM deck_sent WHERE viewer_id = ?', [viewerId]);
    },
  };
}

export function deckStore(db: Db, sql: Sql): DeckStore {
  const finder = deckFinder(db);
  const find = (q: DeckQuery): DeckHit[] => finder.find(q) ?? [];
  let searcher: DeckSearch | undefined;

  return {
    find: async (q) => find(q),
    /**
     * Answered here when it is quick; a search that takes more than `inPlaceMs` goes on to a
     * worker thread, so that it holds up no other request (a negative budget sends every
     * search there).
     */
    search(q: DeckQuery, inPlaceMs = IN_PLACE_BUDGET_MS): Promise<DeckHit[]> {
      const quick = inPlaceMs >= 0 && finder.leftOut(q) <= IN_PLACE_MAX_LEFT_OUT ? finder.find(q, inPlaceMs) : null;
      if (quick) return Promise.resolve(quick);
      searcher ??= startDeckSearch(db, find);
      return searcher.find(q);
    },
    startSearch(): void {
      searcher ??= startDeckSearch(db, find);
    },
    closeSearch(): void {
      searcher?.close();
      searcher = undefined;
    },
    ...deckSent(sql),
  };
}
