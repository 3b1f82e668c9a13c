// Media start, the peer connection, the offer and the answer, the candidates, and both
// teardowns. The answering side makes the first offer; the calling side answers it.
import { api } from '../api/index.js';
import { platform, type IceCandidateInit, type PeerConnection, type SessionDescriptionInit } from '../platform/index.js';
import { session } from '../shell/session.js';
import { rtcConfiguration, withIceServers } from './ice.js';
import { onIceConnectionState, reconnectingShown, showReconnecting, stopIceWatch } from './restart.js';
import { forgetLiveCall, rememberLiveCall } from './rejoin.js';
import { now, onCallEvent, parseJsonPayload, sendJson, sendStructured } from './socket.js';
import { CANNOT_START_VIDEO, call, callDeps, frontCameraIndex } from './state.js';
import { VIDEO } from './elements.js';
import { relistCameras } from './cameras.js';

/** Before the media request of the iOS answering side, and before its audio-route check. */
const IOS_MEDIA_DELAY_MS = 1500;

export function isDescription(v: unknown): v is SessionDescriptionInit {
  if (!v || typeof v !== 'object') return false;
  const d = v as Record<string, unknown>;
  return (d.type === 'offer' || d.type === 'answer') && typeof d.sdp === 'string';
}

export function isCandidate(v: unknown): v is IceCandidateInit {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.candidate === 'string' &&
    (c.sdpMid === undefined || c.sdpMid === null || typeof c.sdpMid === 'string') &&
    (c.sdpMLineIndex === undefined || c.sdpMLineIndex === null || typeof c.sdpMLineIndex === 'number')
  );
}

/** Offer/answer failures are ignored. */
export function handleError(): void {}

/** Stops a stream's tracks (the camera and microphone go off). */
export function stopTracks(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    t.stop();
    t.enabled = false;
  }
}

/** Asks for the camera and microphone of a call. */
export function start(): void {
  const generation = call.generation;
  const request = () =>
    void platform.webrtc.getUserMedia({ audio: true, video: true }).then(
      (stream) => {
        // The call ended while the camera was being opened: give it back at once.
        if (call.generation !== generation) stopTracks(stream);
        else gotStream(stream);
      },
      () => {
        // The answering side cannot take part after all: the caller hears so at once.
        if (call.generation !== generation || !call.isWebRTCCaller) return;
        sendJson('didnotanswercallkit', { vidChatSession: call.vidChatSession, reason: CANNOT_START_VIDEO });
        hangUp();
        platform.screen.alert('Your camera or microphone could not be started.', 'Error');
      },
    );
  if (platform.isIos && call.isWebRTCCaller) platform.timers.setTimeout(request, IOS_MEDIA_DELAY_MS);
  else request();
}

function newPeerConnection(stream: MediaStream): PeerConnection {
  const pc = platform.webrtc.createPeerConnection(rtcConfiguration());
  pc.onicecandidate = gotLocalIceCandidate;
  pc.onaddstream = gotRemoteStream;
  pc.oniceconnectionstatechange = (state) => onIceConnectionState(pc, state);
  pc.addStream(stream);
  call.pc = pc;
  return pc;
}

/**
 * The other phone came back into the call after a reload and offers afresh: its new peer
 * connection cannot continue the old one's session, so this phone builds a new one too, around
 * the camera it still has.
 */
function rebuildForReturn(old: PeerConnection): PeerConnection | undefined {
  const stream = call.localStream;
  if (!stream) return undefined;
  old.onicecandidate = null;
  old.onaddstream = null;
  old.oniceconnectionstatechange = null;
  old.close();
  call.iceHolder = [];
  platform.dom.setShown(VIDEO.paused, false);
  showReconnecting(true);
  // The phone that came back starts on its front camera.
  call.isFrontCameraBeforeFlipRemote = true;
  call.flipLock = 0;
  return newPeerConnection(stream);
}

/** Builds the peer connection around a new local stream. */
export function gotStream(stream: MediaStream): void {
  const generation = call.generation;
  const build = () => {
    if (call.generation !== generation) {
      stopTracks(stream);
      return;
    }
    call.localStream = stream;
    const pc = newPeerConnection(stream);
    if (call.isWebRTCCaller) pc.createOffer().then(gotLocalDescription, handleError);
    // In the same turn, while the browser makes the offer: the preview is not on its way.
    platform.dom.setVideoStream(VIDEO.local, stream, true);
    relistCameras();
    platform.keepAwake.keepAwake();
  };
  withIceServers(build);
}

