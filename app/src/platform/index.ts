// The one way flows reach the phone: `import { platform } from '../platform/index.js'`.
// main.ts installs the web platform at launch; tests install the fake with setPlatform().
import type { Platform } from './types.js';

export * from './types.js';

function unset(): Platform {
  return new Proxy({} as Platform, {
    get(_t, key) {
      throw new Error(`platform.${String(key)} used before setPlatform()`);
    },
  });
}

/** The installed platform. A live binding: setPlatform() replaces it for every importer. */
export let platform: Platform = unset();

export function setPlatform(p: Platform): void {
  platform = p;
}
