// Notifications: badges now; push registration and dispatch come with the notifications work.
export { updateBadgesInApp, showBadge } from './badges.js';
export { setupPush, push, resetPush } from './push.js';