/** Sets a description made here, then sends it to the other phone (unless the call moved on). */
export function setLocalAndSend(event: 'called' | 'answered', description: SessionDescriptionInit, isReverse: boolean): void {
  const pc = call.pc;
  if (!pc) return;
  pc.setLocalDescription(description).then(() => {
    if (call.pc !== pc) return;
    sendJson(event, {
      sdp: description,
      vidChatSession: call.vidChatSession,
      timestamp: now(),
      sender: session.idOfPersonLoggedIn ?? 0,
      isReverse,
    });
  }, handleError);
}

/** The first offer has been made. */
export function gotLocalDescription(description: SessionDescriptionInit): void {
  setLocalAndSend('called', description, false);
}

/** The answer has been made. */
export function gotRemoteDescription(description: SessionDescriptionInit): void {
  setLocalAndSend('answered', description, call.answeredReverseOffer);
}

export function gotLocalIceCandidate(candidate: IceCandidateInit | null): void {
  if (!candidate) return;
  sendJson('ice', { ice: candidate, vidChatSession: call.vidChatSession });
}

function addHeldCandidates(pc: PeerConnection): void {
  for (const c of call.iceHolder.splice(0)) pc.addIceCandidate(c as IceCandidateInit).catch(() => {});
}

function onCalled(arg: unknown): void {
  let pc = call.pc;
  if (!pc) return;
  const payload = parseJsonPayload(arg);
  if (!payload || !isDescription(payload.sdp)) return;
  const offer = payload.sdp;
  const reverse = payload.isReverse === true;
  // A first offer on a connection that already had one: the other phone came back.
  if (!reverse && pc.remoteDescription?.type) {
    const rebuilt = rebuildForReturn(pc);
    if (!rebuilt) return;
    pc = rebuilt;
  }
  const target = pc;
  platform.timers.nextTurn(() => {
    if (call.pc !== target) return;
    target.setRemoteDescription(offer).then(() => {
      if (call.pc !== target) return;
      addHeldCandidates(target);
      call.answeredReverseOffer = reverse;
      target.createAnswer().then(gotRemoteDescription, handleError);
    }, handleError);
  });
}

function onAnswered(arg: unknown): void {
  const pc = call.pc;
  if (!pc) return;
  const payload = parseJsonPayload(arg);
  if (!payload || !isDescription(payload.sdp)) return;
  const answer = payload.sdp;
  const reverse = payload.isReverse === true;
  platform.timers.nextTurn(() => {
    if (call.pc !== pc) return;
    pc.setRemoteDescription(answer).then(() => {
      if (call.pc !== pc) return;
      addHeldCandidates(pc);
      // The renegotiation after this phone's flip is done: the next one may run.
      if (reverse) sendStructured('updateGlareQueue', { vidChatSession: call.vidChatSession, sender: session.idOfPersonLoggedIn ?? 0 });
    }, handleError);
  });
}

function onIce(arg: unknown): void {
  const payload = parseJsonPayload(arg);
  if (!payload || !isCandidate(payload.ice)) return;
  const ice = payload.ice;
  const pc = call.pc;
  if (pc && !pc.remoteDescription?.type) {
    call.iceHolder.push(ice);
    return;
  }
  platform.timers.nextTurn(() => void call.pc?.addIceCandidate(ice).catch(() => {}));
}

/** A remote stream arrived: the first one, or a new one after the other side flipped its camera. */
export function gotRemoteStream(stream: MediaStream): void {
  platform.dom.setShown(VIDEO.waiting, false);
  platform.dom.toggleClass(VIDEO.remote, 'mirrored', call.isFrontCameraBeforeFlipRemote);
  call.isFrontCameraBeforeFlipRemote = !call.isFrontCameraBeforeFlipRemote;
  platform.dom.setVideoStream(VIDEO.remote, stream, false);
  call.remoteStreamReceived = true;
  showReconnecting(false);
  rememberLiveCall();
  sendJson('unlockflip', { vidChatSession: call.vidChatSession });
  if (platform.isIos) callDeps.callScreen.connected();
  call.flipLock = 0;
}

