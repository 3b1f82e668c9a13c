/*
 * Checks how results from several generator processes become one, using hand-built parts whose
 * pooled figures can be worked out by counting. A helper tallies plain latency lists with the same
 * index rule as the merge, so nothing is sent over a network.
 */
import { describe, expect, it } from 'vitest';
import { mergeResults, type LoadResult } from './loadGenerator.js';

/** A generator's result with the latencies given, as runPlan tallies them. */
function result(like: number[], login: number[], extra: Partial<LoadResult> = {}): LoadResult {
  const tally = (xs: number[], failed = 0) => {
    const s = [...xs].sort((a, b) => a - b);
    return { sent: xs.length + failed, answered: xs.length, refused: 0, failed, p50: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.floor(0.99 * s.length))], max: s[s.length - 1] };
  };
  // Every part carries one failed like, so `sent` exceeds the latencies by one in both `like` and
  // `all`.
  const all = [...like, ...login];
  return {
    rate: 100,
    sentRate: all.length,
    lateness: 2,
    kinds: { like: tally(like, 1), 'login-check': tally(login) },
    all: { ...tally(all), sent: all.length + 1, failed: 1 },
    samples: { like, 'login-check': login },
    cpuSeconds: 1,
    generatorCores: [0.2],
    ...extra,
  };
}

describe('mergeResults', () => {
  it('takes each p99 over the pooled latencies, not the worst or the mean of the parts', () => {
    // One part fast, one with a slow tail of 3 in 100: the pooled p99 is inside the slow part's tail.
    const fast = Array.from({ length: 100 }, () => 1);
    const slow = [...Array.from({ length: 97 }, () => 2), 50, 60, 70];
    const m = mergeResults([result(fast, fast), result(slow, fast, { lateness: 9, generatorCores: [0.3] })]);
    // Pooled likes are 100 ones, 97 twos, 50, 60, 70: p99 is index floor(0.99 * 200) = 198, so 60.
    // The parts' own p99s are 1 and 70.
    expect(m.kinds.like).toMatchObject({ sent: 202, answered: 200, failed: 2, p99: 60, max: 70, p50: 2 });
    expect(m.kinds['login-check']).toMatchObject({ sent: 200, p99: 1 });
    expect(m.all).toMatchObject({ sent: 402, answered: 400, failed: 2, max: 70 });
    expect(m.samples.like).toHaveLength(200);
    expect(m).toMatchObject({ rate: 200, sentRate: 400, lateness: 9, cpuSeconds: 2, generatorCores: [0.2, 0.3] });
  });

  it('keeps only the kinds that were sent', () => {
    const a = result([1], [1]);
    delete a.kinds.like;
    delete a.samples.like;
    // Two parts are needed, since a single one is returned unchanged.
    const m = mergeResults([a, { ...a }]);
    expect(Object.keys(m.kinds)).toEqual(['login-check']);
  });
});
