/*
 * Drives later with a mock loader that fails once, then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { later } from './later.js';

describe('later', () => {
  it('fetches once for every caller, and asks again after a failed fetch', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const get = later(load);
    await expect(get()).rejects.toThrow('offline');
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b]).toEqual(['module', 'module']);
    await get();
    // One failed load plus one shared by the three gets after it makes two.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
