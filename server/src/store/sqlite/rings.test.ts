// The boxes the SQLite deck search reads must hold every point of their ring.
import { describe, expect, it } from 'vitest';
import { milesBetween } from '../deck.js';
import { ringBoxes } from './rings.js';

describe('ringBoxes', () => {
  // Points on a grid must each lie in some box of exactly one ring (or on a shared edge).
  it.each([
    ['a town', 40.7, -74],
    ['the date line', -17, 179.9],
    ['near the pole', 89.5, 10],
  ])('covers every point out to the widest ring around %s', (_name, lat, lng) => {
    const rings = [0, 2, 8, 32, 128, 512, 2048, 8192, 12437];
    const inBox = (la: number, lo: number, [a, b, c, d]: number[]) => la >= a && la <= b && lo >= c && lo <= d;
    for (let la = -89.5; la < 90; la += 1.5) {
      for (let lo = -179.75; lo < 180; lo += 2.5) {
        const miles = milesBetween(lat, lng, la, lo);
        // The first ring whose box holds the point must come no later than its distance's ring.
        const ring = rings.findIndex((r, i) => i > 0 && ringBoxes(lat, lng, rings[i - 1], r).some((b) => inBox(la, lo, b)));
        const due = rings.findIndex((r) => r >= miles);
        expect(ring, `${la},${lo} at ${miles} miles`).toBeGreaterThan(0);
        expect(ring).toBeLessThanOrEqual(due);
      }
    }
  });


  // A last ring covers only what is in reach outside the inner box: every such point on a fine
  // grid around the centre lies in one of its boxes, and the boxes leave most of the corners out.
  it.each([
    ['a town', 40.7, -74],
    ['the date line', -17, 179.9],
    ['far north', 71, 25],
    ['the equator', 0, 0],
  ])('rounds a last ring to the circle around %s', (_name, lat, lng) => {
    const inBox = (la: number, lo: number, [a, b, c, d]: number[]) => la >= a && la <= b && lo >= c && lo <= d;
    const area = (bs: number[][]) => bs.reduce((n, [a, b, c, d]) => n + (b - a) * (d - c), 0);
    for (const [inner, outer] of [[2, 12.27], [12.27, 12.5], [40, 41], [100, 300], [800, 2500]]) {
      const round = ringBoxes(lat, lng, inner, outer, true);
      const square = ringBoxes(lat, lng, inner, outer);
      const innerBox = ringBoxes(lat, lng, 0, inner);
      const dLat = outer / 69 + 0.1;
      const dLng = Math.min(180, dLat / Math.cos(Math.min(89, Math.abs(lat) + dLat) * (Math.PI / 180)));
      for (let i = 0; i <= 120; i++) {
        for (let j = 0; j <= 120; j++) {
          const la = Math.max(-90, Math.min(90, lat - dLat + (2 * dLat * i) / 120));
          let lo = lng - dLng + (2 * dLng * j) / 120;
          lo = lo > 180 ? lo - 360 : lo < -180 ? lo + 360 : lo;
          if (milesBetween(lat, lng, la, lo) > outer || innerBox.some((b) => inBox(la, lo, b))) continue;
          expect(round.some((b) => inBox(la, lo, b)), `${la},${lo} in ${inner}-${outer}`).toBe(true);
        }
      }
      if (outer - inner < inner) expect(area(round)).toBeLessThan(area(square) * 0.5);
    }
  });
});
