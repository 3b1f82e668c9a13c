// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config.js';
import { installFakePlatform, NO_REPLY, settle, type FakePlatform } from '../platform/fake/index.js';
import { pageCache, resetPageCache } from '../shell/pageCache.js';
import { resetSession, session } from '../shell/session.js';
import { startApp } from '../shell/startup.js';
import { ALBUMS_PAGE_CONTENT } from './albumsPage.js';
import { ALBUMS_PATH, NO_ALBUMS } from './fbImport.js';
import { fb_get_album_pics, fbAlbumPicsPage, loadSettingsScreen, settingsPage } from './index.js';
import { resetSettingsState, settingsState } from './state.js';

/**
 * The one paging link in the sample albums: it belongs to the first "Trips" album, so it is the
 * address that scrolling must ask for. The other albums have no next page.
 */
const NEXT = 'https://graph.test/a1/photos?after=Mg';
/**
 * The id is part of the picture's address, so comparing a cover's `src` with `photo('p3').picture`
 * proves which photo was used.
 */
const photo = (id: string) => ({ id, picture: `https://graph.test/photos/${id}/130.jpg` });
/**
 * Each album covers a case. The first "Trips" reports 4 photos but brings 2, so a row showing 4
 * proves the reported count is displayed rather than the number loaded. "Empty" has no photos and
 * must get no row. The second "Trips" repeats a name, so the two must open as one page.
 */
const ALBUMS = {
  albums: {
    data: [
      { name: 'Trips', count: 4, photos: { data: [photo('p1'), photo('p2')], paging: { next: NEXT } } },
      { name: 'Empty', count: 0 },
      { name: 'Beach', count: 1, photos: { data: [photo('p3')] } },
      { name: 'Trips', count: 1, photos: { data: [photo('p4')] } },
    ],
  },
};

let fake: FakePlatform;
const popup = () => document.getElementById('fb-add-new-photos-popup')!;
const fbView = () => fake.screen.views.fbPopupView;

/** Shows the album page the popup's router built, and sets it up as the router would. */
function showAlbumPage(): HTMLElement {
  // The navigation recorded on the fake view carries the page's HTML, but the test's document has
  // to receive it by hand. `onInit` is then called directly, since the scroll and tap listeners
  // are attached during page set-up.
  const content = fbView().navigations.at(-1)?.content ?? '';
  popup().querySelector('.view')!.innerHTML = content;
  const el = popup().querySelector<HTMLElement>('[data-name="fb-view-all-pics-from-album"]')!;
  fbAlbumPicsPage.hooks?.onInit?.({ el, name: 'fb-view-all-pics-from-album', params: {} });
  return el;
}
const tiles = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.fb-photo-tile')].map((t) => t.dataset.photoId);
/**
 * The test DOM does no layout, so scroll position and heights are all 0. The near-end check then
 * compares 0 with 0 - 100 and passes, which makes a bare scroll event enough to ask for more
 * photos.
 */
const scroll = (el: HTMLElement) => el.querySelector('.page-content')!.dispatchEvent(new Event('scroll'));

beforeEach(async () => {
  await loadSettingsScreen();
  fake = installFakePlatform();
  setConfig({ api_base_url: 'https://api.test', image_store_url: 'https://img.test/' });
  fake.storage.setItem('jwt', 'tok');
  resetSession();
  resetPageCache();
  // Clears the kept albums and the kept list markup. Without this, a later test would open the
  // popup from the previous test's list and send no query.
  resetSettingsState();
  startApp();
  session.idOfPersonLoggedIn = 7;
  // A fresh body gives a list element without the `wired` mark, so the row listener is attached
  // again in each test. The albums page is placed here directly, as the list code looks for its
  // `.fb-album-list` area.
  document.body.innerHTML = `<div id="fb-add-new-photos-popup"><div class="view">${ALBUMS_PAGE_CONTENT}</div></div>`;
});

