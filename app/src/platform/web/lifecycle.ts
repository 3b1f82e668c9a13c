// Device ready, pause and resume, offline and online on the web.
import type { LifecycleEvent, LifecycleFacility } from '../types.js';

/** Device ready = the document has loaded; pause/resume = visibility; offline/online = the window's events. */
export function webLifecycle(): LifecycleFacility {
  return {
    on(event: LifecycleEvent, handler: () => void) {
      switch (event) {
        case 'deviceready':
          // Always a later turn, so every handler installed at load is in place first.
          if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setTimeout(handler, 0));
          else setTimeout(handler, 0);
          return;
        case 'pause':
          document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && handler());
          return;
        case 'resume':
          document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && handler());
          return;
        case 'offline':
        case 'online':
          window.addEventListener(event, handler);
          // A start without a network (the shell came from the service worker) is an offline at once.
          if (event === 'offline' && !navigator.onLine) setTimeout(handler, 0);
          return;
      }
    },
    restartApp() {
      location.reload();
    },
  };
}
