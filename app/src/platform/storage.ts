// The app's persistent key-value store.
/** The app's persistent key-value store. `clear()` removes the app's own keys only. */
export interface StorageFacility {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}
