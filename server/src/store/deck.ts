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
import { IdMarks } from './idMarks.js';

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
 * Each probe of the index costs a fixed part, about as much as a few hundred of its rows. Where
 * the box inside a ring held at most this many people who fit, the next probe reads the whole
 * outer box once, those people again included, instead of the ring's four sides.
 */
const WHOLE_BOX_ROWS = 300;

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

const RAD = Math.PI / 180;
/** The slack the R*Tree's 32-bit floats need, in degrees (as in `spanAround`). */
const TREE_SLACK_DEGREES = 1e-4;
/** Rounded rings stay well inside a quarter of the globe, where the formulas below hold. */
const ROUND_MAX_MILES = 3000;

/**
 * How many degrees of longitude from the centre the points within `miles` of (lat, lng) reach at
 * latitudes from `lo` to `hi`, exact on the sphere the distances are measured on; negative when
 * no point of those latitudes is in reach. A point at latitude φ is in reach when
 * cos Δλ ≥ g(φ) = (cos ρ - sin φ0 sin φ) / (cos φ0 cos φ), and g is least at sin φ = sin φ0 / cos ρ.
 */
function lngReach(lat: number, miles: number, lo: number, hi: number): number {
  const cosRho = Math.cos(miles / EARTH_MILES);
  const s0 = Math.sin(lat * RAD);
  const least = Math.asin(Math.max(-1, Math.min(1, s0 / cosRho))) / RAD;
  const phi = Math.min(hi, Math.max(lo, least)) * RAD;
  const g = (cosRho - s0 * Math.sin(phi)) / (Math.cos(lat * RAD) * Math.cos(phi));
  if (g > 1) return -1;
  return g <= -1 ? 180 : Math.acos(g) / RAD;
}

/**
 * The latitudes, in degrees, of the points `dLng` degrees of longitude from the centre that lie
 * within `miles` of (lat, lng); null when none does. Further from the centre's meridian the
 * points in reach span fewer latitudes, so these hold every point in reach at least that far out.
 * cos d = sin φ0 sin φ + cos φ0 cos Δλ cos φ = M sin(φ + θ), in reach while that is at least cos ρ.
 */
function latReach(lat: number, miles: number, dLng: number): [number, number] | null {
  const a = Math.sin(lat * RAD);
  const b = Math.cos(lat * RAD) * Math.cos(dLng * RAD);
  const c = Math.cos(miles / EARTH_MILES) / Math.hypot(a, b);
  if (c > 1) return null;
  const theta = Math.atan2(b, a);
  return [Math.max(-90, (Math.asin(c) - theta) / RAD), Math.min(90, (Math.PI - Math.asin(c) - theta) / RAD)];
}

/**
 * Boxes that together cover the box around a point for `outer` miles minus the box for `inner`
 * miles (nothing removed when `inner` is 0). Edges are shared, so a point on one may come twice.
 * With `round`, they need only cover the points within `outer` miles outside the inner box: each
 * side keeps just the stretch where the circle passes the inner box, which suits a last ring,
 * after which nothing relies on the outer box's corners having been read.
 */
export function ringBoxes(lat: number, lng: number, inner: number, outer: number, round = false): Box[] {
  const o = spanAround(lat, outer);
  const outerLngs = o.halfLng >= 180 ? lngRanges(-180, 180) : lngRanges(lng - o.halfLng, lng + o.halfLng);
  if (inner <= 0) return boxes(o.minLat, o.maxLat, outerLngs);
  const i = spanAround(lat, inner);
  if (round && o.halfLng < 180 && outer <= ROUND_MAX_MILES) return roundRing(lat, lng, outer, o, i);
  const out = [...boxes(o.minLat, i.minLat, outerLngs), ...boxes(i.maxLat, o.maxLat, outerLngs)];
  if (i.halfLng >= 180) return out;
  const sides =
    o.halfLng >= 180
      ? lngRanges(lng + i.halfLng, lng - i.halfLng + 360)
      : [...lngRanges(lng - o.halfLng, lng - i.halfLng), ...lngRanges(lng + i.halfLng, lng + o.halfLng)];
  return [...out, ...boxes(i.minLat, i.maxLat, sides)];
}

