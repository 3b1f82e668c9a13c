// The people a person may be shown: nearby, in the age range, of the gender looked for, looking
// for the viewer's gender, and never swiped, blocked, deactivated or (for later pages) already sent.
import type { Db } from './db.js';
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

const EARTH_MILES = 3958.8;
const HALF_EARTH_MILES = Math.PI * EARTH_MILES;
const MILES_PER_DEGREE = (Math.PI / 180) * EARTH_MILES;

export function milesBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

type Box = [minLat: number, maxLat: number, minLng: number, maxLng: number];

/** Latitude/longitude boxes that hold every point within `miles`; two when the date line cuts it. */
export function boxesAround(lat: number, lng: number, miles: number): Box[] {
  // A little slack: the R*Tree keeps 32-bit floats.
  const dLat = miles / MILES_PER_DEGREE + 1e-4;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLng = cos < 1e-6 ? 360 : miles / (MILES_PER_DEGREE * cos) + 1e-4;
  if (dLng >= 180 || maxLat >= 90 || minLat <= -90) return [[minLat, maxLat, -180, 180]];
  const lo = lng - dLng;
  const hi = lng + dLng;
  if (lo < -180) return [[minLat, maxLat, lo + 360, 180], [minLat, maxLat, -180, hi]];
  if (hi > 180) return [[minLat, maxLat, lo, 180], [minLat, maxLat, -180, hi - 360]];
  return [[minLat, maxLat, lo, hi]];
}

interface CandidateParams {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  viewer: number;
  g1: Gender;
  g2: Gender;
  viewerGender: Gender;
  youngest: string;
  oldest: string;
  skipSent: number;
}

/** The statement the search runs; the benchmark shows its plan. */
export const DECK_CANDIDATES_SQL = `
    SELECT u.id, p.lat, p.lng
    FROM positions_rtree r
    JOIN users u ON u.id = r.id
    JOIN positions p ON p.user_id = r.id
    WHERE r.min_lat >= @minLat AND r.max_lat <= @maxLat AND r.min_lng >= @minLng AND r.max_lng <= @maxLng
      AND u.id <> @viewer AND u.active = 1
      AND u.gender IN (@g1, @g2)
      AND u.looking_for IN (@viewerGender, 'b')
      AND u.birth_date <= @youngest AND u.birth_date > @oldest
      AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.swiper_id = @viewer AND s.target_id = u.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @viewer AND b.blocked_id = u.id)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @viewer)
      AND (@skipSent = 0 OR NOT EXISTS (SELECT 1 FROM deck_sent d WHERE d.viewer_id = @viewer AND d.person_id = u.id))
  `;

export function deckStore(db: Db) {
  const candidates = db.prepare<[CandidateParams], { id: number; lat: number; lng: number }>(DECK_CANDIDATES_SQL);
  const markSent = db.prepare('INSERT OR IGNORE INTO deck_sent (viewer_id, person_id) VALUES (?, ?)');
  const clearSent = db.prepare('DELETE FROM deck_sent WHERE viewer_id = ?');

  function within(q: DeckQuery, miles: number): DeckHit[] {
    const [g1, g2] = q.genders.length === 1 ? [q.genders[0], q.genders[0]] : [q.genders[0], q.genders[1]];
    const oldest = birthDateForAge(q.maxAge + 1);
    const youngest = birthDateForAge(q.minAge);
    const hits: DeckHit[] = [];
    for (const [a, b, c, d] of boxesAround(q.lat, q.lng, miles)) {
      const rows = candidates.all({
        minLat: a, maxLat: b, minLng: c, maxLng: d, viewer: q.viewerId, g1, g2,
        viewerGender: q.viewerGender, youngest, oldest, skipSent: q.skipSent ? 1 : 0,
      });
      for (const r of rows) {
        const m = milesBetween(q.lat, q.lng, r.lat, r.lng);
        if (m <= miles) hits.push({ id: r.id, miles: m });
      }
    }
    return hits;
  }

  return {
    /** Nearest first. Widens the search ring until a page is full, so dense areas stay cheap. */
    find(q: DeckQuery): DeckHit[] {
      const limit = Math.min(q.maxMiles ?? HALF_EARTH_MILES, HALF_EARTH_MILES);
      let radius = Math.min(limit, 5);
      for (;;) {
        const hits = within(q, radius);
        if (hits.length >= q.limit || radius >= limit) {
          return hits.sort((x, y) => x.miles - y.miles || x.id - y.id).slice(0, q.limit);
        }
        radius = Math.min(limit, radius * 3);
      }
    },
    markSent: db.transaction((viewerId: number, ids: readonly number[]) => {
      for (const id of ids) markSent.run(viewerId, id);
    }),
    clearSent(viewerId: number): void {
      clearSent.run(viewerId);
    },
  };
}
