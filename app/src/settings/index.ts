// The settings page is built by the settings work; until then it shows the person's name
// and the legal links, and the Facebook album page has nothing to show.
import { html } from '../shell/html.js';
import type { AlbumPageData, PageDef, SettingsPageData } from '../shell/page.js';

export const settingsPage: PageDef<SettingsPageData> = {
  name: 'settings',
  render: (s, flags) => html`<div class="page" data-name="settings">
    <div class="navbar${flags.android ? ' navbar-android' : ''}"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i>${flags.ios ? html`<span>Back</span>` : ''}</a></div><div class="title">Settings</div>
    </div></div>
    <div class="page-content">
      <div class="block"><p class="settings-first-name">${s.first_name}, ${s.age}</p></div>
      <div class="block-title">Legal</div>
      <div class="list"><ul>
        <li><a href="#" class="item-link item-content tos-link"><div class="item-inner"><div class="item-title">Terms of Service</div></div></a></li>
        <li><a href="#" class="item-link item-content privacy-link"><div class="item-inner"><div class="item-title">Privacy Policy</div></div></a></li>
      </ul></div>
    </div>
  </div>`,
};

export const fbAlbumPicsPage: PageDef<AlbumPageData> = {
  name: 'fb-view-all-pics-from-album',
  render: (album) => html`<div class="page" data-name="fb-view-all-pics-from-album"><div class="page-content">
    <div class="block-title">${album.name}</div>
  </div></div>`,
};

/** The album the person picked in the Facebook import; none until that import is built. */
export function pickedAlbum(): AlbumPageData | undefined {
  return undefined;
}
