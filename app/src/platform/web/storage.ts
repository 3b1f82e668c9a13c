// localStorage under the app's own key prefix; clearing removes the app's keys only.
import type { StorageFacility } from '../types.js';

const PREFIX = 'orbelle:';

export function webStorage(store: Storage = localStorage): StorageFacility {
  return {
    getItem: (key) => store.getItem(PREFIX + key),
    setItem: (key, value) => store.setItem(PREFIX + key, value),
    removeItem: (key) => store.removeItem(PREFIX + key),
    clear() {
      const mine: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k?.startsWith(PREFIX)) mine.push(k);
      }
      for (const k of mine) store.removeItem(k);
    },
  };
}
