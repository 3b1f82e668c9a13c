// Push on the web: the server's push gateway.
import type { PushFacility, PushHandle } from '../types.js';

/** The web push gateway comes with the notifications work; this handle delivers nothing yet. */
export function webPush(): PushFacility {
  return {
    init(): PushHandle {
      return {
        on: () => {},
        finish: (ok?: () => void) => ok?.(),
        setApplicationIconBadgeNumber: () => {},
      };
    },
  };
}