describe('the album list', () => {
  it('says there are no albums, and says it again later in the run without asking Facebook again', async () => {
    fake.facebook.graph.set(ALBUMS_PATH, { id: '1' });
    fb_get_album_pics();
    expect(fake.screen.indicatorShown).toBe(true);
    await settle();
    expect(fake.facebook.graphCalls).toEqual([{ path: ALBUMS_PATH, permissions: ['user_photos'] }]);
    expect(fake.screen.isPopupOpen('fb-add-new-photos-popup')).toBe(true);
    expect(fake.screen.indicatorShown).toBe(false);
    expect(popup().querySelector('.fb-album-list')?.textContent?.trim()).toBe(NO_ALBUMS);

    fake.screen.closePopup('fb-add-new-photos-popup');
    fb_get_album_pics();
    // There is no `settle()` before this check: with the list markup kept, the popup opens
    // synchronously and the call count stays at 1.
    expect(fake.facebook.graphCalls).toHaveLength(1);
    expect(fake.screen.isPopupOpen('fb-add-new-photos-popup')).toBe(true);
  });

  it('a failed query opens nothing, and the next choice asks again', async () => {
    fake.facebook.graph.set(ALBUMS_PATH, new Error('offline'));
    fb_get_album_pics();
    await settle();
    // Checked together: the indicator must go away even though the popup did not open. The failure
    // keeps no markup, which is why the next call sends a second query.
    expect([fake.screen.indicatorShown, fake.screen.isPopupOpen('fb-add-new-photos-popup')]).toEqual([false, false]);
    fake.facebook.graph.set(ALBUMS_PATH, ALBUMS);
    fb_get_album_pics();
    await settle();
    expect(fake.facebook.graphCalls).toHaveLength(2);
    expect(fake.screen.isPopupOpen('fb-add-new-photos-popup')).toBe(true);
  });

  it('lists the albums that have photos; albums of one name open as one page', async () => {
    fake.facebook.graph.set(ALBUMS_PATH, ALBUMS);
    fb_get_album_pics();
    await settle();
    const rows = [...popup().querySelectorAll('.fb-album-row')];
    expect(rows.map((r) => [r.querySelector('.item-title')?.textContent, r.querySelector('.fb-album-count')?.textContent])).toEqual([
      ['Trips', '4'],
      ['Beach', '1'],
      ['Trips', '1'],
    ]);
    expect(rows[1].querySelector('img')?.getAttribute('src')).toBe(photo('p3').picture);

    // The click starts on the link and must bubble, because one listener on the list area serves
    // all rows. The third row is the second "Trips", yet its page must also hold the photos of the
    // first.
    rows[2].querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(fbView().navigations.at(-1)?.options.ignoreCache).toBe(true);
    const page = showAlbumPage();
    expect(page.querySelector('.navbar .title')?.textContent).toBe('Trips');
    expect(tiles(page)).toEqual(['p1', 'p2', 'p4']);
  });
});

