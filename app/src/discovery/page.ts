// The home page `find-matches`: built from the first reply, set up as a deck, saved
// when removed and restored when built again.
import type { PersonCard } from '../../../protocol/index.js';
import { platform, type PageContext } from '../platform/index.js';
import { html } from '../shell/html.js';
import type { HomePageDef } from '../shell/page.js';
import { rebuildAndroidChrome } from '../shell/chrome.js';
import { session } from '../shell/session.js';
import { convertCardDataToHTML, prepareCard } from './cards.js';
import { setUpDeck, tearDownDeck } from './deck.js';
import { renderDeckArea, renderNavbar } from './markup.js';
import { deck } from './state.js';
import { afterThrow } from './swipe.js';
import './deck.css';
import { hideSplashIfUp, isSplashUp } from '../shell/splash.js';

/** A fresh Android navbar at the top of the home page, in place of any it had. */
function putAndroidNavbar(pageEl: HTMLElement): void {
  pageEl.querySelector(':scope > .deck-navbar')?.remove();
  pageEl.insertAdjacentHTML('afterbegin', renderNavbar(true).html);
}

function beforeInit(el: HTMLElement): void {
  if (platform.isAndroid) {
    if (isSplashUp() || session.loginBtnRefreshIndex || session.hangUpCallRefreshIndex === true) {
      rebuildAndroidChrome();
    }
    putAndroidNavbar(el);
    deck.findMatchesHtmlPreserveState = el.innerHTML;
  }
  if (deck.findMatchesHtmlPreserveState) {
    el.innerHTML = deck.findMatchesHtmlPreserveState;
    deck.findMatchesHtmlPreserveState = '';
  }
  const badge = el.querySelector<HTMLElement>('#index-badge');
  // Shown and hidden by its display, as every later badge update does it.
  if (badge) {
    badge.style.display = session.numAllBadges > 0 ? '' : 'none';
    badge.textContent = session.numAllBadges > 0 ? String(session.numAllBadges) : '';
    // The link's name carries the count it shows, as every later badge update does.
    el.querySelector('.deck-matches-link')?.setAttribute('aria-label', session.numAllBadges > 0 ? `Matches, ${session.numAllBadges}` : 'Matches');
  }
}

/**
 * The next build of the home page comes from the server, not from the page saved when this one
 * goes: for a rebuild whose point is new content (new preferences, someone unmatched, "Look
 * Again"). Framework7 removes the old page before it sets up the new one, so without this the
 * saved old deck would be put straight back.
 */
export function buildDeckAfresh(): void {
  deck.lookingAgain = true;
  deck.findMatchesHtmlPreserveState = '';
}

/**
 * The end of the deck's "Look Again": the home page is built anew, so its first load asks the
 * server for everyone there is now (someone unmatched meanwhile included). `noMoreMatches`
 * stays as it is: the new page's people are shown, and its end offers the same again.
 */
export function lookAgain(): void {
  buildDeckAfresh();
  platform.screen.views.mainView.refreshPage();
}

function onInit(page: PageContext): void {
  deck.lookingAgain = false;
  if (page.el) beforeInit(page.el);
  page.el?.querySelector('#deck-look-again')?.addEventListener('click', lookAgain);
  if (session.loginBtnRefreshIndex) {
    platform.screen.closePopup('login-popup');
    session.loginBtnRefreshIndex = false;
  }
  if (session.hangUpCallRefreshIndex === true) session.hangUpCallRefreshIndex = false;
  if (page.el) setUpDeck(page.el, afterThrow);
  hideSplashIfUp();
}

function onBeforeRemove(page: PageContext): void {
  if (
    page.el &&
    !deck.lookingAgain &&
    !isSplashUp() &&
    !deck.findMatchesHtmlPreserveState &&
    !session.loginBtnRefreshIndex &&
    session.hangUpCallRefreshIndex !== true
  ) {
    deck.findMatchesHtmlPreserveState = page.el.innerHTML;
  }
  tearDownDeck(page.el);
}

export const findMatchesPage: HomePageDef = {
  name: 'find-matches',
  render: ({ people, daData }, flags) => {
    const shown: PersonCard[] = daData ? [] : people.slice(0, 2);
    const [first, second] = shown.map(prepareCard);
    // Android gets its navbar at set-up, as the rebuilt chrome wants it.
    return html`<div class="page find-matches-page" data-name="find-matches">
      ${flags.android ? '' : renderNavbar(false)}
      <div class="page-content deck-page-content">${renderDeckArea(first, second)}</div>
    </div>`;
  },
  afterLoad: (remaining) => {
    deck.swipeCardsAjaxData = [...remaining];
    convertCardDataToHTML();
  },
  hooks: { onInit, onBeforeRemove },
};
