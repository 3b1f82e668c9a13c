// The camera and the photo library on the web.
import type { CameraFacility, PickedPicture } from '../types.js';

function pickFile(camera: boolean): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // On a phone this opens the camera straight away; desktops ignore it.
    if (camera) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? { file: { blob: file, name: file.name }, previewUrl: URL.createObjectURL(file) } : null);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

/** A desktop has no camera app to hand a file over: show the live camera and take one frame. */
function snapshot(stream: MediaStream): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'camera-snapshot';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Take Photo');
    overlay.innerHTML =
      '<video class="camera-snapshot-video" autoplay playsinline muted></video>' +
      '<div class="camera-snapshot-buttons">' +
      '<button type="button" class="button button-fill button-round camera-snapshot-cancel">Cancel</button>' +
      '<button type="button" class="button button-fill button-round camera-snapshot-take">Take Photo</button></div>';
    const video = overlay.querySelector('video') as HTMLVideoElement;
    video.srcObject = stream;
    const finish = (picked: PickedPicture | null) => {
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
      resolve(picked);
    };
    overlay.querySelector('.camera-snapshot-cancel')?.addEventListener('click', () => finish(null));
    overlay.querySelector('.camera-snapshot-take')?.addEventListener('click', () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth || 640;
      canvas.height = video.videoHeight || 480;
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob(
        (blob) => {
          if (!blob) return finish(null);
          finish({ file: { blob, name: `camera-${Date.now()}.jpg` }, previewUrl: URL.createObjectURL(blob) });
        },
        'image/jpeg',
        0.92,
      );
    });
    document.body.appendChild(overlay);
  });
}

/** A file input plays the camera and the photo library on a phone; a desktop with a camera takes a live snapshot. */
export function webCamera(device: { isIos: boolean; isAndroid: boolean }): CameraFacility {
  const PictureSourceType = { CAMERA: 1, PHOTOLIBRARY: 0 };
  const desktop = !device.isIos && !device.isAndroid;
  return {
    PictureSourceType,
    DestinationType: { FILE_URI: 1 },
    async getPicture(source) {
      const camera = source === PictureSourceType.CAMERA;
      if (camera && desktop && navigator.mediaDevices?.getUserMedia) {
        try {
          const devices = await navigator.mediaDevices.enumerateDevices();
          if (devices.some((d) => d.kind === 'videoinput')) {
            return await snapshot(await navigator.mediaDevices.getUserMedia({ video: true, audio: false }));
          }
        } catch {
          // No camera to be had: the file picker below still lets the person choose a picture.
        }
      }
      return pickFile(camera);
    },
  };
}
