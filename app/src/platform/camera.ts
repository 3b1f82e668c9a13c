// The camera and the photo library.
import type { UploadFile } from '../../../protocol/index.js';

export interface PickedPicture {
  file: UploadFile;
  /** An address the picture can be shown from. */
  previewUrl: string;
}
export interface CameraFacility {
  readonly PictureSourceType: { CAMERA: number; PHOTOLIBRARY: number };
  readonly DestinationType: { FILE_URI: number };
  /** Resolves null when the person cancels. */
  getPicture(source: number): Promise<PickedPicture | null>;
}
