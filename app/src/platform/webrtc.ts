// Camera and microphone streams and peer connections.

/** A session description and an ICE candidate as plain dictionaries (what goes on the wire). */
export interface SessionDescriptionInit {
  type: 'offer' | 'answer';
  sdp: string;
}
export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/**
 * A peer connection as the call flows use it: whole local streams go in and come out, and
 * each remote stream is reported once (the web implementation maps this onto tracks).
 */
export interface PeerConnection {
  readonly signalingState: string;
  /** The remote description, or null when none is set. */
  readonly remoteDescription: { type?: string } | null;
  /** A local candidate was found; null marks the end of candidates. */
  onicecandidate: ((candidate: IceCandidateInit | null) => void) | null;
  /** A remote stream arrived (the first one, and each new one after a renegotiation). */
  onaddstream: ((stream: MediaStream) => void) | null;
  /** The ICE connection's state: "new", "checking", "connected", "completed", "disconnected", "failed", "closed". */
  readonly iceConnectionState: string;
  /** The ICE connection changed state. */
  oniceconnectionstatechange: ((state: string) => void) | null;
  addStream(stream: MediaStream): void;
  removeStream(stream: MediaStream): void;
  getLocalStreams(): MediaStream[];
  /** `iceRestart`: new ICE credentials, so both sides gather and check candidates afresh. */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  /** Takes back the local offer that the other side never got: back to "stable". */
  rollback(): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

export interface WebRtcFacility {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** `facing`: "user" (front) or "environment" (back), where the platform says it. */
  enumerateDevices(): Promise<Array<{ kind: string; deviceId: string; facing?: string }>>;
  /** Whether the stream's camera gives pictures that can be sent (a depth camera, say, does not). */
  deliversFrames(stream: MediaStream): Promise<boolean>;
  createPeerConnection(config: RTCConfiguration): PeerConnection;
  /** iOS: installs the native WebRTC layer as the global implementation. A no-op elsewhere. */
  registerGlobals(): void;
  /** iOS: releases the camera of the native WebRTC layer. A no-op elsewhere. */
  releaseCamera(): void;
}
