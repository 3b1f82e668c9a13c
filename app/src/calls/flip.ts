// Camera flip and the glare protocol: the new camera shows in the preview at once; the
// renegotiation that sends it waits for the server's turn ("calledQueue" naming this phone).
import { platform, type SessionDescriptionInit } from '../platform/index.js';
import { session } from '../shell/session.js';
import { VIDEO } from './elements.js';
import { skipCamera } from './cameras.js';
import { handleError, setLocalAndSend, stopTracks } from './peer.js';
import { connectionUp } from './restart.js';
import { now, onCallEvent, sendStructured } from './socket.js';
import { call } from './state.js';

/** iOS lets the next flip through this long after one. */
const IOS_FLIP_LOCK_MS = 1500;

/** The camera at `devicePicked`; a missing entry names no particular camera. */
function pickedCamera(): MediaTrackConstraints | true {
  const id = session.devicesArr[call.devicePicked];
  return id ? { deviceId: { exact: id } } : true;
}

export function swapCameras(): void {
  const pc = call.pc;
  if (!pc || pc.signalingState !== 'stable') return;
  call.devicePicked = call.devicePicked === 0 ? 1 : 0;
  const stream = call.localStream;
  if (!stream) return;
  const generation = call.generation;
  const request = (): void => {
    const id = session.devicesArr[call.devicePicked];
    void platform.webrtc.getUserMedia({ audio: true, video: pickedCamera() }).then(
      (s) => {
        if (call.generation !== generation) return stopTracks(s);
        // A named camera is looked at first: one that gives no pictures is left out and the
        // next one in the list takes its place.
        if (!id) return gotStreamFlip(s);
        void platform.webrtc.deliversFrames(s).then((ok) => {
          if (call.generation !== generation) return stopTracks(s);
          if (ok) return gotStreamFlip(s);
          stopTracks(s);
          skipCamera(id);
          request();
        }, () => gotStreamFlip(s));
      },
      () => {},
    );
  };
  if (!platform.isIos) {
    for (const t of stream.getVideoTracks()) {
      t.stop();
      t.enabled = false;
    }
    platform.timers.nextTurn(request);
  } else {
    platform.webrtc.releaseCamera();
    for (const t of stream.getTracks()) {
      stream.removeTrack(t);
      t.stop();
      t.enabled = false;
    }
    request();
    platform.timers.setTimeout(() => (call.flipLock = 0), IOS_FLIP_LOCK_MS);
  }
}

/** The other camera's stream has arrived. */
export function gotStreamFlip(stream: MediaStream): void {
  if (!call.pc) {
    stopTracks(stream);
    return;
  }
  call.localStream = stream;
  // To the back camera: unmirrored preview, active flip button; back to the front: the reverse.
  platform.dom.toggleClass(VIDEO.local, 'mirrored', !call.isFrontCamera);
  platform.dom.toggleClass(VIDEO.flip, 'active', call.isFrontCamera);
  platform.dom.setAttribute(VIDEO.flip, 'aria-pressed', String(call.isFrontCamera));
  call.isFrontCamera = !call.isFrontCamera;
  platform.dom.setVideoStream(VIDEO.local, stream, true);
  if (call.remoteStreamReceived && call.flipLock === 0) {
    sendStructured(
      'checkForGlare',
      { vidChatSession: call.vidChatSession, timestamp: now(), sender: session.idOfPersonLoggedIn ?? 0, isReverse: true },
      () => {},
    );
  }
  call.flipLock += 1;
  const audio = stream.getAudioTracks()[0];
  if (audio) audio.enabled = !call.isMuted;
  platform.dom.playIfPaused(VIDEO.local);
}

/** The renegotiation offer after a flip has been made. */
export function gotLocalDescriptionReverse(description: SessionDescriptionInit): void {
  setLocalAndSend('called', description, true);
}

function onCalledQueue(payload: unknown): void {
  const pc = call.pc;
  if (!pc || !call.localStream) return;
  const sender = payload && typeof payload === 'object' ? Number((payload as { sender?: unknown }).sender) : NaN;
  if (sender !== session.idOfPersonLoggedIn) return;
  const restart = call.iceRestartPending;
  call.iceRestartPending = false;
  const first = pc.getLocalStreams()[0];
  // Our turn was for an ICE restart, and the connection mended meanwhile: give the turn back.
  if (restart && first === call.localStream && connectionUp(pc)) {
    sendStructured('updateGlareQueue', { vidChatSession: call.vidChatSession, sender: session.idOfPersonLoggedIn ?? 0 });
    return;
  }
  if (first !== call.localStream) {
    if (first) {
      pc.removeStream(first);
      // The replaced stream still held the microphone.
      stopTracks(first);
    }
    pc.addStream(call.localStream);
  }
  pc.createOffer(restart ? { iceRestart: true } : undefined).then(gotLocalDescriptionReverse, handleError);
}

/**
 * The server dropped one of this phone's events for its size. A renegotiation offer that never
 * arrived is taken back and its turn given up, so that neither phone waits for its answer and a
 * later flip can run.
 */
function onRefused(payload: unknown): void {
  const pc = call.pc;
  const event = payload && typeof payload === 'object' ? (payload as { event?: unknown }).event : undefined;
  if (!pc || event !== 'called' || pc.signalingState !== 'have-local-offer') return;
  pc.rollback().then(() => {
    if (call.pc !== pc) return;
    sendStructured('updateGlareQueue', { vidChatSession: call.vidChatSession, sender: session.idOfPersonLoggedIn ?? 0 });
  }, handleError);
}

export function installFlipHandlers(): void {
  onCallEvent('calledQueue', onCalledQueue);
  onCallEvent('refused', onRefused);
  onCallEvent('unlockflip', () => {
    if (!platform.isIos) call.flipLock = 0;
  });
}
