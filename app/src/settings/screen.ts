// Everything the settings screens run, loaded on first use so the home deck starts without it.
export { settingsPage } from './page.js';
export { fb_get_album_pics, pickedAlbum, renderAlbumPage, setUpAlbumPage, showAlbumList } from './fbImport.js';
