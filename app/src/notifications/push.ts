// Push registration is NOT BUILT YET: `setupPush` is called where start-up, sign-in and
// sign-up call it, but it registers nothing and installs no handlers. The notifications
// work builds it (login check, the push handle, registration ids, dispatch).
import type { PushHandle } from '../platform/index.js';

export const push: { pushObj: PushHandle | undefined } = { pushObj: undefined };

export function setupPush(): void {
  // Not built yet: no push handle, no registration.
}

export function resetPush(): void {
  push.pushObj = undefined;
}
