import { describe, expect, it } from 'vitest';
import { searchLimit } from './limitSearch.js';

const search = { ladder: [500, 1000, 1500, 2000, 3000], resolution: 0.04, grain: 25 };

/** A deployment that carries every rate up to `capacity`, and the rates it was asked. */
function upTo(capacity: number, except: (rate: number) => boolean = () => false) {
  const asked: number[] = [];
  return { asked, passes: async (rate: number) => (asked.push(rate), rate <= capacity && !except(rate)) };
}

describe('searchLimit', () => {
  it.each([930, 1820, 1000, 2999, 510])('finds a capacity of %i within the resolution', async (capacity) => {
    const d = upTo(capacity);
    const found = await searchLimit(d.passes, search);
    expect(found.limit).toBeLessThanOrEqual(capacity);
    expect(found.failedAt).toBeGreaterThan(capacity);
    expect(found.failedAt - found.limit).toBeLessThanOrEqual(Math.max(search.grain, search.resolution * found.limit));
    expect(found.tried).toEqual(d.asked);
    // Every rate tried is a multiple of the grain, and none is tried twice.
    expect(found.tried.every((r) => r % search.grain === 0)).toBe(true);
    expect(new Set(found.tried).size).toBe(found.tried.length);
  });

  it('resolves the ratio of two capacities that one ladder step would have hidden', async () => {
    const one = await searchLimit(upTo(990).passes, search);
    const two = await searchLimit(upTo(1480).passes, search);
    // The ladder alone gives 500/s and 1000/s, a ratio of 2.
    expect(two.limit / one.limit).toBeGreaterThan(1.4);
    expect(two.limit / one.limit).toBeLessThan(1.6);
  });

  it('never counts a rate above one that failed, even if it passes', async () => {
    // A disturbed step at 1000/s fails; 1500/s would pass, but the ladder stops at the failure.
    const d = upTo(1700, (rate) => rate === 1000);
    const found = await searchLimit(d.passes, search);
    expect(found.limit).toBeLessThan(1000);
    expect(d.asked).not.toContain(1500);
  });

  it('answers 0 when not even the first rate passes, having looked below it', async () => {
    const found = await searchLimit(upTo(100).passes, search);
    expect(found.limit).toBeLessThanOrEqual(100);
    expect(found.failedAt).toBeGreaterThan(100);
    expect(await searchLimit(upTo(0).passes, search)).toMatchObject({ limit: 0 });
  });

  it('answers the top of the ladder when nothing fails', async () => {
    expect(await searchLimit(upTo(10_000).passes, search)).toEqual({ limit: 3000, failedAt: Infinity, tried: [500, 1000, 1500, 2000, 3000] });
  });
});
