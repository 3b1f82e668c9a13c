// Two sides of a comparison measured in alternated passes of the same run (A B, B A, A B, ...), so
// that neither gets the warmer or the quieter machine more often. Each side's tail is taken over
// all its passes' trips pooled, by the same rule for both; each pass's own tail is printed as
// well, so that a pass the machine disturbed shows as such instead of hiding in the pool.
import { ms, quantile } from './stats.js';

export interface Pass {
  trips: number[];
  /** How many trips the pass should have had (fewer: some never arrived). */
  expected: number;
  /** Server CPU the pass used, when the server runs in this process. */
  cpuMicros?: number;
}

export interface Pooled {
  trips: number[];
  /** The 99th percentile of each pass, in the order run. */
  passP99: number[];
  cpuMicros: number;
}

/** Passes to run of each side: BENCH_PASSES, else `fallback`. */
export function passesFrom(setting: string | undefined, fallback: number): number {
  const n = Number(setting);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export async function alternate<K extends string>(
  label: string,
  sides: readonly [K, K],
  passes: number,
  run: (side: K) => Promise<Pass>,
): Promise<Record<K, Pooled>> {
  // One pass of each first, not counted: both servers' code is compiled hot before either is timed.
  const warm: string[] = [];
  for (const side of sides) warm.push(`${side} p99 ${ms(quantile((await run(side)).trips, 0.99))}`);
  console.log(`  ${label} warm-up (not counted): ${warm.join('; ')}`);
  const pooled = Object.fromEntries(sides.map((s) => [s, { trips: [], passP99: [], cpuMicros: 0 }])) as unknown as Record<K, Pooled>;
  for (let p = 0; p < passes; p++) {
    const order = p % 2 === 0 ? sides : ([sides[1], sides[0]] as const);
    const line: string[] = [];
    for (const side of order) {
      const r = await run(side);
      if (r.trips.length < r.expected) console.log(`  (${side}: ${r.trips.length} of ${r.expected} arrived)`);
      const into = pooled[side];
      into.trips.push(...r.trips);
      const p99 = quantile(r.trips, 0.99);
      into.passP99.push(p99);
      into.cpuMicros += r.cpuMicros ?? 0;
      const cpu = r.cpuMicros === undefined ? '' : `, CPU ${(r.cpuMicros / Math.max(1, r.trips.length)).toFixed(0)} µs/msg`;
      line.push(`${side} p99 ${ms(p99)}${cpu}`);
    }
    console.log(`  ${label} pass ${p + 1}/${passes}: ${line.join('; ')}`);
  }
  for (const s of sides) pooled[s].trips.sort((a, b) => a - b);
  return pooled;
}

/** The middle of the passes' own tails: beside the pooled one, it shows how much one pass swayed it. */
export const medianOf = (values: readonly number[]): number => quantile(values, 0.5);

/** A side's passes' own tails for its summary line: their range and their middle. */
export const passTails = (p99s: readonly number[]): string =>
  `passes' own p99 ${ms(Math.min(...p99s))} to ${ms(Math.max(...p99s))}, middle ${ms(medianOf(p99s))}`;
