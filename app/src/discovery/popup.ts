// The new-match popup: both pictures over the blurred app, and the way back to the deck.
import { defaultPictureUrl, thumbUrl } from '../api/index.js';
import { offerInstallAfterMatch } from '../notifications/index.js';
import { platform } from '../platform/index.js';
import { blurApp, fitPopupToChrome } from '../shell/chrome.js';
import { html } from '../shell/html.js';
import { invalidateMatches } from '../shell/pageCache.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { session } from '../shell/session.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import { deck } from './state.js';
import { enableAllPans, enableAllSwipers, topFirstPhotoUrl } from './deck.js';

/**
 * The same string is the element's id in the markup and the name given to openPopup, closePopup
 * and the 'opened' hook, so all of these must keep using this constant.
 */
export const NEW_MATCH_POPUP = 'new-match-popup';

/** The document whose buttons are wired: once per run of the app. */
let wiredFor: unknown;

/**
 * Gives null where there is no document; ensurePopup then skips the markup but still wires the
 * buttons, and the picture updates fall through their optional chaining.
 */
function popupEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(NEW_MATCH_POPUP);
}

/** The popup's markup: built once, into the app root beside the other popups. */
function ensurePopup(): void {
  if (typeof document !== 'undefined' && !popupEl()) {
    const root = document.getElementById('app') ?? document.body;
    root.insertAdjacentHTML(
      'beforeend',
      html`<div class="popup new-match-popup" id="${NEW_MATCH_POPUP}" role="dialog" aria-modal="true" aria-labelledby="new-match-title">
        <div class="new-match-content">
          <h1 class="new-match-title" id="new-match-title">Aww Yeah!</h1>
          <p class="new-match-text">You both like each other.</p>
          <div class="new-match-pictures">
            <img class="new-match-picture new-match-own" id="new-match-own-img" alt="">
            <img class="new-match-picture new-match-other" id="new-match-other-img" alt="">
          </div>
          <a href="#" class="button button-fill button-large button-round new-match-view-matches" id="new-match-view-matches">View Matches</a>
          <a href="#" class="button button-outline button-large button-round new-match-keep-swiping" id="new-match-keep-swiping">Keep Swiping</a>
        </div>
      </div>`.html,
    );
    fitPopupToChrome(popupEl());
  }
  // Compares the platform's dom object rather than a plain flag: repeated matches on one platform
  // add no second set of handlers, while a newly installed platform gets its own.
  if (wiredFor === platform.dom) return;
  wiredFor = platform.dom;
  platform.dom.onClick('#new-match-keep-swiping', () => closeNewMatchPopup());
  platform.dom.onClick('#new-match-view-matches', () => {
    closeNewMatchPopup();
    platform.screen.views.mainView.navigate(PAGE_PATHS.matches, { ignoreCache: true });
  });
  // The cached matches are dropped on opening, so the person just matched is not missing from a
  // list loaded earlier.
  platform.screen.onPopup(NEW_MATCH_POPUP, 'opened', () => {
    platform.statusBar.styleLightContent();
    invalidateMatches();
  });
}

/** The user's own picture: the thumbnail of the stored first picture, or the default one. */
export function ownPictureUrl(): string {
  const first = platform.storage.getItem(STORE_KEYS.first_img);
  return thumbUrl(session.idOfPersonLoggedIn ?? 0, first ?? '');
}

export function triggerNewMatchPopup(): void {
  ensurePopup();
  // The other picture is read from the top card, so this must run before the deck moves on;
  // completeSwipe calls it ahead of swap() for that reason.
  const other = topFirstPhotoUrl() ?? defaultPictureUrl();
  const el = popupEl();
  el?.querySelector<HTMLImageElement>('#new-match-own-img')?.setAttribute('src', ownPictureUrl());
  el?.querySelector<HTMLImageElement>('#new-match-other-img')?.setAttribute('src', other);
  blurApp(true);
  platform.screen.openPopup(NEW_MATCH_POPUP);
}

/**
 * Both buttons end here. It undoes the blur, turns the deck's gestures back on and gives the two
 * full-info flags the values resetDeckForPage starts with; without this the deck behind the popup
 * would stay blurred.
 */
export function closeNewMatchPopup(): void {
  blurApp(false);
  platform.screen.closePopup(NEW_MATCH_POPUP);
  enableAllSwipers();
  enableAllPans();
  deck.clickedOnFullInfo = false;
  deck.canClickOnFullInfo = true;
  platform.statusBar.styleDefault();
  offerInstallAfterMatch();
}
