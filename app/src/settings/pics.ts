// The Pics tab: reorder by dragging, delete with the minus button, add from the camera, the
// photo library or Facebook. `first_img` follows the first picture of every confirmed order.
import type { PictureId } from '../../../protocol/index.js';
import { accepted, api, refusalText } from '../api/index.js';
import { platform, type PickedPicture } from '../platform/index.js';
import { invalidateSettings } from '../shell/pageCache.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import { moveHandleName, picRow } from './view.js';

export const UPLOAD_FAILED = 'Failed to upload image';
export const DELETE_FAILED = 'Failed to delete picture';

/** The settings page now shown; set by the page set-up. */
let pageEl: HTMLElement | undefined;
let startFacebookImport: () => void = () => {};

export function setPicsPage(el: HTMLElement | undefined, facebookImport: () => void): void {
  pageEl = el;
  startFacebookImport = facebookImport;
}

function list(): HTMLElement | null {
  return pageEl?.querySelector<HTMLElement>('.settings-pics-list') ?? null;
}

function rows(): HTMLElement[] {
  return [...(list()?.querySelectorAll<HTMLElement>('.settings-pic-row') ?? [])];
}

/** The image ids of the rows, in list order. */
export function rowIds(): PictureId[] {
  return rows().map((r) => Number(r.dataset.imgId));
}

/** Each move handle says which picture it moves: numbered anew after every change of the list. */
export function nameMoveHandles(): void {
  const all = rows();
  all.forEach((row, i) => row.querySelector('.sortable-handler')?.setAttribute('aria-label', moveHandleName(i, all.length)));
}

function keepFirst(ids: readonly PictureId[]): void {
  if (ids.length) platform.storage.setItem(STORE_KEYS.first_img, String(ids[0]));
  else platform.storage.removeItem(STORE_KEYS.first_img);
}

/** Adds the row of a newly stored picture at the end of the list. */
export function appendPicRow(id: PictureId): void {
  const l = list();
  const ul = l?.querySelector('ul');
  if (!l || !ul) return;
  const userId = Number(l.dataset.userId);
  ul.insertAdjacentHTML('beforeend', picRow(userId, id).html);
  nameMoveHandles();
  // With no picture before it, the new one is the first: the popups show it at once.
  if (rows().length === 1) keepFirst([id]);
}

export function onPicsSorted(): void {
  const ids = rowIds();
  nameMoveHandles();
  api['update-pic-order']({ img_order: ids }, (reply) => {
    if (!accepted('update-pic-order', reply)) {
      platform.screen.alert(refusalText(reply), 'Error', () => platform.screen.views.mainView.refreshPage());
      return;
    }
    keepFirst(ids);
    invalidateSettings();
  });
}

/** The keyboard's way to reorder: a row's handle moves it one place up or down, saved like a drop. */
export function moveRow(row: HTMLElement, by: -1 | 1): void {
  const sibling = by < 0 ? row.previousElementSibling : row.nextElementSibling;
  if (!sibling) return;
  if (by < 0) sibling.before(row);
  else sibling.after(row);
  row.querySelector<HTMLElement>('.sortable-handler')?.focus();
  onPicsSorted();
  const all = rows();
  platform.screen.announce(`Picture moved to position ${all.indexOf(row) + 1} of ${all.length}.`);
}

export function deletePicture(row: HTMLElement): void {
  const id = Number(row.dataset.imgId);
  const rest = rowIds().filter((x) => x !== id);
  platform.screen.confirm('', 'Are you sure you want to delete this picture?', () => {
    platform.screen.showPreloader('Deleting Picture');
    api['s3-delete-img'](
      { filename: id, img_order: rest },
      (reply) => {
        platform.screen.hidePreloader();
        if (!accepted('s3-delete-img', reply)) {
          platform.screen.alert(refusalText(reply), 'Error');
          return;
        }
        row.remove();
        nameMoveHandles();
        keepFirst(rest);
        invalidateSettings();
      },
      () => {
        platform.screen.hidePreloader();
        platform.screen.alert(DELETE_FAILED, 'Error');
      },
    );
  });
}

/** After a picture is stored: its row goes at the end and the page content is stale. */
export function pictureAdded(id: PictureId): void {
  invalidateSettings();
  appendPicRow(id);
}

export function uploadPhoto(picked: PickedPicture): void {
  platform.screen.showPreloader('Uploading Picture');
  api['camera-upload-s3'](
    { file: picked.file },
    (reply) => {
      platform.screen.hidePreloader();
      if (!accepted('camera-upload-s3', reply) || typeof reply.msg !== 'number') {
        platform.screen.alert(refusalText(reply), 'Error');
        return;
      }
      pictureAdded(reply.msg);
    },
    () => {
      platform.screen.hidePreloader();
      platform.screen.alert(UPLOAD_FAILED, 'Error');
    },
  );
}

function pick(source: number): void {
  platform.camera.getPicture(source).then(
    (picked) => picked && uploadPhoto(picked),
    () => {},
  );
}

export function capturePhoto(): void {
  pick(platform.camera.PictureSourceType.CAMERA);
}

export function getPhoto(source: number): void {
  pick(source);
}

/** "Add Photos": where the picture comes from. */
export function openSourceSheet(): void {
  const purple = 'purple';
  platform.screen.actions([
    [
      { text: 'Facebook', color: purple, onClick: () => startFacebookImport() },
      { text: 'Camera Roll', color: purple, opensSystemWindow: true, onClick: () => getPhoto(platform.camera.PictureSourceType.PHOTOLIBRARY) },
      { text: 'Take Photo', color: purple, opensSystemWindow: true, onClick: capturePhoto },
    ],
    [{ text: 'Cancel', color: 'gray' }],
  ]);
}
