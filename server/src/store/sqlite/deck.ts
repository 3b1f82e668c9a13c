// The people a person may be shown: nearby, in the age range, of the gender looked for, looking
// for the viewer's gender, and never swiped, blocked, deactivated or (for later pages) already sent.
//
// The search walks outwards in rings over `deck_index`, an R*Tree that already narrows by
// who-looks-for-whom and birth date as well as by place, so every probe touches only people who
// fit. It stops as soon as a page is sure to be the nearest one: the work follows the page size,
// not the density or the distance asked for.
import type { Db } from './db.js';
import type { Sql } from '../sql.js';
import { birthDayWindow, deckSent, WARM_UP_QUERIES, HALF_EARTH_MILES, milesBetween, milesToPerson, nearestPage, segmentRanges, type DeckHit, type DeckQuery, type DeckStore } from '../deck.js';
import { ringBoxes } from './rings.js';
import { startDeckSearch, type DeckSearch } from './deckSearch.js';
import { IdMarks } from './idMarks.js';

/** The first ring. Later rings grow by what the last ones found (see `nextRing`). */
const FIRST_RING_MILES = 2;
/**
 * Each probe of the index costs a fixed part, about as much as a few hundred of its rows. Where
 * the box inside a ring held at most this many people who fit, the next probe reads the whole
 * outer box once, those people again included, instead of the ring's four sides.
 */
const WHOLE_BOX_ROWS = 300;

/** The index keeps birth in units of 100 years (see the migration that makes it). */
const BORN_UNIT_DAYS = 36525;
/**
 * The birth bounds reach half a day past the days asked for. The tree's 32-bit floats keep a
 * birth (under 2 units of 100 years from 1970) within a hundredth of a day, so half a day lets in
 * every day in range and none outside it: no row needs its exact day read.
 */
const BORN_SLACK_DAYS = 0.5;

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
    const { dayLo, dayHi } = birthDayWindow(q.minAge, q.maxAge);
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

/** How long a search on the request thread holds it before it lets other requests run. */
const SLICE_MS = 1;
/**
 * Deck search workers. Each read connection drops its cache at every commit, so a search there
 * reads its pages from the OS again and takes longer than on the request thread: two, so that
 * one slow search does not make the next wait.
 */
const DECK_WORKERS = 2;
/**
 * A viewer who may leave out more people than this goes to the worker. A statement of the
 * search reads about 0.6 rows for each person left out, at about half a microsecond a row: up
 * to here one statement holds the thread for a few milliseconds at most.
 */
const IN_PLACE_MAX_LEFT_OUT = 10_000;

/**
 * What a deck page reads from the file, and the key to read each in slices by: the index's nodes
 * and its rows' exact places, the viewer's swipe lists, positions, and the people on the cards.
 * A store opened on a file the OS has not cached reads each page of these from the disk the first
 * time a search needs it, which at a million people made the first pages many times slower than
 * later ones. Blocks, sent marks and pictures are small or read a few rows a page.
 */
const READ_THROUGH = [
  { table: 'deck_index_node', key: 'nodeno', read: 'sum(length(data))', slice: 2000 },
  // The lists are text, mostly on overflow pages: their length reads them whole.
  { table: 'swipe_lists', key: 'swiper_id', read: 'sum(length(ids))', slice: 50_000 },
  { table: 'positions', key: 'user_id', read: 'count(*)', slice: 100_000 },
  { table: 'deck_index_rowid', key: 'rowid', read: 'count(*)', slice: 100_000 },
  { table: 'users', key: 'id', read: 'count(*)', slice: 100_000 },
] as const;

/** Reads the deck's tables through once, a slice at a time, letting other work run between slices, until `until`. */
async function readThrough(db: Db, until: number): Promise<void> {
  for (const { table, key, read, slice } of READ_THROUGH) {
    const last = db.prepare<[], number | null>(`SELECT max(${key}) FROM ${table}`).pluck().get() ?? 0;
    const part = db.prepare<[number, number]>(`SELECT ${read} FROM ${table} WHERE ${key} >= ? AND ${key} < ?`).pluck();
    for (let from = 0; from <= last; from += slice) {
      if (Date.now() >= until) return;
      part.get(from, from + slice);
      await new Promise((next) => setImmediate(next));
    }
  }
}

export function deckStore(db: Db, sql: Sql): DeckStore {
  const finder = deckFinder(db);
  const find = finder.find;
  let searcher: DeckSearch | undefined;
  // Where no worker runs, the search runs here in slices, whoever the viewer left out.
  const start = () => (searcher ??= startDeckSearch(db, async (q) => (await finder.findInSlices(q, SLICE_MS, Infinity))!, DECK_WORKERS));

  return {
    find: async (q) => find(q),
    /**
     * On a file, on the workers: the request thread runs every other request and every write,
     * and a search there, even in slices, held them up behind it. With `sliceMs` (tests), here
     * in slices of that length, between which other requests run, and on a worker only for a
     * viewer who leaves out so many that one statement would hold up other requests (a negative
     * slice sends every search there).
     */
    async search(q: DeckQuery, sliceMs?: number): Promise<DeckHit[]> {
      if (sliceMs === undefined && !db.memory) return start().find(q);
      const slice = sliceMs ?? SLICE_MS;
      const here = slice >= 0 ? await finder.findInSlices(q, slice, IN_PLACE_MAX_LEFT_OUT) : null;
      return here ?? start().find(q);
    },
    startSearch(): void {
      start();
    },
    async warmUp(until) {
      for (const q of WARM_UP_QUERIES) find(q);
      await readThrough(db, until);
    },
    closeSearch(): void {
      searcher?.close();
      searcher = undefined;
    },
    ...deckSent(sql),
  };
}
