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

export function webRtc(): WebRtcFacility {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    async enumerateDevices() {
      const list = await navigator.mediaDevices.enumerateDevices();
      return list.map((d) => ({ kind: d.kind, deviceId: d.deviceId }));
    },
    createPeerConnection: (config) => wrap(new RTCPeerConnection(config)),
    registerGlobals: () => {},
    releaseCamera: () => {},
  };
}
