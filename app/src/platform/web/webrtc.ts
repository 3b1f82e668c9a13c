// WebRTC: the browser's RTCPeerConnection, getUserMedia and enumerateDevices.
import type { WebRtcFacility } from '../types.js';

export function webRtc(): WebRtcFacility {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    async enumerateDevices() {
      const list = await navigator.mediaDevices.enumerateDevices();
      return list.map((d) => ({ kind: d.kind, deviceId: d.deviceId }));
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    registerGlobals: () => {},
  };
}
