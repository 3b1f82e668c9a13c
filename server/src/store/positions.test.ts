import { describe, expect, it } from 'vitest';
import { milesBetween } from './deck.js';
import { cellOf, staysIn } from './positions.js';

describe('position cells', () => {
  it.each([
    ['New York', 40.7128, -74.006],
    ['the equator at the date line', 0.0004, 179.9999],
    ['just west of the date line', -33.9, -179.9995],
    ['far north', 78.22, 15.65],
    ['next to the pole', 89.9999, 42],
  ])('hold a point in %s within the half-diagonal of a mile', (_c, lat, lng) => {
    for (const [a, b] of [[0, 0], [0.25, 0.75], [0.999, 0.5]]) {
      const c = cellOf(lat, lng, a, b);
      expect(c.lng).toBeGreaterThanOrEqual(-180);
      expect(c.lng).toBeLessThanOrEqual(180);
      expect(milesBetween(lat, lng, c.lat, c.lng)).toBeLessThan(lat > 89.9 ? 1 : 0.72);
    }
  });

  it('give every point of a cell the same centre, and the next cell another', () => {
    const c = cellOf(40.7128, -74.006, 0.3, 0.6);
    const inside = [[0.004, 0.005], [-0.006, -0.007], [0.007, -0.009]].map(([dy, dx]) => cellOf(c.lat + dy, c.lng + dx, 0.3, 0.6));
    for (const p of inside) expect(p).toEqual(c);
    expect(cellOf(c.lat + 0.02, c.lng, 0.3, 0.6)).not.toEqual(c);
  });

  it.each([
    ['a step across the edge', 0.009, true],
    ['a quarter of a cell past the edge', 0.0108, true],
    ['a move of two cells', 0.03, false],
  ])('keep the cell for %s: %s', (_c, north, kept) => {
    const c = cellOf(40.7128, -74.006, 0.5, 0.5);
    expect(staysIn(c, c.lat + north, c.lng)).toBe(kept);
    expect(staysIn(c, c.lat, c.lng - north * 1.3)).toBe(kept);
  });
});
