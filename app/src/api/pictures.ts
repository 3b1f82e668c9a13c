// Picture addresses in the image store.
import type { PictureId } from '../../../protocol/index.js';
import { config } from '../config.js';

export function fullPictureUrl(userId: number | string, pictureId: PictureId | string): string {
  return `${config().image_store_url}users/${userId}/${pictureId}.jpg`;
}

/** A thumbnail, or the default thumbnail when the person has no first picture. */
export function thumbUrl(userId: number | string, pictureId: PictureId | string | null | undefined): string {
  if (pictureId === '' || pictureId === null || pictureId === undefined) return defaultThumbUrl();
  return `${config().image_store_url}users/${userId}/thumbs/${pictureId}.jpg`;
}

export function defaultPictureUrl(): string {
  return `${config().image_store_url}img/default.png`;
}

export function defaultThumbUrl(): string {
  return `${config().image_store_url}img/default-thumb.png`;
}

/** The legal pages and other addresses on the API's host. */
export function siteUrl(path: '/tos' | '/privacy'): string {
  return config().api_base_url + path;
}
