// WebRTC: the browser's RTCPeerConnection, getUserMedia and enumerateDevices. The peer
// connection is handed to the flows as whole streams in and out; each remote stream is
// reported once, however many tracks it brings.
import type { IceCandidateInit, PeerConnection, SessionDescriptionInit, WebRtcFacility } from '../types.js';

function wrap(pc: RTCPeerConnection): PeerConnection {
  const sendersOf = new Map<MediaStream, RTCRtpSender[]>();
  const reported = new Set<string>();
  /** Senders of streams taken out, by kind, for the next stream put in. */
  const freed = new Map<string, RTCRtpSender[]>();
  const wrapped: PeerConnection = {
    get signalingState() {
      return pc.signalingState;
    },
    get remoteDescription() {
      return pc.remoteDescription;
    },
    get iceConnectionState() {
      return pc.iceConnectionState;
    },
    onicecandidate: null,
    onaddstream: null,
    oniceconnectionstatechange: null,
    addStream(stream) {
      sendersOf.set(
        stream,
        stream.getTracks().map((t) => {
          // A flip swaps the camera on the senders it already has: the description keeps its
          // size however often the camera is flipped, and the other side still hears of the new
          // stream (its track event names it).
          const reuse = freed.get(t.kind)?.shift();
          if (reuse && pc.signalingState !== 'closed') {
            reuse.replaceTrack(t).catch(() => {});
            reuse.setStreams(stream);
            return reuse;
          }
          return pc.addTrack(t, stream);
        }),
      );
    },
    removeStream(stream) {
      for (const s of sendersOf.get(stream) ?? []) {
        if (pc.signalingState === 'closed') continue;
        const kind = s.track?.kind;
        // The sender keeps the old (stopped) track until the next stream takes its place: a
        // replaceTrack(null) here could land after that one's own replaceTrack.
        if (kind && typeof s.setStreams === 'function') {
          freed.set(kind, [...(freed.get(kind) ?? []), s]);
        } else {
          pc.removeTrack(s);
        }
      }
      sendersOf.delete(stream);
    },
    getLocalStreams: () => [...sendersOf.keys()],
    createOffer: (options) => pc.createOffer(options) as Promise<SessionDescriptionInit>,
    createAnswer: () => pc.createAnswer() as Promise<SessionDescriptionInit>,
    setLocalDescription: (d) => pc.setLocalDescription(d),
    rollback: () => pc.setLocalDescription({ type: 'rollback' }),
    setRemoteDescription: (d) => pc.setRemoteDescription(d),
    addIceCandidate: (c) => pc.addIceCandidate(c),
    close: () => pc.close(),
  };
  pc.onicecandidate = (e) => {
    const c = e.candidate;
    const plain: IceCandidateInit | null = c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null;
    wrapped.onicecandidate?.(plain);
  };
  pc.oniceconnectionstatechange = () => wrapped.oniceconnectionstatechange?.(pc.iceConnectionState);
  pc.ontrack = (e) => {
    const named = e.streams[0];
    const key = named?.id ?? e.track.id;
    if (reported.has(key)) return;
    reported.add(key);
    // The flows get the tracks in a stream of their own: the receivers are reused across flips,
    // and an answer from the other side may name its first stream again, which would take the
    // tracks out of the stream on show.
    wrapped.onaddstream?.(new MediaStream(named ? named.getTracks() : [e.track]));
  };
  return wrapped;
}

/** What a camera faces, where the browser says it (once the camera has been allowed). */
function facingOf(d: MediaDeviceInfo): { facing?: string } {
  const caps = (d as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = caps?.facingMode?.[0];
  return facing ? { facing } : {};
}

interface FrameReader {
  read(): Promise<{ value?: { format: string | null; close(): void }; done: boolean }>;
  cancel(): Promise<void>;
}
type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: { getReader(): FrameReader } };

/**
 * Reads one frame of the camera: none within a while, or one in a pixel format the browser
 * cannot hand out (a depth camera's), is a camera whose picture never reaches the other phone.
 * Where the browser cannot read frames the camera is taken as it is.
 */
async function deliversFrames(stream: MediaStream): Promise<boolean> {
  const track = stream.getVideoTracks()[0];
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  if (!track || !Processor) return true;
  // The processor reads a clone, so the track the call sends is left alone.
  const probe = track.clone();
  try {
    const reader = new Processor({ track: probe }).readable.getReader();
    const frame = await Promise.race([reader.read().then((r) => r.value), new Promise<undefined>((r) => setTimeout(() => r(undefined), 1500))]);
    void reader.cancel().catch(() => {});
    if (!frame) return false;
    const usable = frame.format !== null;
    frame.close();
    return usable;
  } catch {
    return true;
  } finally {
    probe.stop();
  }
}

export function webRtc(): WebRtcFacility {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    async enumerateDevices() {
      const list = await navigator.mediaDevices.enumerateDevices();
      return list.map((d) => ({ kind: d.kind, deviceId: d.deviceId, ...facingOf(d) }));
    },
    deliversFrames,
    createPeerConnection: (config) => wrap(new RTCPeerConnection(config)),
    registerGlobals: () => {},
    releaseCamera: () => {},
  };
}
