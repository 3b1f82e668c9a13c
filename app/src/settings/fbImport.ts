// Adding a picture from one's Facebook albums: the album list (asked for once per run), one
// album's photos page by page as the person scrolls, and the import of the photo tapped.
import { accepted, api, refusalText } from '../api/index.js';
import { platform } from '../platform/index.js';
import { html, type HtmlFragment } from '../shell/html.js';
import type { AlbumPageData } from '../shell/page.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { pictureAdded, UPLOAD_FAILED } from './pics.js';
import { settingsState } from './state.js';

export const FB_POPUP = 'fb-add-new-photos-popup';
/**
 * One nested query brings up to 100 albums, each with its name, count and first 100 photos.
 * Further photos come through the paging link in the reply.
 */
export const ALBUMS_PATH = '/me?fields=albums.limit(100).fields(name,count,photos.limit(100).fields(picture))';
export const NO_ALBUMS = 'No facebook albums. Upload some photos so you can add to your profile.';
const PHOTOS = ['user_photos'];

/**
 * The fields are optional because replies are cast to these shapes without a check; `photosOf`
 * sorts out the usable photos.
 */
interface GraphPhoto {
  id?: string;
  picture?: string;
}
interface GraphPage {
  data?: GraphPhoto[];
  paging?: { next?: string };
}
interface GraphAlbum {
  name?: string;
  count?: number;
  photos?: GraphPage;
}

/**
 * Drops photos lacking an id or a picture address. Both are needed: the address draws the tile and
 * the id is what the import asks for. A missing page gives an empty list.
 */
const photosOf = (page: GraphPage | undefined) =>
  (page?.data ?? []).filter((p): p is Required<GraphPhoto> => typeof p.picture === 'string' && typeof p.id === 'string');

/**
 * Stores albums as parallel arrays: one index means the same album in all six, so each kept album
 * must push to every one of them.
 */
function keepAlbums(albums: GraphAlbum[]): void {
  const kept = settingsState.fbAddNewPhotosFullArr;
  for (const a of albums) {
    const photos = photosOf(a.photos);
    // Skipping here keeps `photos[0]` defined below. It also means that indexes count kept albums,
    // not those in the reply: with Trips, Empty, Beach, the album Beach gets index 1.
    if (photos.length === 0) continue;
    kept.main_pic.push(photos[0].picture);
    kept.all_pics.push(photos.map((p) => p.picture));
    kept.id_all_pics.push(photos.map((p) => p.id));
    kept.album_names.push(String(a.name ?? ''));
    kept.total.push(Number(a.count ?? photos.length));
    // Pushed even when undefined, to keep the arrays in step. Undefined is also the sign that the
    // album has no further page.
    kept.next_pics.push(a.photos?.paging?.next);
  }
}

function albumRows(): HtmlFragment {
  const kept = settingsState.fbAddNewPhotosFullArr;
  return html`<ul>${kept.album_names.map(
    (name, i) => html`<li class="fb-album-row" data-album-index="${i}"><a href="#" class="item-link item-content">
      <div class="item-media"><img class="fb-album-cover" src="${kept.main_pic[i]}" width="60" height="60" alt=""></div>
      <div class="item-inner"><div class="item-title">${name}</div><div class="item-subtitle fb-album-count">${kept.total[i]}</div></div>
    </a></li>`,
  )}</ul>`;
}

/**
 * Answers null where there is no `document`, and `showAlbumList` then does nothing.
 */
function popupEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(FB_POPUP);
}

/** Shows the kept album rows in the popup's list area. */
export function showAlbumList(): void {
  const area = popupEl()?.querySelector<HTMLElement>('.fb-album-list');
  if (!area) return;
  area.innerHTML = settingsState.fbPhotoAlbumListInnerHTML ?? '';
  // The listener sits on the area, not on the rows, so it survives the replacement of the rows
  // above. The mark prevents a second listener when the popup is opened again, which would
  // navigate twice for one tap.
  if (area.dataset.wired) return;
  area.dataset.wired = 'true';
  area.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>('.fb-album-row');
    if (!row) return;
    e.preventDefault();
    // The name is kept rather than the index, so `pickedAlbum` can gather all albums that share
    // it.
    settingsState.chosenAlbumName = settingsState.fbAddNewPhotosFullArr.album_names[Number(row.dataset.albumIndex)];
    // All albums use the same path, so the page must be built anew for the name just chosen.
    platform.screen.views.fbPopupView.navigate(PAGE_PATHS['fb-view-all-pics-from-album'], { ignoreCache: true });
  });
}

