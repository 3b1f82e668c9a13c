// The local store, in memory.
import type { StorageFacility } from '../types.js';

/**
 * Holds entries in a readable Map and counts full clears.
 */
export class FakeStorage implements StorageFacility {
  readonly map = new Map<string, string>();
  clears = 0;
  getItem(key: string) {
    // An empty string comes back as stored; only a missing key gives null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.clears++;
    this.map.clear();
  }
}
