// The load bench's search for the highest rate a deployment carries: up a coarse ladder until a
// rate fails, then halving the gap between the highest rate that passed and the lowest that failed
// until it is a small share of the rate, so that a ratio of two limits (two processes against one)
// is not decided by the ladder's spacing.

export interface LimitSearch {
  /** The coarse rates, rising. */
  ladder: readonly number[];
  /** The search stops once the gap between passing and failing is at most this share of the passing rate. */
  resolution: number;
  /** Rates are rounded to a multiple of this. */
  grain: number;
}

export interface LimitFound {
  /** The highest rate that passed (0: not even the ladder's first). */
  limit: number;
  /** The lowest rate that failed above it (Infinity: none of the ladder failed). */
  failedAt: number;
  /** Every rate tried, in the order tried. */
  tried: number[];
}

/**
 * `passes(rate)` measures one rate. A rate counts as carried only below every rate that failed,
 * so a lucky pass above a failure does not raise the limit.
 */
export async function searchLimit(passes: (rate: number) => Promise<boolean>, search: LimitSearch): Promise<LimitFound> {
  const tried: number[] = [];
  let limit = 0;
  let failedAt = Infinity;
  for (const rate of search.ladder) {
    tried.push(rate);
    if (!(await passes(rate))) {
      failedAt = rate;
      break;
    }
    limit = rate;
  }
  if (!Number.isFinite(failedAt)) return { limit, failedAt, tried };
  let low = limit > 0 ? limit : 0;
  for (;;) {
    const gapWide = failedAt - low > Math.max(search.grain, search.resolution * Math.max(low, search.grain));
    if (!gapWide) break;
    const mid = Math.round((low + failedAt) / 2 / search.grain) * search.grain;
    if (mid <= low || mid >= failedAt) break;
    tried.push(mid);
    if (await passes(mid)) low = mid;
    else failedAt = mid;
  }
  return { limit: low, failedAt, tried };
}
