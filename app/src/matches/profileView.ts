// The profile page's markup: the person's photos over the whole page and, over them,
// the info panel with the same header and titled texts as a card of the deck.
import type { PersonCard } from '../../../protocol/index.js';
import { defaultPictureUrl, fullPictureUrl } from '../api/index.js';
import { html, type HtmlFragment } from '../shell/html.js';
import type { PageFlags } from '../shell/page.js';

/** The person's photos in their order; the default photo when there are none. */
export function profilePhotoUrls(person: PersonCard): string[] {
  const names = Array.isArray(person.img_order) ? person.img_order : [];
  return names.length > 0 ? names.map((name) => fullPictureUrl(person.user_id, name)) : [defaultPictureUrl()];
}

function slides(urls: readonly string[]): HtmlFragment {
  return html`${urls.map(
    (url) =>
      html`<div class="swiper-slide profile-slide"><img class="profile-photo" src="${url}" loading="lazy" alt="" draggable="false"><div class="swiper-lazy-preloader swiper-lazy-preloader-white"></div></div>`,
  )}`;
}

function header(person: PersonCard): HtmlFragment {
  const h = person.header ?? { first_name: '', age: '', distance: '', work: '', education: '' };
  return html`<div class="info-header profile-info-header" data-user-id="${person.user_id}">
    <div class="info-name-line"><span class="info-name">${h.first_name}</span><span class="info-age">, ${h.age}</span><span class="info-distance">${h.distance} Miles</span></div>
    ${h.work ? html`<div class="info-line info-work"><span class="info-line-text">${h.work}</span></div>` : ''}
    ${h.education ? html`<div class="info-line info-education"><span class="info-line-text">${h.education}</span></div>` : ''}
  </div>`;
}

function sections(person: PersonCard): HtmlFragment {
  const entries = Array.isArray(person.full_info) ? person.full_info : [];
  return html`${entries
    .filter((e) => typeof e.info === 'string' && e.info !== '')
    .map(
      (e) =>
        html`<div class="info-section"><div class="info-section-title">${e.section}</div><div class="info-section-text">${e.info}</div></div>`,
    )}`;
}

export function renderProfile(person: PersonCard, flags: PageFlags): HtmlFragment {
  return html`<div class="page matches-profile-page" data-name="matches-profile">
    <div class="navbar profile-navbar${flags.android ? ' navbar-android' : ''}"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a class="link back"><i class="icon icon-back"></i>${flags.ios ? html`<span>Back</span>` : ''}</a></div>
      <div class="title">Profile</div>
    </div></div>
    <div class="page-content profile-page-content">
      <div class="profile-photo-area">
        <div class="swiper profile-swiper"><div class="swiper-wrapper">${slides(profilePhotoUrls(person))}</div><div class="swiper-pagination"></div></div>
        <div class="profile-full-info" data-open="false">
          ${header(person)}
          <div class="profile-full-info-main" style="display:none">${sections(person)}</div>
        </div>
      </div>
    </div>
  </div>`;
}
