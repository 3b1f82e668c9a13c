// Profile settings: the settings page with its forms and pictures, and the Facebook import.
import type { AlbumPageData, PageDef } from '../shell/page.js';
import { ALBUMS_PAGE_CONTENT, renderAlbumPage, setUpAlbumPage, showAlbumList } from './fbImport.js';

export { settingsPage } from './page.js';
export { pickedAlbum, fb_get_album_pics } from './fbImport.js';
export { resetSettingsState, settingsState } from './state.js';

export const fbAlbumPicsPage: PageDef<AlbumPageData> = {
  name: 'fb-view-all-pics-from-album',
  render: (album) => renderAlbumPage(album),
  hooks: { onInit: (page) => page.el && setUpAlbumPage(page.el) },
};

/** The album list page of the Facebook popup: static markup; its rows come from the kept albums. */
export const fbAlbumsPage = {
  content: ALBUMS_PAGE_CONTENT,
  hooks: { onInit: () => showAlbumList() },
};
