// The latitude/longitude boxes the SQLite deck search reads its R*Tree by, ring by ring outwards
// from the viewer: exact on the sphere the deck measures on, with the slack the tree's 32-bit
// floats need, and split where the date line cuts them.
import { EARTH_MILES } from '../deck.js';

const MILES_PER_DEGREE = (Math.PI / 180) * EARTH_MILES;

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
