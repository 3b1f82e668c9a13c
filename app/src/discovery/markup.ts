// The home page's markup: the navbar, the card area with its two slots and the
// end-of-deck message. Every text from a reply goes through `html`, never around it.
import { html, type HtmlFragment } from '../shell/html.js';
import { PAGE_PATHS } from '../shell/routes.js';
import type { PreparedCard } from './cards.js';
import { icons } from './icons.js';

export const NO_NEW_PEOPLE = 'No new people. Check again later.';
/** The end of the deck's way to ask the server again, beside its message. */
export const LOOK_AGAIN = 'Look Again';

export function renderIndicators(): HtmlFragment {
  return html`<div class="swipe-indicator swipe-yes" aria-hidden="true">${icons.thumbsUp()}</div><div class="swipe-indicator swipe-no" aria-hidden="true">${icons.thumbsDown()}</div>`;
}

/** The full-info panel, closed: the header shows, the full info waits hidden. */
export function renderPanel(card?: PreparedCard): HtmlFragment {
  return html`<div class="full-info-panel"><div class="info-header-slot">${card?.info_header}</div><div class="info-main" hidden>${card?.info_main}</div></div>`;
}

/**
 * A slot with a person, or hidden with one empty slide and nothing else. The photos take no
 * pressed look (`no-active-state`): a finger on them starts a drag or a swipe, never a press,
 * and marking them at every touch would restyle the card as a drag begins and ends.
 */
export function renderSlot(id: 'card' | 'cardNext', role: 'top' | 'behind', card: PreparedCard | undefined): HtmlFragment {
  return html`<div class="swipe-card swipe-card-${role}${card ? '' : ' is-hidden'}" id="${id}">
    <div class="swipe-photos swiper">
      <div class="swiper-wrapper no-active-state">${card ? card.slide : html`<div class="swiper-slide"></div>`}</div>
      <div class="swiper-pagination"></div>
      ${card ? renderIndicators() : ''}
      ${card ? renderPanel(card) : ''}
    </div>
  </div>`;
}

export function renderNavbar(android: boolean): HtmlFragment {
  return html`<div class="navbar deck-navbar${android ? ' android-navbar' : ''}">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left"><a href="${PAGE_PATHS.settings}" class="link icon-only deck-settings-link" aria-label="Settings">${icons.gear()}</a></div>
      <div class="title"><span class="deck-logo" role="img" aria-label="Orbelle">${icons.logo()}</span></div>
      <div class="right"><a href="${PAGE_PATHS.matches}" class="link icon-only deck-matches-link" aria-label="Matches">${icons.list()}<span class="badge color-red" id="index-badge" style="display:none"></span></a></div>
    </div>
  </div>`;
}

export const DECK_KEYS_HINT = 'Left arrow passes, right arrow likes, Enter shows more about the person, up and down arrows change the photo.';

/** Like and Pass for a keyboard, a screen reader or a mouse: the same throw as a swipe. */
export function renderDeckButtons(): HtmlFragment {
  return html`<div class="deck-buttons" role="group" aria-label="Like or pass">
    <button type="button" class="button button-round button-outline deck-pass">${icons.thumbsDown()}<span>Pass</span></button>
    <button type="button" class="button button-round button-fill deck-like">${icons.thumbsUp()}<span>Like</span></button>
  </div>`;
}

export function renderDeckArea(first: PreparedCard | undefined, second: PreparedCard | undefined): HtmlFragment {
  // The message lies behind the cards; it shows from the start unless two people stand on them.
  // Its control stands beside it (not in it), shown and hidden with it.
  return html`<h1 class="visually-hidden deck-heading">Discover</h1>
  <p class="visually-hidden" id="deck-keys-hint">${DECK_KEYS_HINT}</p>
  <div class="swipe-card-area" id="swipe-card-area">
    <div class="no-more-people${first && second ? ' is-hidden' : ''}" id="no-more-people">
      <span class="no-more-people-logo">${icons.logo()}</span>
      <p>${NO_NEW_PEOPLE}</p>
    </div>
    <button type="button" class="button button-outline button-round deck-look-again" id="deck-look-again">${LOOK_AGAIN}</button>
    ${renderSlot('card', 'top', first)}
    ${renderSlot('cardNext', 'behind', second)}
  </div>
  ${renderDeckButtons()}`;
}
