// WebRTC: the browser's RTCPeerConnection, getUserMedia and enumerateDevices. The peer
// connection is handed to the flows as whole streams in and out; each remote stream is
// reported once, however many tracks it brings.
import type { IceCandidateInit, PeerConnection, SessionDescriptionInit, WebRtcFacility } from '../types.js';

function wrap(pc: RTCPeerConnection): PeerConnection {
  const sendersOf = new Map<MediaStream, RTCRtpSender[]>();
  const reported = new Set<string>();
  const wrapped: PeerConnection = {
    get signalingState() {
      return pc.signalingState;
    },
    get remoteDescription() {
      return pc.remoteDescription;
    },
    onicecandidate: null,
    onaddstream: null,
    addStream(stream) {
      sendersOf.set(
        stream,
        stream.getTracks().map((t) => pc.addTrack(t, stream)),
      );
    },
    removeStream(stream) {
      for (const s of sendersOf.get(stream) ?? []) if (pc.signalingState !== 'closed') pc.removeTrack(s);
      sendersOf.delete(stream);
    },
    getLocalStreams: () => [...sendersOf.keys()],
    createOffer: () => pc.createOffer() as Promise<SessionDescriptionInit>,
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
  pc.ontrack = (e) => {
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    if (reported.has(stream.id)) return;
    reported.add(stream.id);
    wrapped.onaddstream?.(stream);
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
