/*
 * Measures the points referenceOf returns with milesBetween, so the move and the distance formula
 * must agree. The first test walks awkward places in six directions, checking distance and map
 * range; the second pins the bearing's orientation, which distance alone would not catch.
 */
import { describe, expect, it } from 'vitest';
import { milesBetween } from './deck.js';
import { REFERENCE_MILES, referenceOf } from './positions.js';

describe('reference points', () => {
  it.each([
    ['New York', 40.7128, -74.006],
    ['the equator at the date line', 0.0004, 179.9999],
    ['just west of the date line', -33.9, -179.9995],
    ['far north', 78.22, 15.65],
    ['next to the pole', 89.9999, 42],
  ])('lie the fixed distance from a point in %s, in every direction, on the map', (_c, lat, lng) => {
    for (const turn of [0, 0.125, 0.25, 0.5, 0.75, 0.999]) {
      const r = referenceOf(lat, lng, turn);
      // From longitude 179.9999 on the equator, a turn of 0.25 adds about 0.019 degrees, passes
      // 180 and has to wrap to about -179.98.
      expect(r.lng).toBeGreaterThanOrEqual(-180);
      expect(r.lng).toBeLessThanOrEqual(180);
      expect(Math.abs(r.lat)).toBeLessThanOrEqual(90);
      const miles = milesBetween(lat, lng, r.lat, r.lng);
      expect(miles).toBeGreaterThan(REFERENCE_MILES - 0.01);
      expect(miles).toBeLessThan(REFERENCE_MILES + 0.01);
    }
  });

  it('point the way the turn says: north is up, east is right', () => {
    const north = referenceOf(40, -74, 0);
    const east = referenceOf(40, -74, 0.25);
    expect(north.lat).toBeGreaterThan(40);
    expect(Math.abs(north.lng + 74)).toBeLessThan(1e-9);
    expect(east.lng).toBeGreaterThan(-74);
    // A great circle heading east bends towards the equator, a little.
    expect(Math.abs(east.lat - 40)).toBeLessThan(1e-3);
  });
});
