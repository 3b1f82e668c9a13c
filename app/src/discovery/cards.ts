// What a card shows of a person, and the queue of cards made ready for the two slots.
import type { PersonCard } from '../../../protocol/index.js';
import { defaultPictureUrl, fullPictureUrl } from '../api/index.js';
import { html, type HtmlFragment } from '../shell/html.js';
import { icons } from './icons.js';
import { deck } from './state.js';

export interface PreparedCard {
  user_id: number;
  /** The photo slides, not yet loaded, each with its loading indicator. */
  slide: HtmlFragment;
  /** The header, carrying the person's id. */
  info_header: HtmlFragment;
  /** "Report & Block" and the profile texts. */
  info_main: HtmlFragment;
  /** The first slide's photo: the new-match popup shows it. */
  firstPhotoUrl: string;
}

/** The person's photo addresses in display order; the default photo when there is none. */
export function photoUrls(person: PersonCard): string[] {
  const names = Array.isArray(person.img_order) ? person.img_order : [];
  return names.length > 0 ? names.map((name) => fullPictureUrl(person.user_id, name)) : [defaultPictureUrl()];
}

/** A photo's text alternative: whose it is and where it stands among theirs. */
export function photoAlt(name: string, at: number, of: number): string {
  return of > 1 ? `${name}, photo ${at + 1} of ${of}` : `${name}, photo`;
}

export function renderSlides(urls: readonly string[], name = ''): HtmlFragment {
  return html`${urls.map(
    (url, i) =>
      html`<div class="swiper-slide"><img class="swipe-photo" data-src="${url}" alt="${name ? photoAlt(name, i, urls.length) : ''}" draggable="false"><div class="swiper-lazy-preloader swiper-lazy-preloader-white"></div></div>`,
  )}`;
}

export function renderCardHeader(person: PersonCard): HtmlFragment {
  const h = person.header;
  return html`<div class="info-header" data-user-id="${person.user_id}">
    <div class="info-name-line"><span class="info-name">${h.first_name}</span><span class="info-age">, ${h.age}</span><span class="info-distance">${icons.location()}${h.distance} Miles</span></div>
    ${h.work ? html`<div class="info-line info-work">${icons.briefcase()}<span class="info-line-text">${h.work}</span></div>` : ''}
    ${h.education ? html`<div class="info-line info-education">${icons.graduationCap()}<span class="info-line-text">${h.education}</span></div>` : ''}
  </div>`;
}

/** The profile texts with something in them, in their order. */
export function renderFullInfoSections(person: PersonCard): HtmlFragment {
  const entries = Array.isArray(person.full_info) ? person.full_info : [];
  return html`${entries
    .filter((e) => typeof e.info === 'string' && e.info !== '')
    .map(
      (e) =>
        html`<div class="info-section"><div class="info-section-title">${e.section}</div><div class="info-section-text">${e.info}</div></div>`,
    )}`;
}

export function renderCardFullInfo(person: PersonCard): HtmlFragment {
  return html`<div class="report-block-row"><a class="report-block-link" href="#" role="button">${icons.alert()}<span>Report &amp; Block</span></a></div>
    ${renderFullInfoSections(person)}`;
}

export function prepareCard(person: PersonCard): PreparedCard {
  const urls = photoUrls(person);
  return {
    user_id: person.user_id,
    slide: renderSlides(urls, person.header.first_name),
    info_header: renderCardHeader(person),
    info_main: renderCardFullInfo(person),
    firstPhotoUrl: urls[0],
  };
}

/** Prepares every waiting person, in order; afterwards the queue holds exactly them. */
export function convertCardDataToHTML(): void {
  deck.swipeCardsHTMLArr = deck.swipeCardsAjaxData.map(prepareCard);
}
