/*
 * Drives refreshEvery with fake timers through failing, hanging and passing refreshes, counting
 * runs and logged faults. The fault reporter is shared by the module, so afterEach replaces it
 * along with the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setFaultReporter } from '../ops/report.js';
import { refreshEvery } from './freshLooks.js';

describe('looks refreshed together', () => {
  afterEach(() => {
    vi.useRealTimers();
    setFaultReporter({ log: { error: () => {} } as never, redis: null, store: null });
  });

  it('runs one refresh at a time, and reports a run of failures once', async () => {
    vi.useFakeTimers();
    const logged: string[] = [];
    setFaultReporter({ log: { error: (_f: unknown, what: string) => logged.push(what) } as never, redis: null, store: null });
    let runs = 0;
    let outcome: 'fail' | 'hang' | 'pass' = 'fail';
    let release = () => {};
    const r = refreshEvery(100, 'the looks could not be asked', async () => {
      runs += 1;
      if (outcome === 'fail') throw new Error('no such table');
      if (outcome === 'hang') await new Promise<void>((resolve) => (release = resolve));
    });
    await vi.advanceTimersByTimeAsync(350);
    expect([runs, logged]).toEqual([3, ['the looks could not be asked']]);
    // A refresh that takes long is not started again meanwhile.
    outcome = 'hang';
    // The tick at 400 ms starts the fourth run, which hangs; those from 500 to 800 ms find it
    // running and are skipped.
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toBe(4);
    outcome = 'pass';
    // Letting the hung refresh finish counts as a success, and the tick at 900 ms runs again.
    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toBe(5);
    // After a success, the next failure is news again.
    outcome = 'fail';
    // Ticks at 1000 and 1100 ms both fail, but add one report; runs reach 7.
    await vi.advanceTimersByTimeAsync(200);
    expect(logged).toHaveLength(2);
    r.close();
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toBe(7);
  });
});
