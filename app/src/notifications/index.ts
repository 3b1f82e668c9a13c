// Notifications: badges, push registration and dispatch.
export { updateBadgesInApp, showBadge } from './badges.js';
export { setupPush, push, resetPush, insertOrUpdateDeviceId, onPushMessage, installPushDeps, askForSystemNotices, RING_FILE } from './push.js';
export { CallKitService, callKit, systemCallScreen, onVoipPush, callChanged, recentsCall, insertOrUpdateDeviceIdPK, PUSHKIT_UNANSWERED_MS } from './callkit.js';
export { openCallLog, installCallLogHandlers, callLog } from './callLog.js';
