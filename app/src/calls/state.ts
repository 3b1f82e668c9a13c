// The call state: one call at a time. Every teardown puts these back to their load values
// (except `servers`, kept once fetched, and `localStream`, kept but stopped).
import { platform, type PeerConnection, type TimerId } from '../platform/index.js';
import type { SessionId } from '../../../protocol/index.js';

export interface CallState {
  /** The current call session; 0 means no call. */
  vidChatSession: SessionId;
  pc: PeerConnection | undefined;
  localStream: MediaStream | undefined;
  /** The ICE configuration, set by the first successful `setTwilioIce`. */
  servers: RTCConfiguration | undefined;
  /** When the earliest relay credential in `servers` runs out (ms); undefined when none does. */
  serversExpireAt: number | undefined;
  /** Remote candidates that came before the remote description, in arrival order. */
  iceHolder: RTCIceCandidateInit[];
  /** Despite the name, true on the answering side (who accepted the call): this phone makes the WebRTC offer. */
  isWebRTCCaller: boolean;
  isMuted: boolean;
  isFrontCamera: boolean;
  /** The next remote stream is shown mirrored. */
  isFrontCameraBeforeFlipRemote: boolean;
  /** Index in the list of video inputs of the camera in use. */
  devicePicked: number;
  flipLock: number;
  hangUpTimeOut: TimerId | undefined;
  hangUpTimeOutPushKit: TimerId | undefined;
  /** Not an expiry: 0 while an invitation sent by this phone is pending, 1 otherwise. */
  didRequestExpire: 0 | 1;
  /** The person the pending invitation went to. */
  invitedPerson: number | undefined;
  /** Their display name, from the invitation's reply. */
  receiverName: string;
  /** The "isReverse" of the last offer this phone answered. */
  answeredReverseOffer: boolean;
  /** Whether the peer connection of this call has received a remote stream. */
  remoteStreamReceived: boolean;
  /** This phone asked for a turn to restart ICE and has not had it yet. */
  iceRestartPending: boolean;
  /** The next ask for an ICE restart while the connection is down. */
  iceRestartTimer: TimerId | undefined;
  /** Counts call starts and teardowns, so a late reply can tell that its call is over. */
  generation: number;
}

/** The front camera's index in the list of video inputs. */
export function frontCameraIndex(): number {
  return platform.isIos && platform.iosVersion >= 11 ? 1 : 0;
}

function loadValues(): Omit<CallState, 'servers' | 'serversExpireAt' | 'localStream' | 'generation'> {
  return {
    vidChatSession: 0,
    pc: undefined,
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
    invitedPerson: undefined,
    receiverName: '',
    answeredReverseOffer: false,
    remoteStreamReceived: false,
    iceRestartPending: false,
    iceRestartTimer: undefined,
  };
}

export const call: CallState = { ...loadValues(), servers: undefined, serversExpireAt: undefined, localStream: undefined, generation: 0 };

/** Back to the values of a call-free phone; `servers` and `localStream` stay. */
export function resetCallValues(): void {
  Object.assign(call, loadValues(), { devicePicked: frontCameraIndex() });
  call.generation++;
}

/** The load values; run once the platform is installed (start-up, tests). */
export function resetCall(): void {
  resetCallValues();
  call.servers = undefined;
  call.serversExpireAt = undefined;
  call.localStream = undefined;
}

/** The "reason" of a "didnotanswercallkit" from a phone whose camera or microphone cannot be opened. */
export const CANNOT_START_VIDEO = 'cannot-start-video' as const;

/** How long a placed call rings, and an incoming-call prompt stays, unanswered. */
export const CALL_TIMEOUTS = { noAnswerMs: 30_000, promptMs: 30_000 };

/** The system call screen (iOS), as the call flows report to it. */
export interface SystemCallScreen {
  /** An outgoing call was placed and registered. */
  started(receiverName: string, receiverId: number): void;
  /** The other person's video arrived. */
  connected(): void;
  /** The call was torn down. */
  ended(): void;
}

/** What the call flows need from other subsystems, handed in at start-up. */
export const callDeps: {
  updateBadgesInApp: () => void;
  askForSystemNotices: () => void;
  callScreen: SystemCallScreen;
  /** A call the two people talked in has ended (either side). */
  talkedCallEnded: (vidSession: SessionId) => void;
} = {
  updateBadgesInApp: () => {},
  askForSystemNotices: () => {},
  talkedCallEnded: () => {},
  callScreen: { started: () => {}, connected: () => {}, ended: () => {} },
};
