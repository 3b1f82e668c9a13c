// The deck's contract on either engine: what a search is asked and answers, the page both cut,
// the index's who-looks-for-whom codes and birth-day window, and who was sent to whom. Each
// engine's search lives in its own folder (`sqlite/deck.ts`, `postgres/deck.ts`).
import { rowsOf, type Sql } from './sql.js';
import type { Gender } from './users.js';
import { birthDateForAge } from './dates.js';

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

export const EARTH_MILES = 3958.8;
/** Half the earth's circumference: as far as anyone can be. */
export const HALF_EARTH_MILES = Math.PI * EARTH_MILES;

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

/** Whole days from 1970-01-01 to a "YYYY-MM-DD" date, as both engines' indexes keep birth dates. */
export function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
}

/** The birth days, as `dayNumber`s and both ends included, of people aged `minAge` to `maxAge` today. */
export function birthDayWindow(minAge: number, maxAge: number): { dayLo: number; dayHi: number } {
  return { dayLo: dayNumber(birthDateForAge(maxAge + 1)) + 1, dayHi: dayNumber(birthDateForAge(minAge)) };
}

/** The first `limit` of `hits`, nearest first, ties by id: the page on either engine. */
export function nearestPage(hits: DeckHit[], limit: number): DeckHit[] {
  return hits.sort((x, y) => x.miles - y.miles || x.id - y.id).slice(0, limit);
}

/** The deck's search and its record of who was sent, on either engine. */
export interface DeckStore {
  /** The search at once, on this thread: for tools and tests. */
  find(q: DeckQuery): Promise<DeckHit[]>;
  /** The search as requests run it (on a SQLite file: on its worker threads; `sliceMs`: see there). */
  search(q: DeckQuery, sliceMs?: number): Promise<DeckHit[]>;
  /** Starts what the first search would otherwise wait for. */
  startSearch(): void;
  /**
   * Runs a few searches nobody asked for, so that the first person's deck does not pay for
   * preparing them; on SQLite also reads the deck's tables through once, so that the OS holds
   * their pages, stopping at `until` (ms since the epoch).
   */
  warmUp(until: number): Promise<void>;
  closeSearch(): void;
  markSent(viewerId: number, ids: readonly number[]): Promise<void>;
  clearSent(viewerId: number): Promise<void>;
}

/** The searches `warmUp` runs: every kind of who-looks-for-whom, at a few places, at once. */
export const WARM_UP_QUERIES: readonly DeckQuery[] = [
  [40.7, -74],
  [51.5, 0],
  [-33.9, 151.2],
].flatMap(([lat, lng]) =>
  (['f', 'm'] as const).map((viewerGender) => ({
    viewerId: 0, viewerGender, lat, lng, genders: ['f', 'm'] as const, minAge: 18, maxAge: 99, maxMiles: 50, skipSent: false, limit: 10,
  })),
);

/** Who was sent to whom since the last first page: the same statements on both engines. */
export function deckSent(sql: Sql): Pick<DeckStore, 'markSent' | 'clearSent'> {
  return {
    // One statement for the page, so a database across the network is asked once.
    async markSent(viewerId, ids) {
      if (ids.length === 0) return;
      await sql.note(
        `INSERT INTO deck_sent (viewer_id, person_id) VALUES ${rowsOf(ids.length, 2)} ON CONFLICT DO NOTHING`,
        ids.flatMap((id) => [viewerId, id]),
      );
    },
    async clearSent(viewerId) {
      await sql.note('DELETE FROM deck_sent WHERE viewer_id = ?', [viewerId]);
    },
  };
}
