// Notifications: badges, push registration and dispatch.
export { updateBadgesInApp, showBadge } from './badges.js';
export { setupPush, push, resetPush, installPushDeps, askForSystemNotices } from './push.js';
export { systemCallScreen } from './callkit.js';
export { installCallLogHandlers } from './callLog.js';
export { offerInstallAfterMatch } from './install.js';
