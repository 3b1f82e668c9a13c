// The two badge counts and their display rule.
import { api } from '../api/index.js';
import { platform } from '../platform/index.js';
import { session } from '../shell/session.js';
import { push } from './handle.js';

/** A count above 0 shows as its number; 0 hides the badge. */
export function showBadge(selector: string, count: number): void {
  if (!platform.screen.exists(selector)) return;
  if (count > 0) {
    platform.screen.setText(selector, String(count));
    platform.screen.setShown(selector, true);
  } else platform.screen.setShown(selector, false);
}

/** Refreshes both counts from the server; the two requests run side by side. Failures keep the last values. */
export function updateBadgesInApp(): void {
  api['get-badge-number-echo']({}, (reply) => {
    const n = reply.badges;
    session.numAllBadges = n;
    showBadge('#index-badge', n);
    if (platform.isIos) push.pushObj?.setApplicationIconBadgeNumber(n);
  });
  api['get-badge-number-missed-calls']({}, (reply) => {
    const n = reply.badges;
    session.numberMissedCalls = n;
    showBadge('#call-log-badge', n);
  });
}
