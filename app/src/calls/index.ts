// Video calls: the signalling connection, the ICE servers, the call state, the peer
// connection, placing and answering, camera flip and the call screen.
import { installFlipHandlers } from './flip.js';
import { installInviteHandlers } from './invite.js';
import { installPeerHandlers } from './peer.js';
import { installScreenHandlers } from './screen.js';
import { CALL_TIMEOUTS, callDeps, type SystemCallScreen } from './state.js';
import { iceOptions } from './ice.js';
import type { SessionId } from '../../../protocol/index.js';

export { connectToSocket, resetSignalling } from './socket.js';
export { setTwilioIce } from './ice.js';
export { call, resetCall, CALL_TIMEOUTS, type SystemCallScreen } from './state.js';
export { inviteToVideoChat, agreeToVidChat, disagreeToVidChatCallBack, offerToRejoin } from './invite.js';
export { hangUp } from './peer.js';
export { onCallResume, preloadCallScreen, videoChatRoute } from './screen.js';

/** Installs the call event, button, popup and pause handlers; run once at start-up. */
export function installCallHandlers(deps: {
  updateBadgesInApp: () => void;
  askForSystemNotices: () => void;
  callScreen?: SystemCallScreen;
  talkedCallEnded?: (vidSession: SessionId) => void;
}): void {
  Object.assign(callDeps, deps);
  installPeerHandlers();
  installFlipHandlers();
  installInviteHandlers();
  installScreenHandlers();
}

/** A test setting: how long a placed call rings and an incoming prompt stays, unanswered. */
export function setCallTimeouts(ms: number): void {
  if (!Number.isFinite(ms) || ms <= 0) return;
  CALL_TIMEOUTS.noAnswerMs = ms;
  CALL_TIMEOUTS.promptMs = ms;
}

/** A test setting: calls use relayed candidates only, as between two phones that cannot reach each other. */
export function setRelayOnly(): void {
  iceOptions.transportPolicy = 'relay';
}