function openPopup(): void {
  const view = platform.screen.views.fbPopupView;
  // Loads the first page just when the view has none yet. The list is filled in afterwards, since
  // its area belongs to that page.
  if (view.currentPageName() === undefined) view.navigate(PAGE_PATHS['fb-view-all-albums'], { animate: false });
  platform.screen.openPopup(FB_POPUP);
  showAlbumList();
}

export function fb_get_album_pics(): void {
  // Undefined means no answer has been kept yet. The "no albums" block counts as an answer too, so
  // it is shown again without a query; a failed query stores nothing and can be repeated.
  if (settingsState.fbPhotoAlbumListInnerHTML !== undefined) {
    openPopup();
    return;
  }
  platform.screen.showIndicator();
  platform.facebook.api(ALBUMS_PATH, PHOTOS).then(
    (reply) => {
      const albums = (reply as { albums?: { data?: GraphAlbum[] } } | null)?.albums?.data;
      if (Array.isArray(albums) && albums.length > 0) {
        keepAlbums(albums);
        settingsState.fbPhotoAlbumListInnerHTML = albumRows().html;
      } else {
        settingsState.fbPhotoAlbumListInnerHTML = html`<div class="block fb-no-albums">${NO_ALBUMS}</div>`.html;
      }
      openPopup();
      platform.screen.hideIndicator();
    },
    () => platform.screen.hideIndicator(),
  );
}

/** The chosen album's page data: every kept album of that name, with the photos loaded so far. */
export function pickedAlbum(): AlbumPageData | undefined {
  const name = settingsState.chosenAlbumName;
  if (name === undefined) return undefined;
  const kept = settingsState.fbAddNewPhotosFullArr;
  const photos: AlbumPageData['photos'] = [];
  kept.album_names.forEach((n, i) => {
    if (n !== name) return;
    // Ids and addresses are paired by position. With Trips holding p1 and p2, Beach p3 and another
    // Trips p4, choosing Trips gives p1, p2, p4.
    kept.id_all_pics[i].forEach((id, j) => photos.push({ id, url: kept.all_pics[i][j] }));
  });
  return { name, photos };
}

export function photoTiles(photos: AlbumPageData['photos']): HtmlFragment {
  return html`${photos.map(
    (p) => html`<button type="button" class="fb-photo-tile" data-photo-id="${p.id}" aria-label="Add this photo">
      <img class="fb-photo-img" src="${p.url}" loading="lazy" alt=""></button>`,
  )}`;
}

/** Fades each tile's photo in once it has loaded. */
function fadeIn(grid: HTMLElement): void {
  for (const img of grid.querySelectorAll<HTMLImageElement>('.fb-photo-img:not(.fb-photo-loaded)')) {
    // An image that has already finished fires no further `load` event, so it is marked at once.
    // The width check is needed because a broken image also reports `complete`.
    if (img.complete && img.naturalWidth > 0) img.classList.add('fb-photo-loaded');
    else img.addEventListener('load', () => img.classList.add('fb-photo-loaded'), { once: true });
  }
}

