// The profile page's markup: the person's photos over the whole page and, over them,
// the info panel with the deck's own header and titled texts (no report link here).
import type { PersonCard } from '../../../protocol/index.js';
import { photoAlt, photoUrls, renderCardHeader, renderFullInfoSections } from '../discovery/index.js';
import { html, type HtmlFragment } from '../shell/html.js';
import type { PageFlags } from '../shell/page.js';

/**
 * The address is put in `data-src`, so the browser does not fetch the photo merely because the
 * slide is in the page. The index and the total go into the alt text, which can therefore depend
 * on a photo's position. An empty list would give no slides.
 */
function slides(urls: readonly string[], name: string): HtmlFragment {
  return html`${urls.map(
    (url, i) =>
      html`<div class="swiper-slide profile-slide"><img class="profile-photo" data-src="${url}" alt="${photoAlt(name, i, urls.length)}" draggable="false"><div class="swiper-lazy-preloader swiper-lazy-preloader-white"></div></div>`,
  )}`;
}

/**
 * The panel starts inside the photo area with its header visible and its long texts hidden. The
 * profile page and its panel find these parts by class name, so a renamed class must change there
 * too; a missing area, panel or swiper element leaves the page without its tap and key handling.
 */
export function renderProfile(person: PersonCard, flags: PageFlags): HtmlFragment {
  return html`<div class="page matches-profile-page" data-name="matches-profile">
    <div class="navbar profile-navbar${flags.android ? ' navbar-android' : ''}"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i>${flags.ios ? html`<span>Back</span>` : ''}</a></div>
      <h1 class="title">Profile</h1>
    </div></div>
    <div class="page-content profile-page-content">
      <div class="profile-photo-area">
        <div class="swiper profile-swiper"><div class="swiper-wrapper">${slides(photoUrls(person), person.header.first_name)}</div><div class="swiper-pagination"></div></div>
        <div class="profile-full-info">
          <div class="profile-info-header">${renderCardHeader(person)}</div>
          <div class="profile-full-info-main" hidden>${renderFullInfoSections(person)}</div>
        </div>
      </div>
    </div>
  </div>`;
}
