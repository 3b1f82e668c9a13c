// Keeps the screen on during a call: the Screen Wake Lock API, re-taken when the page shows again.
import type { KeepAwakeFacility } from '../types.js';

export function webKeepAwake(): KeepAwakeFacility {
  let lock: WakeLockSentinel | undefined;
  let wanted = false;
  const acquire = () => {
    if (!wanted || lock || !('wakeLock' in navigator)) return;
    navigator.wakeLock.request('screen').then(
      (l) => {
        lock = l;
        l.addEventListener('release', () => (lock = undefined));
      },
      () => {},
    );
  };
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && acquire());
  return {
    keepAwake() {
      wanted = true;
      acquire();
    },
    allowSleep() {
      wanted = false;
      lock?.release().catch(() => {});
      lock = undefined;
    },
  };
}
