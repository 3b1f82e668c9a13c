// The call state: one call at a time. Every teardown puts these back to their load values
// (except `servers`, kept once fetched).
import { platform } from '../platform/index.js';
import type { SessionId } from '../../../protocol/index.js';

export interface CallState {
  /** The current call session; 0 means no call. */
  vidChatSession: SessionId;
  pc: RTCPeerConnection | undefined;
  localStream: MediaStream | undefined;
  /** The ICE configuration, set by the first successful `setTwilioIce`. */
  servers: RTCConfiguration | undefined;
  iceHolder: RTCIceCandidateInit[];
  isWebRTCCaller: boolean;
  isMuted: boolean;
  isFrontCamera: boolean;
  isFrontCameraBeforeFlipRemote: boolean;
  devicePicked: number;
  flipLock: number;
  hangUpTimeOut: number | undefined;
  hangUpTimeOutPushKit: number | undefined;
  didRequestExpire: 0 | 1;
}

/** The front camera's index in the list of video inputs. */
function frontCameraIndex(): number {
  return platform.isIos && platform.iosVersion >= 11 ? 1 : 0;
}

function loadValues(servers: RTCConfiguration | undefined): CallState {
  return {
    vidChatSession: 0,
    pc: undefined,
    localStream: undefined,
    servers,
    iceHolder: [],
    isWebRTCCaller: false,
    isMuted: false,
    isFrontCamera: true,
    isFrontCameraBeforeFlipRemote: true,
    devicePicked: 0,
    flipLock: 0,
    hangUpTimeOut: undefined,
    hangUpTimeOutPushKit: undefined,
    didRequestExpire: 1,
  };
}

export const call: CallState = loadValues(undefined);

/** The load values; run once the platform is installed (start-up, tests). */
export function resetCall(): void {
  Object.assign(call, loadValues(undefined), { devicePicked: frontCameraIndex() });
}