function teardown(local: boolean): void {
  // Over for good while the other person was trying to get back: say so.
  const endedForGood = !local && reconnectingShown();
  if (endedForGood) tellCallEnded();
  showReconnecting(false);
  forgetLiveCall();
  call.devicePicked = frontCameraIndex();
  call.isFrontCamera = true;
  call.isFrontCameraBeforeFlipRemote = true;
  call.isMuted = false;
  call.flipLock = 0;
  if (call.hangUpTimeOut !== undefined) platform.timers.clearTimeout(call.hangUpTimeOut);
  if (call.hangUpTimeOutPushKit !== undefined) platform.timers.clearTimeout(call.hangUpTimeOutPushKit);
  call.hangUpTimeOut = undefined;
  call.hangUpTimeOutPushKit = undefined;
  stopIceWatch();
  if (local) api['end-vidchat']({ vid_session: Number(call.vidChatSession) }, () => {});
  const pc = call.pc;
  // On every platform: a web view without the native layer's camera release (iOS in a
  // browser) would otherwise keep the camera and microphone on after the call.
  stopTracks(call.localStream);
  // A stream the connection still sends after an unannounced flip holds the microphone too.
  for (const s of pc?.getLocalStreams() ?? []) stopTracks(s);
  pc?.close();
  if (session.hangUpCallRefreshIndex === undefined) {
    platform.screen.views.mainView.refreshPage();
    callDeps.updateBadgesInApp();
    session.hangUpCallRefreshIndex = true;
    session.newCallUpdateBagesiOS = false;
  }
  if (session.newCallUpdateBagesiOS) {
    callDeps.updateBadgesInApp();
    session.newCallUpdateBagesiOS = false;
  }
  if (session.needToReloadAppGeo) platform.screen.openPopup('no-geolocation-popup');
  if (local && call.didRequestExpire === 0 && pc && !call.remoteStreamReceived && call.invitedPerson !== undefined) {
    api['end-friend-vidchat']({ friend_id: call.invitedPerson }, () => {});
  }
  call.didRequestExpire = 1;
  if (local) sendJson('hangup', { vidChatSession: call.vidChatSession });
  call.iceHolder = [];
  call.isWebRTCCaller = false;
  call.pc = undefined;
  platform.dom.setVideoStream(VIDEO.local, null);
  platform.dom.setVideoStream(VIDEO.remote, null);
  if (platform.isIos) {
    callDeps.callScreen.ended();
    platform.webrtc.releaseCamera();
  }
  const talked = call.remoteStreamReceived ? call.vidChatSession : 0;
  call.vidChatSession = 0;
  call.invitedPerson = undefined;
  call.receiverName = '';
  call.answeredReverseOffer = false;
  call.remoteStreamReceived = false;
  call.generation++;
  platform.screen.closePopup('video-chat-popup');
  platform.keepAwake.allowSleep();
  // The question how it went waits until the word that the call is over has been read.
  if (talked !== 0 && endedForGood) platform.timers.setTimeout(() => callDeps.talkedCallEnded(talked), ENDED_WORD_MS);
  else if (talked !== 0) callDeps.talkedCallEnded(talked);
}

/** How long the word that a call is over stays. */
const ENDED_WORD_MS = 5000;

function tellCallEnded(): void {
  platform.screen.banner({ title: 'Video Chat', text: 'The video chat has ended.', closeTimeout: ENDED_WORD_MS });
}

/** The user's own hang-up: tells the server and the other phone, then tears the call down. */
export function hangUp(): void {
  teardown(true);
}

/** The other side (or the server) ended the call. */
export function onHangUp(): void {
  teardown(false);
}

export function installPeerHandlers(): void {
  onCallEvent('called', onCalled);
  onCallEvent('answered', onAnswered);
  onCallEvent('ice', onIce);
  // With no call running there is nothing to end (a late notice of a call already torn down).
  onCallEvent('hangup', () => {
    if (call.vidChatSession !== 0 || call.pc) onHangUp();
  });
  onCallEvent('forcequit', () => {
    if (call.pc) onHangUp();
  });
}
