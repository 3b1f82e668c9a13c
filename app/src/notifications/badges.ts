// The two badge counts and their display rule.
import { api } from '../api/index.js';
import { platform } from '../platform/index.js';
import { session } from '../shell/session.js';
import { push } from './handle.js';

/** The icon-only link each badge sits on, and its name; the name carries the count shown. */
const BADGE_LINKS: Record<string, { link: string; name: string }> = {
  '#index-badge': { link: '.deck-matches-link', name: 'Matches' },
  '#call-log-badge': { link: '.notification-trigger', name: 'Call log' },
};

/** A count above 0 shows as its number; 0 hides the badge. */
export function showBadge(selector: string, count: number): void {
  if (!platform.dom.exists(selector)) return;
  if (count > 0) {
    platform.dom.setText(selector, String(count));
    platform.dom.setShown(selector, true);
  } else platform.dom.setShown(selector, false);
  const carrier = BADGE_LINKS[selector];
  if (carrier) platform.dom.setAttribute(carrier.link, 'aria-label', count > 0 ? `${carrier.name}, ${count}` : carrier.name);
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
