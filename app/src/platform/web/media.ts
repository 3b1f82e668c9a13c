// Realtime (socket.io-client), WebRTC, push, camera on the web.
import { io } from 'socket.io-client';
import type { CameraFacility, PushFacility, PushHandle, RealtimeFacility, WebRtcFacility } from '../types.js';

export function webRealtime(): RealtimeFacility {
  return { connect: (url) => io(url) };
}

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

/** The web push gateway comes with the notifications work; this handle delivers nothing yet. */
export function webPush(): PushFacility {
  return {
    init(): PushHandle {
      return {
        on: () => {},
        finish: (ok?: () => void) => ok?.(),
        setApplicationIconBadgeNumber: () => {},
      };
    },
  };
}

/** A file input plays the camera and the photo library; the picked File is the picture. */
export function webCamera(): CameraFacility {
  const PictureSourceType = { CAMERA: 1, PHOTOLIBRARY: 0 };
  return {
    PictureSourceType,
    DestinationType: { FILE_URI: 1 },
    getPicture(source) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === PictureSourceType.CAMERA) input.setAttribute('capture', 'environment');
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          resolve(file ? { file: { blob: file, name: file.name }, previewUrl: URL.createObjectURL(file) } : null);
        });
        input.addEventListener('cancel', () => resolve(null));
        input.click();
      });
    },
  };
}