/** The part of a ring within `outer` miles (see `ringBoxes`); the spans are those of the ring, neither at a pole. */
function roundRing(lat: number, lng: number, outer: number, o: Span, i: Span): Box[] {
  const lngsWithin = (lo: number, hi: number) => {
    const reach = lngReach(lat, outer, lo, hi);
    if (reach < 0) return [];
    const half = Math.min(o.halfLng, reach + TREE_SLACK_DEGREES);
    return lngRanges(lng - half, lng + half);
  };
  const out = [...boxes(o.minLat, i.minLat, lngsWithin(o.minLat, i.minLat)), ...boxes(i.maxLat, o.maxLat, lngsWithin(i.maxLat, o.maxLat))];
  // Just inside the inner box's edge, for the points the tree keeps a little to either side of it.
  const lats = latReach(lat, outer, Math.max(0, i.halfLng - TREE_SLACK_DEGREES));
  if (!lats) return out;
  const sides = [...lngRanges(lng - o.halfLng, lng - i.halfLng), ...lngRanges(lng + i.halfLng, lng + o.halfLng)];
  return [...out, ...boxes(Math.max(i.minLat, lats[0] - TREE_SLACK_DEGREES), Math.min(i.maxLat, lats[1] + TREE_SLACK_DEGREES), sides)];
}

/** The index keeps birth in units of 100 years (see the migration that makes it). */
const BORN_UNIT_DAYS = 36525;
/**
 * The birth bounds reach half a day past the days asked for. The tree's 32-bit floats keep a
 * birth (under 2 units of 100 years from 1970) within a hundredth of a day, so half a day lets in
 * every day in range and none outside it: no row needs its exact day read.
 */
const BORN_SLACK_DAYS = 0.5;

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

interface BoxParams {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  segLo: number;
  segHi: number;
  bornLo: number;
  bornHi: number;
}

const TREE_UNITS_PER_DEGREE = 1_000_000;
/**
 * The statement the search runs once per ring box (the benchmark shows its plan): everyone in
 * the box who fits, before anyone is left out, as JSON arrays of ids and of where each is. A row
 * handed over on its own, or a probe of another table for it, costs more than the tree's own work
 * for it, and a viewer who swiped thousands nearby has thousands in the box: those are left out
 * on the search's side, against the sets read once by `DECK_SWIPED_IDS_SQL` and
 * `DECK_KEPT_OUT_IDS_SQL`. Where each is comes from the tree's own corner, in whole units of
 * `TREE_UNITS_PER_DEGREE` (printing integers costs a fraction of printing floats): near enough
 * to rank people, within `APPROX_MILES`, so exact positions are read only for a page's worth.
 */
export const DECK_CANDIDATES_SQL = `
    SELECT json_group_array(r.id),
      json_group_array(CAST(r.min_lat * ${TREE_UNITS_PER_DEGREE} AS INTEGER)), json_group_array(CAST(r.min_lng * ${TREE_UNITS_PER_DEGREE} AS INTEGER))
    FROM deck_index r
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
      AND r.max_seg >= @segLo AND r.min_seg <= @segHi
      AND r.max_born >= @bornLo AND r.min_born <= @bornHi
  `;
/**
 * How far a distance from the tree's corner may be from the exact one: its 32-bit floats keep a
 * degree within 1.6e-5 (at 180 degrees) and the units cut off under 1e-6 more, so a corner is
 * within 2.5e-5 degrees of the point each way, well under a hundredth of a mile.
 */
const APPROX_MILES = 0.01;

/**
 * Everyone the viewer swiped, as one JSON array: the thousands of a busy viewer from their few
 * lists (see the migration that makes `swipe_lists`); nothing when they swiped nobody.
 */
const DECK_SWIPED_IDS_SQL = "SELECT '[' || group_concat(ids) || ']' FROM swipe_lists WHERE swiper_id = ?";

/** The rest the viewer is never shown: blocked either way, and (for later pages) already sent. */
const DECK_KEPT_OUT_IDS_SQL = `
    SELECT json_group_array(id) FROM (
      SELECT blocked_id AS id FROM blocks WHERE blocker_id = @viewer
      UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = @viewer
      UNION ALL SELECT person_id FROM deck_sent WHERE viewer_id = @viewer AND @skipSent = 1
    )
  `;

/** Where the people of a JSON array of ids are exactly: the cell the index holds for each. */
const DECK_POSITIONS_SQL = 'SELECT p.user_id, p.lat, p.lng FROM json_each(?) j JOIN positions p ON p.user_id = j.value';

/**
 * After a first ring that was not enough, where a page should lie: far enough that the people
 * who fit there, at the density of the first ring, outnumber those the viewer may have left out
 * by a page. A viewer who swiped thousands nearby goes past them in one step instead of many.
 */
function firstJump(outer: number, fitsInFirst: number, leftOut: number, limit: number): number {
  return outer * Math.min(16, Math.max(1.25, Math.sqrt((limit + leftOut) / fitsInFirst) * 1.15));
}

/**
 * The next ring's radius. Where the last ring held nobody who fits, a long step, so that an empty
 * country is crossed in a few; where people were found, just far enough for a page at the density
 * seen; where people fit but were all left out (swiped), a careful step, so that a viewer who
 * swiped thousands nearby costs about those thousands and not four times as many.
 */
