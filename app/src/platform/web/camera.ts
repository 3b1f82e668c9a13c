// The camera and the photo library on the web.
import type { CameraFacility } from '../types.js';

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
