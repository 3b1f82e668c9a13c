// Where each person last was. Others only ever measure against the person's reference point:
// the reported point moved by a fixed distance in the person's own random direction (drawn once,
// kept for good). Whatever positions and however many accounts a viewer uses, the best they can
// find is that point, which is never nearer the person than a mile: the shown distances stay
// within two miles of the truth. Small moves keep the point where it is, so they show nothing.
// lat/lng (and the R*Tree over them, which keeps nearby searches off a full scan) hold the
// reference point; reported_lat/lng the point itself; grid_a the direction as a turn in [0, 1).
import { randomInt } from 'node:crypto';
import type { Sql } from './sql.js';
import { utcText } from './dates.js';
import { EARTH_MILES, milesBetween } from './deck.js';

/** How far the reference point lies from where it was drawn, in miles. */
export const REFERENCE_MILES = 1.3;
/** A move within this many miles of where the point was drawn keeps it. */
export const KEEP_MILES = 0.2;

/** The point `miles` along the great circle from (lat, lng) at the bearing `turn` (0 north, 0.25 east, in turns). */
export function referenceOf(lat: number, lng: number, turn: number, miles = REFERENCE_MILES): { lat: number; lng: number } {
  const rad = Math.PI / 180;
  const bearing = 2 * Math.PI * turn;
  const d = miles / EARTH_MILES;
  const p1 = lat * rad;
  const p2 = Math.asin(Math.min(1, Math.max(-1, Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(bearing))));
  const l2 = lng * rad + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  const out = l2 / rad;
  return { lat: p2 / rad, lng: ((((out + 180) % 360) + 360) % 360) - 180 };
}

const offset = () => randomInt(1_000_000) / 1_000_000;

/** `rewrite`: the point and both search indexes written even when the point stays (a repair). */
async function place(sql: Sql, userId: number, lat: number, lng: number, rewrite = false): Promise<void> {
  const o = await sql.get<{ a: number | null; b: number | null; lat: number; lng: number }>(
    'SELECT grid_a AS a, grid_b AS b, lat, lng FROM positions WHERE user_id = ?',
    [userId],
  );
  const a = o?.a ?? offset();
  const b = o?.b ?? offset();
  const moved = referenceOf(lat, lng, a);
  const kept = o && o.a !== null && milesBetween(moved.lat, moved.lng, o.lat, o.lng) <= KEEP_MILES;
  if (kept && !rewrite) {
    // The reference point stays: only the report itself changes, and neither search index is
    // written again (naming lat or lng in an update rebuilds the person's deck entry).
    await sql.run('UPDATE positions SET reported_lat = ?, reported_lng = ?, updated_at = ? WHERE user_id = ?', [lat, lng, utcText(), userId]);
    return;
  }
  const c = kept ? { lat: o.lat, lng: o.lng } : moved;
  await sql.run(
    `INSERT INTO positions (user_id, lat, lng, reported_lat, reported_lng, grid_a, grid_b, updated_at)
     VALUES (@userId, @cellLat, @cellLng, @lat, @lng, @a, @b, @now)
     ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, reported_lat = excluded.reported_lat,
       reported_lng = excluded.reported_lng, updated_at = excluded.updated_at`,
    { userId, cellLat: c.lat, cellLng: c.lng, lat, lng, a, b, now: utcText() },
  );
  // SQLite's R*Tree of reference points is kept by hand; PostgreSQL indexes the table itself.
  if (sql.engine === 'sqlite') {
    await sql.run('INSERT OR REPLACE INTO positions_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)', [
      userId,
      c.lat,
      c.lat,
      c.lng,
      c.lng,
    ]);
  }
}

/** Points stored before reference points existed (or cleared to be drawn anew) get theirs once. */
export function snapLegacyPoints(sql: Sql): Promise<void> {
  return sql.transaction(async (tx) => {
    const rows = await tx.all<{ user_id: number; lat: number; lng: number }>(
      'SELECT user_id, reported_lat AS lat, reported_lng AS lng FROM positions WHERE grid_a IS NULL AND reported_lat IS NOT NULL',
    );
    for (const r of rows) {
      await tx.run('UPDATE positions SET grid_a = ?, grid_b = ? WHERE user_id = ?', [offset(), offset(), r.user_id]);
      await place(tx, r.user_id, r.lat, r.lng, true);
    }
  });
}

export function positionsStore(sql: Sql) {
  return {
    set: (userId: number, lat: number, lng: number): Promise<void> =>
      sql.transaction(async (tx) => {
        await tx.serialize(`position:${userId}`);
        await place(tx, userId, lat, lng);
      }),
    /** The position the person last reported. */
    get: (userId: number) =>
      sql.get<{ lat: number; lng: number; updated_at: string }>(
        'SELECT COALESCE(reported_lat, lat) AS lat, COALESCE(reported_lng, lng) AS lng, updated_at FROM positions WHERE user_id = ?',
        [userId],
      ),
    /** The person's reference point: the only position of theirs anyone else is measured against. */
    cell: (userId: number) => sql.get<{ lat: number; lng: number }>('SELECT lat, lng FROM positions WHERE user_id = ?', [userId]),
    /** Someone who has a position (the lowest id), for the server's warm-up before it listens. */
    someone: () => sql.get<{ user_id: number; lat: number; lng: number }>('SELECT user_id, lat, lng FROM positions ORDER BY user_id LIMIT 1'),
  };
}
