// Where each person last was. Others only ever measure against the person's cell: the reported
// point snapped to the centre of a cell of about a mile on a grid shifted by the person's own
// random offset, so the cell stays put while they stay in it and no choice of a viewer's
// position can tell where inside it they are. lat/lng (and the R*Tree over them, which keeps
// nearby searches off a full scan) hold the cell; reported_lat/lng the point itself.
import { randomInt } from 'node:crypto';
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

/** The side of a cell, in miles. */
export const CELL_MILES = 1;
const MILES_PER_DEGREE = (Math.PI / 180) * 3958.8;

/** The centre of the cell holding (lat, lng) on the grid shifted by the offsets a and b, in [0, 1). */
export function cellOf(lat: number, lng: number, a: number, b: number): { lat: number; lng: number } {
  const dLat = CELL_MILES / MILES_PER_DEGREE;
  const row = Math.floor(lat / dLat + a);
  const cLat = Math.max(-90, Math.min(90, (row + 0.5 - a) * dLat));
  const dLng = 2 * halfSides(cLat).lng;
  const col = Math.floor((lng + 180) / dLng + b);
  let cLng = (col + 0.5 - b) * dLng - 180;
  if (cLng > 180) cLng -= 360;
  if (cLng < -180) cLng += 360;
  return { lat: cLat, lng: cLng };
}

/** The cell's half-sides in degrees around its centre; rows keep cells about a mile wide, and
 * near the poles one cell spans the whole row. */
function halfSides(cLat: number): { lat: number; lng: number } {
  const dLat = CELL_MILES / MILES_PER_DEGREE;
  const cos = Math.cos((cLat * Math.PI) / 180);
  const dLng = cos * 360 <= dLat ? 360 : Math.min(360, dLat / cos);
  return { lat: dLat / 2, lng: dLng / 2 };
}

/**
 * Whether a point still belongs to the cell around `centre`, grown by a quarter of its side all
 * round: someone pacing along a cell's edge does not flip between two cells and so mark the edge.
 */
export function staysIn(centre: { lat: number; lng: number }, lat: number, lng: number): boolean {
  const h = halfSides(centre.lat);
  const dLng = Math.abs(((lng - centre.lng + 540) % 360) - 180);
  return Math.abs(lat - centre.lat) <= h.lat * 1.5 && dLng <= h.lng * 1.5;
}

const offset = () => randomInt(1_000_000) / 1_000_000;

async function place(sql: Sql, userId: number, lat: number, lng: number): Promise<void> {
  const o = await sql.get<{ a: number | null; b: number | null; lat: number; lng: number }>(
    'SELECT grid_a AS a, grid_b AS b, lat, lng FROM positions WHERE user_id = ?',
    [userId],
  );
  const a = o?.a ?? offset();
  const b = o?.b ?? offset();
  const kept = o && o.a !== null && staysIn(o, lat, lng);
  const c = kept ? { lat: o.lat, lng: o.lng } : cellOf(lat, lng, a, b);
  await sql.run(
    `INSERT INTO positions (user_id, lat, lng, reported_lat, reported_lng, grid_a, grid_b, updated_at)
     VALUES (@userId, @cellLat, @cellLng, @lat, @lng, @a, @b, @now)
     ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, reported_lat = excluded.reported_lat,
       reported_lng = excluded.reported_lng, updated_at = excluded.updated_at`,
    { userId, cellLat: c.lat, cellLng: c.lng, lat, lng, a, b, now: utcText() },
  );
  // SQLite's R*Tree of cells is kept by hand; PostgreSQL indexes the table itself.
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

/** Points stored before cells existed get their cell once. */
export function snapLegacyPoints(sql: Sql): Promise<void> {
  return sql.transaction(async (tx) => {
    const rows = await tx.all<{ user_id: number; lat: number; lng: number }>(
      'SELECT user_id, reported_lat AS lat, reported_lng AS lng FROM positions WHERE grid_a IS NULL AND reported_lat IS NOT NULL',
    );
    for (const r of rows) {
      await tx.run('UPDATE positions SET grid_a = ?, grid_b = ? WHERE user_id = ?', [offset(), offset(), r.user_id]);
      await place(tx, r.user_id, r.lat, r.lng);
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
    /** The centre of the person's cell: the only position of theirs anyone else is measured against. */
    cell: (userId: number) => sql.get<{ lat: number; lng: number }>('SELECT lat, lng FROM positions WHERE user_id = ?', [userId]),
  };
}
