// Media streams and a peer connection that record what the flows set and sent, turn by
// turn, and let a test play the other side (candidates found, remote streams arriving).
import type { IceCandidateInit, PeerConnection, SessionDescriptionInit, WebRtcFacility } from '../types.js';

let nextId = 1;

export class FakeTrack {
  enabled = true;
  stopped = false;
  readonly id = `track-${nextId++}`;
  constructor(
    readonly kind: 'audio' | 'video',
    /** The camera's device id, for video tracks. */
    readonly deviceId = '',
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMediaStream {
  readonly id = `stream-${nextId++}`;
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(t: FakeTrack): void {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
  /** As the flows see it. */
  get asStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

/** A stream of one audio and one video track. */
export function fakeCameraStream(deviceId = ''): FakeMediaStream {
  return new FakeMediaStream([new FakeTrack('audio'), new FakeTrack('video', deviceId)]);
}

export class FakePeerConnection implements PeerConnection {
  signalingState = 'stable';
  remoteDescription: SessionDescriptionInit | null = null;
  localDescription: SessionDescriptionInit | null = null;
  onicecandidate: ((c: IceCandidateInit | null) => void) | null = null;
  onaddstream: ((s: MediaStream) => void) | null = null;
  iceConnectionState = 'new';
  oniceconnectionstatechange: ((state: string) => void) | null = null;
  /** Every operation in order: "addStream stream-3", "createOffer", "setRemote offer", "addIce c1", "close". */
  readonly log: string[] = [];
  readonly candidates: IceCandidateInit[] = [];
  private streams: MediaStream[] = [];
  closed = false;
  /** Makes the next setRemoteDescription fail. */
  failSetRemote = false;
  private offers = 0;
  constructor(readonly config: RTCConfiguration) {}

  addStream(stream: MediaStream): void {
    this.log.push(`addStream ${stream.id}`);
    this.streams.push(stream);
  }
  removeStream(stream: MediaStream): void {
    this.log.push(`removeStream ${stream.id}`);
    this.streams = this.streams.filter((s) => s !== stream);
  }
  getLocalStreams(): MediaStream[] {
    return [...this.streams];
  }
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionInit> {
    this.log.push(options?.iceRestart ? 'createOffer iceRestart' : 'createOffer');
    return { type: 'offer', sdp: `offer-sdp-${++this.offers}` };
  }
  async createAnswer(): Promise<SessionDescriptionInit> {
    this.log.push('createAnswer');
    return { type: 'answer', sdp: `answer-sdp-${++this.offers}` };
  }
  async setLocalDescription(d: SessionDescriptionInit): Promise<void> {
    this.log.push(`setLocal ${d.type}`);
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async rollback(): Promise<void> {
    this.log.push('rollback');
    this.localDescription = null;
    this.signalingState = 'stable';
  }
  async setRemoteDescription(d: SessionDescriptionInit): Promise<void> {
    if (this.failSetRemote) {
      this.failSetRemote = false;
      this.log.push(`setRemote ${d.type} failed`);
      throw new Error('bad description');
    }
    this.log.push(`setRemote ${d.type}`);
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: IceCandidateInit): Promise<void> {
    this.log.push(`addIce ${c.candidate}`);
    this.candidates.push(c);
  }
  close(): void {
    this.log.push('close');
    this.closed = true;
    this.signalingState = 'closed';
  }
  /** Plays a local candidate found (null: the end of candidates). */
  findCandidate(c: IceCandidateInit | null): void {
    this.onicecandidate?.(c);
  }
  /** Plays the ICE connection changing state. */
  setIceState(state: string): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.(state);
  }
  /** Plays a remote stream arriving. */
  receiveStream(stream: FakeMediaStream = fakeCameraStream()): FakeMediaStream {
    this.onaddstream?.(stream.asStream);
    return stream;
  }
}

export interface FakeWebRtc extends WebRtcFacility {
  devices: Array<{ kind: string; deviceId: string; facing?: string }>;
  /** Device ids of cameras whose pictures cannot be sent (a depth camera). */
  camerasWithoutFrames: string[];
  /** "grant" answers each media request with a new camera stream; "deny" refuses; "wait" leaves it to `answerMedia`. */
  media: 'grant' | 'deny' | 'wait';
  /** Answers the oldest waiting media request with a new camera stream. */
  answerMedia(): FakeMediaStream;
  readonly mediaRequests: MediaStreamConstraints[];
  readonly streams: FakeMediaStream[];
  readonly peerConnections: FakePeerConnection[];
  cameraReleases: number;
  /** The newest peer connection. */
  lastPc(): FakePeerConnection;
}

export function createFakeWebRtc(): FakeWebRtc {
  const waiting: Array<() => FakeMediaStream> = [];
  const rtc: FakeWebRtc = {
    devices: [],
    camerasWithoutFrames: [],
    media: 'deny',
    mediaRequests: [],
    streams: [],
    peerConnections: [],
    cameraReleases: 0,
    getUserMedia(constraints) {
      rtc.mediaRequests.push(constraints);
      if (rtc.media === 'deny') return Promise.reject(new Error('no camera in the fake'));
      const video = constraints.video;
      const id = typeof video === 'object' && video.deviceId && typeof video.deviceId === 'object' && 'exact' in video.deviceId ? String(video.deviceId.exact) : '';
      const s = fakeCameraStream(id);
      if (rtc.media === 'wait') return new Promise((resolve) => waiting.push(() => (rtc.streams.push(s), resolve(s.asStream), s)));
      rtc.streams.push(s);
      return Promise.resolve(s.asStream);
    },
    answerMedia() {
      const next = waiting.shift();
      if (!next) throw new Error('no media request is waiting');
      return next();
    },
    async enumerateDevices() {
      return rtc.devices;
    },
    async deliversFrames(stream) {
      const id = (stream.getVideoTracks()[0] as unknown as FakeTrack | undefined)?.deviceId ?? '';
      return !rtc.camerasWithoutFrames.includes(id);
    },
    createPeerConnection(config) {
      const pc = new FakePeerConnection(config);
      rtc.peerConnections.push(pc);
      return pc;
    },
    registerGlobals: () => {},
    releaseCamera() {
      rtc.cameraReleases++;
    },
    lastPc() {
      const pc = rtc.peerConnections[rtc.peerConnections.length - 1];
      if (!pc) throw new Error('no peer connection was made');
      return pc;
    },
  };
  return rtc;
}
