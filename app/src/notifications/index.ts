// Notifications: badges, push registration and dispatch.
export { updateBadgesInApp, showBadge } from './badges.js';
export { setupPush, push, resetPush, insertOrUpdateDeviceId, onPushMessage, installPushDeps, askForSystemNotices, RING_FILE } from './push.js';