/** Loads the next page of the chosen album into the grid; answers false once there is none. */
export function loadMorePics(grid: HTMLElement): boolean {
  const kept = settingsState.fbAddNewPhotosFullArr;
  const i = kept.album_names.indexOf(settingsState.chosenAlbumName ?? '');
  // False tells the scroll handler to remove itself. The index is that of the first kept album
  // with the chosen name, and its link is the one followed.
  if (i < 0 || kept.next_pics[i] === undefined) return false;
  // Scroll events come in bursts, so while a request is open this answers true without sending
  // another: the listener stays, and the same page is not fetched twice.
  if (settingsState.fetchingMorePics) return true;
  settingsState.fetchingMorePics = true;
  platform.facebook.getAbsolute(kept.next_pics[i] as string).then(
    (reply) => {
      settingsState.fetchingMorePics = false;
      const page = (reply ?? {}) as GraphPage;
      const photos = photosOf(page);
      // New photos go into the kept arrays as well as the grid, so opening the album again shows
      // them without a request.
      kept.all_pics[i].push(...photos.map((p) => p.picture));
      kept.id_all_pics[i].push(...photos.map((p) => p.id));
      kept.next_pics[i] = page.paging?.next;
      grid.insertAdjacentHTML('beforeend', photoTiles(photos.map((p) => ({ id: p.id, url: p.picture }))).html);
      fadeIn(grid);
    },
    // The mark stays set: this page asks no more until the album is opened again.
    () => {},
  );
  return true;
}

function importPhoto(photoId: string): void {
  platform.screen.showPreloader('Uploading Picture');
  // Shared by a failed query, a reply without a usable address and a failed upload. The popup is
  // left open, so another photo can be tapped.
  const failed = () => {
    platform.screen.hidePreloader();
    platform.screen.alert(UPLOAD_FAILED, 'Error');
  };
  platform.facebook.api(`/${photoId}/?fields=images`, PHOTOS).then((reply) => {
    const source = (reply as { images?: Array<{ source?: unknown }> } | null)?.images?.[0]?.source;
    if (typeof source !== 'string') {
      failed();
      return;
    }
    api['fb-upload-s3:single'](
      { fb_url_single: source },
      (answer) => {
        platform.screen.hidePreloader();
        // Success needs a numeric `msg`, which is handed on as the new picture's id. Otherwise the
        // refusal's text is shown and the album page stays.
        if (!accepted('fb-upload-s3:single', answer) || typeof answer.msg !== 'number') {
          platform.screen.alert(refusalText(answer), 'Error');
          return;
        }
        pictureAdded(answer.msg);
        // Steps back before closing, so the popup is not left on this album's page.
        platform.screen.views.fbPopupView.back({ animate: false });
        platform.screen.closePopup(FB_POPUP);
      },
      failed,
    );
  }, failed);
}

/**
 * Distance from the bottom at which loading starts. With content 2000 px high in a 600 px area,
 * the next page is asked for from a scroll position of 1300.
 */
const NEAR_END_PX = 100;

/** Set-up of the album page: taps on tiles import, scrolling near the end loads more. */
export function setUpAlbumPage(el: HTMLElement): void {
  // A failed request leaves this mark set, so clearing it here is what lets a reopened album load
  // more again.
  settingsState.fetchingMorePics = false;
  const grid = el.querySelector<HTMLElement>('.fb-photo-grid');
  const content = el.querySelector<HTMLElement>('.page-content');
  if (!grid || !content) return;
  fadeIn(grid);
  // Listening on the grid covers tiles that `loadMorePics` appends later.
  grid.addEventListener('click', (e) => {
    const tile = (e.target as Element | null)?.closest<HTMLElement>('.fb-photo-tile');
    if (tile?.dataset.photoId) importPhoto(tile.dataset.photoId);
  });
  const onScroll = () => {
    if (content.scrollTop + content.clientHeight < content.scrollHeight - NEAR_END_PX) return;
    if (!loadMorePics(grid)) content.removeEventListener('scroll', onScroll);
  };
  content.addEventListener('scroll', onScroll);
}

/**
 * `setUpAlbumPage` finds its elements by the `page-content` and `fb-photo-grid` classes and does
 * nothing if either is missing, so keep them in step.
 */
export function renderAlbumPage(album: AlbumPageData): HtmlFragment {
  return html`<div class="page" data-name="fb-view-all-pics-from-album">
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link back" aria-label="Back to the albums"><i class="icon icon-back" aria-hidden="true"></i><span>Back</span></a></div>
      <div class="title">${album.name}</div>
    </div></div>
    <div class="page-content"><div class="fb-photo-grid">${photoTiles(album.photos)}</div></div>
  </div>`;
}