function nextRing(outer: number, sure: number, limit: number, anyoneFits: boolean): number {
  if (!anyoneFits) return outer * 4;
  if (sure > 0) return outer * Math.min(2, Math.max(1.25, Math.sqrt(limit / sure) * 1.15));
  return outer * 1.5;
}

/** The first `limit` of `hits`, nearest first, ties by id: the page on either engine. */
export function nearestPage(hits: DeckHit[], limit: number): DeckHit[] {
  return hits.sort((x, y) => x.miles - y.miles || x.id - y.id).slice(0, limit);
}

/** How far the `limit`-th nearest of `hits` is. */
function pageMiles(hits: readonly DeckHit[], limit: number): number {
  // A typed array sorts numbers without a comparator call for each pair.
  return Float64Array.from(hits, (h) => h.miles).sort()[limit - 1];
}

/** The search itself, on any connection (the request thread's or a worker's read connection). */
export function deckFinder(db: Db) {
  const candidates = db.prepare<[BoxParams], [string, string, string]>(DECK_CANDIDATES_SQL).raw();
  const swipedIds = db.prepare<[number], string | null>(DECK_SWIPED_IDS_SQL).pluck();
  const keptOutIds = db.prepare<[{ viewer: number; skipSent: number }], string>(DECK_KEPT_OUT_IDS_SQL).pluck();
  const positions = db.prepare<[string], [number, number, number]>(DECK_POSITIONS_SQL).raw();
  // One set of marks for each search under way: searches run in steps may overlap.
  const spareMarks: IdMarks[] = [];

  /**
   * The nearest page by exact distance, from people ranked by approximate ones: anyone more than
   * twice `APPROX_MILES` past the page's last cannot be nearer than a page of them.
   */
  function exactPage(hits: DeckHit[], q: DeckQuery, maxMiles: number): DeckHit[] {
    if (hits.length === 0) return [];
    const cut = hits.length > q.limit ? pageMiles(hits, q.limit) + 2 * APPROX_MILES : Infinity;
    const near = hits.filter((h) => h.miles <= cut).map((h) => h.id);
    // In id order, the lookups walk the positions' pages forwards.
    near.sort((x, y) => x - y);
    const exact: DeckHit[] = [];
    for (const [id, lat, lng] of positions.all(JSON.stringify(near))) {
      const miles = milesToPerson(q, { lat, lng });
      if (miles <= maxMiles) exact.push({ id, miles });
    }
    return nearestPage(exact, q.limit);
  }

  return {
    /** The nearest `limit` people who fit, nearest first (ties by id), at once. */
    find(q: DeckQuery): DeckHit[] {
      const search = steps(q, Infinity);
      for (;;) {
        const step = search.next();
        if (step.done) return step.value!;
      }
    },
    /**
     * The same search, letting other work run whenever it has held the thread for `sliceMs`
     * (checked after each statement); null, having read only who is left out, for a viewer who
     * leaves out more than `maxLeftOut` people.
     */
    async findInSlices(q: DeckQuery, sliceMs: number, maxLeftOut: number): Promise<DeckHit[] | null> {
      const search = steps(q, maxLeftOut);
      let slice = performance.now();
      for (;;) {
        const step = search.next();
        if (step.done) return step.value;
        if (performance.now() - slice > sliceMs) {
          await new Promise((go) => setImmediate(go));
          slice = performance.now();
        }
      }
    },
  };

  /** The search, one statement at a time: it pauses after each box it reads. */
  function* steps(q: DeckQuery, maxLeftOut: number): Generator<void, DeckHit[] | null> {
    const marks = spareMarks.pop() ?? new IdMarks();
    try {
      return yield* walk(q, maxLeftOut, marks);
    } finally {
      spareMarks.push(marks);
    }
  }

  function* walk(q: DeckQuery, maxLeftOut: number, marks: IdMarks): Generator<void, DeckHit[] | null> {
    const maxMiles = Math.min(q.maxMiles ?? HALF_EARTH_MILES, HALF_EARTH_MILES);
    const dayHi = dayNumber(birthDateForAge(q.minAge));
    const dayLo = dayNumber(birthDateForAge(q.maxAge + 1)) + 1;
    const born = { bornLo: (dayLo - BORN_SLACK_DAYS) / BORN_UNIT_DAYS, bornHi: (dayHi + BORN_SLACK_DAYS) / BORN_UNIT_DAYS };
    const segments = segmentRanges(q.genders, q.viewerGender);
    // Those left out and those seen so far, marked on their ids.
    marks.next();
    const swiped = JSON.parse(swipedIds.get(q.viewerId) ?? '[]') as number[];
    const keptOut = JSON.parse(keptOutIds.get({ viewer: q.viewerId, skipSent: q.skipSent ? 1 : 0 })!) as number[];
    for (const id of swiped) marks.leaveOut(id);
    for (const id of keptOut) marks.leaveOut(id);
    marks.leaveOut(q.viewerId);
    const leftOut = swiped.length + keptOut.length + 1;
    if (leftOut > maxLeftOut) return null;
    yield;
    // Distances here are from the tree's corners (see `APPROX_MILES`); the page's are exact.
    const hits: DeckHit[] = [];
    const reach = maxMiles + APPROX_MILES;
    let inner = 0;
    let outer = Math.min(maxMiles, FIRST_RING_MILES);
    let last = false;
    // Everyone who fits inside the inner box, left out or not (edges may count twice).
    let fitsInside = 0;
    for (;;) {
      const whole = inner > 0 && fitsInside <= WHOLE_BOX_ROWS;
      const boxes = ringBoxes(q.lat, q.lng, whole ? 0 : inner, outer, last);
      // Everyone in the ring who fits, before anyone is left out; then those not yet seen.
      let fits = 0;
      for (const [minLat, maxLat, minLng, maxLng] of boxes) {
        for (const [segLo, segHi] of segments) {
          const [idsJson, latsJson, lngsJson] = candidates.get({ minLat, maxLat, minLng, maxLng, segLo, segHi, ...born })!;
          const ids = JSON.parse(idsJson) as number[];
          fits += ids.length;
          let lats: number[] | undefined;
          let lngs: number[] | undefined;
          for (let k = 0; k < ids.length; k++) {
            const id = ids[k];
            if (marks.has(id)) continue;
            marks.see(id);
            lats ??= JSON.parse(latsJson) as number[];
            lngs ??= JSON.parse(lngsJson) as number[];
            const miles = milesBetween(q.lat, q.lng, lats[k] / TREE_UNITS_PER_DEGREE, lngs[k] / TREE_UNITS_PER_DEGREE);
            if (miles <= reach) hits.push({ id, miles });
          }
          yield;
        }
      }
      // Everyone within `outer` miles has been seen: a page of them is the nearest page.
      let sure = 0;
      for (const h of hits) if (h.miles <= outer - APPROX_MILES) sure++;
      if (sure >= q.limit || outer >= maxMiles) break;
      // A ring that gave nobody: was it empty, or were its people all left out?
      const anyoneFits = fits > 0;
      fitsInside = whole ? fits : fitsInside + fits;
      let next = nextRing(outer, sure, q.limit, anyoneFits);
      // A page of people already found a little further out: looking just that far is enough.
      let page = Infinity;
      if (hits.length >= q.limit) {
        page = pageMiles(hits, q.limit) + APPROX_MILES;
        if (page > outer) next = Math.min(next, page);
      }
      if (inner === 0 && anyoneFits) next = Math.max(next, firstJump(outer, fits, leftOut, q.limit));
      // Out to that page, the next ring is the last: everyone within it makes the page sure.
      last = next === page;
      inner = outer;
      outer = Math.min(maxMiles, next);
    }
    return exactPage(hits, q, maxMiles);
  }
}