describe('an album page', () => {
  async function openTrips(): Promise<HTMLElement> {
    fake.facebook.graph.set(ALBUMS_PATH, ALBUMS);
    fb_get_album_pics();
    await settle();
    popup().querySelector('.fb-album-row a')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return showAlbumPage();
  }

  it('loads the next photos once per page as the person scrolls, and stops after the last', async () => {
    // Holds the pending request's `resolve`, so the test chooses when the reply arrives and both
    // scrolls below happen while the request is still open.
    let answer: (v: object) => void = () => {};
    fake.facebook.getAbsolute = async (url: string) => {
      // This replacement stands in for the fake's own method, so it has to record the address
      // itself for the later checks.
      fake.facebook.absoluteCalls.push(url);
      return new Promise<object>((resolve) => (answer = resolve));
    };
    const page = await openTrips();
    scroll(page);
    scroll(page);
    expect(fake.facebook.absoluteCalls).toEqual([NEXT]);
    // An empty `paging` has no next link, which marks this as the album's last page.
    answer({ data: [photo('p5'), photo('p6')], paging: {} });
    await settle();
    expect(tiles(page)).toEqual(['p1', 'p2', 'p4', 'p5', 'p6']);
    // The first scroll finds no next page and takes the listener off; the second then has nothing
    // to trigger. The call list must stay as it was.
    scroll(page);
    scroll(page);
    expect(fake.facebook.absoluteCalls).toEqual([NEXT]);

    // Opened again later in the run, it shows all that was loaded.
    popup().querySelector('.view')!.innerHTML = ALBUMS_PAGE_CONTENT;
    fb_get_album_pics();
    popup().querySelector('.fb-album-row a')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The order differs from the live grid. There p5 and p6 were appended after p4, but they were
    // stored with the first "Trips" album, so a rebuilt page shows that album's p1, p2, p5, p6
    // before the second album's p4.
    expect(tiles(showAlbumPage())).toEqual(['p1', 'p2', 'p5', 'p6', 'p4']);
  });

  it('imports the tapped photo: its largest rendition is copied, added last in Pics, and the popup closes', async () => {
    session.infoFormData = {};
    // The settings page starts with one picture, 11, so the imported one can be seen to land after
    // it.
    document.body.insertAdjacentHTML(
      'beforeend',
      settingsPage.render({ user_id: 7, first_name: 'Ann', age: 30, gender: 'f', pics: { img_order: [11] }, settings: { smart_select: [], textarea: [] } }, { android: false, ios: true }).html,
    );
    const settings = document.querySelector<HTMLElement>('[data-name="settings"]')!;
    settingsPage.hooks?.onInit?.({ el: settings, name: 'settings', params: {} });
    const page = await openTrips();
    // Two renditions are offered so that the upload check can tell them apart: the first entry's
    // address must be sent and "small" must not.
    fake.facebook.graph.set('/p2/?fields=images', { images: [{ source: 'https://graph.test/photos/p2/720.jpg' }, { source: 'small' }] });
    fake.server.respond('fb-upload-s3', { status: 1, msg: 42 });
    page.querySelector('.fb-photo-tile[data-photo-id="p2"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Checked before settling: the preloader has to appear at the tap itself, ahead of any reply.
    expect([fake.screen.preloaderShown, fake.screen.preloaderTitle]).toEqual([true, 'Uploading Picture']);
    await settle();
    expect(fake.server.to('fb-upload-s3').map((r) => r.fields)).toEqual([[['fb_url_single', 'https://graph.test/photos/p2/720.jpg'], ['jwt', 'tok']]]);
    expect([...settings.querySelectorAll<HTMLElement>('.settings-pic-row')].map((r) => r.dataset.imgId)).toEqual(['11', '42']);
    expect(fake.screen.preloaderShown).toBe(false);
    expect(fake.screen.isPopupOpen('fb-add-new-photos-popup')).toBe(false);
    expect(fbView().backs).toBe(1);
    expect([pageCache.needToRefreshSettings, pageCache.alreadyMadeSettingsInfoAjaxCall]).toEqual([true, false]);
  });

  // The rows take different ways out of the import: a refusal shows the server's own words, while
  // a missing reply and a failed photo query share the general text. In the last row the upload
  // would succeed, so the error can come from the photo query alone.
  it.each([
    ['the upload is refused', { images: [{ source: 'https://graph.test/x.jpg' }] }, { status: -1, msg: 'You can have at most 12 pictures.' }, 'You can have at most 12 pictures.'],
    ['the upload gets no reply', { images: [{ source: 'https://graph.test/x.jpg' }] }, NO_REPLY, 'Failed to upload image'],
    ['the photo query fails', new Error('gone'), { status: 1, msg: 1 }, 'Failed to upload image'],
  ])('when %s it says so and stays on the album page', async (_what, images, upload, text) => {
    const page = await openTrips();
    fake.facebook.graph.set('/p1/?fields=images', images);
    fake.server.respond('fb-upload-s3', () => upload);
    page.querySelector('.fb-photo-tile')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(fake.screen.openAlerts()).toEqual([expect.objectContaining({ title: 'Error', text })]);
    expect(fake.screen.preloaderShown).toBe(false);
    expect(fake.screen.isPopupOpen('fb-add-new-photos-popup')).toBe(true);
    // A failed import leaves the kept albums as they were. "Empty" is absent because it was
    // dropped when the list was stored.
    expect(settingsState.fbAddNewPhotosFullArr.album_names).toEqual(['Trips', 'Beach', 'Trips']);
  });
});
