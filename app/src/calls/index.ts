// Video calls: the signalling connection, the ICE servers and the call state. Placing,
// answering and the call screen come with the video-call work.
export { connectToSocket, onCallEvent, signalling, resetSignalling, CALL_EVENTS, type CallEvent } from './socket.js';
export { setTwilioIce, toIceServer } from './ice.js';
export { call, resetCall, type CallState } from './state.js';
export { inviteToVideoChat } from './invite.js';