/** How long a search holds the request thread before it lets other requests run. */
const SLICE_MS = 1;
/**
 * A viewer who may leave out more people than this goes to the worker. A statement of the
 * search reads about 0.6 rows for each person left out, at about half a microsecond a row: up
 * to here one statement holds the thread for a few milliseconds at most.
 */
const IN_PLACE_MAX_LEFT_OUT = 10_000;

/** The deck's search and its record of who was sent, on either engine. */
export interface DeckStore {
  /** The search at once, on this thread: for tools and tests. */
  find(q: DeckQuery): Promise<DeckHit[]>;
  /** The search as requests run it (on SQLite: in slices on this thread, or on a worker). */
  search(q: DeckQuery, sliceMs?: number): Promise<DeckHit[]>;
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
  const find = finder.find;
  let searcher: DeckSearch | undefined;

  return {
    find: async (q) => find(q),
    /**
     * Run here in slices of `sliceMs`, between which other requests run: this connection writes
     * everything, so its cache stays warm, where a worker's read connection drops its cache at
     * every commit. A viewer who leaves out very many goes to a worker thread, so that no one
     * statement holds up other requests (a negative slice sends every search there).
     */
    async search(q: DeckQuery, sliceMs = SLICE_MS): Promise<DeckHit[]> {
      const here = sliceMs >= 0 ? await finder.findInSlices(q, sliceMs, IN_PLACE_MAX_LEFT_OUT) : null;
      if (here) return here;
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
