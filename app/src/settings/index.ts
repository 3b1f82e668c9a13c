// Profile settings: the settings page with its forms and pictures, and the Facebook import.
// The screens' code loads on first use (`loadSettingsScreen`), off the home deck's start-up;
// the page definitions here hand over to it.
import type { AlbumPageData, PageDef, SettingsPageData } from '../shell/page.js';
import { ALBUMS_PAGE_CONTENT } from './albumsPage.js';


type Screen = typeof import('./screen.js');
let screen: Screen | undefined;
let loading: Promise<void> | undefined;

/** Loads the settings screens' code; the page loader waits for it before building the page. */
export function loadSettingsScreen(): Promise<void> {
  loading ??= import('./screen.js').then((m) => {
    screen = m;
  });
  return loading;
}

function loaded(): Screen {
  if (!screen) throw new Error('the settings screens are used before loadSettingsScreen()');
  return screen;
}

export const settingsPage: PageDef<SettingsPageData> = {
  name: 'settings',
  render: (s, flags) => loaded().settingsPage.render(s, flags),
  hooks: {
    onInit: (page) => loaded().settingsPage.hooks?.onInit?.(page),
    onAfterIn: (page) => loaded().settingsPage.hooks?.onAfterIn?.(page),
    onBeforeRemove: (page) => screen?.settingsPage.hooks?.onBeforeRemove?.(page),
  },
};

export const fbAlbumPicsPage: PageDef<AlbumPageData> = {
  name: 'fb-view-all-pics-from-album',
  render: (album) => loaded().renderAlbumPage(album),
  hooks: { onInit: (page) => page.el && screen?.setUpAlbumPage(page.el) },
};

/** The album list page of the Facebook popup. */
export const fbAlbumsPage = {
  content: ALBUMS_PAGE_CONTENT,
  hooks: { onInit: () => screen?.showAlbumList() },
};

/** The album the person picked in the Facebook import, if any. */
export function pickedAlbum(): AlbumPageData | undefined {
  return screen?.pickedAlbum();
}

export function fb_get_album_pics(): void {
  if (screen) screen.fb_get_album_pics();
  else void loadSettingsScreen().then(() => loaded().fb_get_album_pics());
}
