// The page loader: every page the router loads passes through `loadPageContent`, which
// fetches the data of the five data pages (caching `matches` and `settings`) and hands
// back the rendered content, or hands nothing back and releases the router.
import type { PersonCard, Preferences } from '../../../protocol/index.js';
import { NO_DISTANCE_LIMIT } from '../../../protocol/index.js';
import { accepted, api, refusalText, showRefusal } from '../api/index.js';
import { findMatchesPage, photoUrls } from '../discovery/index.js';
import { matchesPage, matchesProfilePage } from '../matches/index.js';
import { platform } from '../platform/index.js';
import { fbAlbumPicsPage, loadSettingsScreen, pickedAlbum, settingsPage } from '../settings/index.js';
import type { HtmlFragment } from './html.js';
import type { PageFlags } from './page.js';
import { pageCache } from './pageCache.js';
import { session } from './session.js';
import { STORE_KEYS } from './storeKeys.js';
import { recoverFromFailedStart } from './recovery.js';

export type Next = (content: string) => void;

function flags(): PageFlags {
  return { android: session.isAndroid, ios: session.isIos };
}

/** Gender code of the home page request: "Women" → "f", "Men" → "m", anything else or none → "b". */
export function genderCode(pref: Preferences | undefined): 'f' | 'm' | 'b' {
  const g = pref?.looking_for_gender;
  if (g === undefined) return 'b';
  return g === 'Women' ? 'f' : g === 'Men' ? 'm' : 'b';
}

// Without preferences (they are always loaded first at start-up) the widest search is sent.
const DEFAULT_SEARCH = { min_age: 18, max_age: 99, max_dist: NO_DISTANCE_LIMIT };

/** The lat/lng kept in the store, as numbers. */
function storedPosition(): { lat: number; lng: number } {
  return {
    lat: Number(platform.storage.getItem(STORE_KEYS.lat) ?? '0'),
    lng: Number(platform.storage.getItem(STORE_KEYS.lng) ?? '0'),
  };
}

function release(): void {
  platform.screen.views.mainView.allowPageChange();
}

function loadHome(next: Next): void {
  const gender = genderCode(session.prefFormData);
  pageCache.daGenderValNewPeople = gender;
  const pref = session.prefFormData ?? DEFAULT_SEARCH;
  const { lat, lng } = storedPosition();
  api['get-new-people:home'](
    { lat, lng, gender, min_age: pref.min_age, max_age: pref.max_age, distance: pref.max_dist },
    (reply) => {
      if (!accepted('get-new-people:home', reply)) {
        release();
        recoverFromFailedStart(refusalText(reply), 'Error');
        return;
      }
      const people: PersonCard[] = reply.status === 1 ? reply.msg : [];
      const daData = people.length === 0;
      // The two cards' first photos, which their set-up shows at once: fetched now, while the
      // page is built, rather than after it.
      platform.dom.fetchPictures(people.slice(0, 2).map((p) => photoUrls(p)[0]));
      next(render(findMatchesPage.render({ people, daData }, flags())));
      // The template shows the first two people; the rest wait in the queue.
      findMatchesPage.afterLoad(people.slice(2));
    },
    () => {
      release();
      recoverFromFailedStart(undefined, 'Error');
    },
  );
}

function render(f: HtmlFragment): string {
  return f.html;
}

function loadMatches(next: Next): void {
  if (pageCache.alreadyMadeMatchesAjaxCall && pageCache.matchesContent !== undefined) {
    next(pageCache.matchesContent);
    return;
  }
  // The entries stay until a reply replaces them: after a failed refresh the page still
  // shown keeps rows whose taps find their match.
  api['get-matches'](
    {},
    (reply) => {
      const matches = accepted('get-matches', reply) ? reply.msg.matches : [];
      const content = render(matchesPage.render({ matches }, flags()));
      pageCache.matchesContent = content;
      pageCache.alreadyMadeMatchesAjaxCall = true;
      pageCache.getMatchesDataArr = matches;
      next(content);
    },
    release,
  );
}

function loadProfile(next: Next): void {
  const { lat, lng } = storedPosition();
  api['get-new-people:profile'](
    // Opened with nobody chosen (by its address), the page shows one's own profile.
    { match_user_id: pageCache.getUserIdMatchesProfile ?? session.idOfPersonLoggedIn ?? 0, lat, lng, matches_profile: 'true' },
    (reply) => {
      if (accepted('get-new-people:profile', reply)) {
        next(render(matchesProfilePage.render({ people: reply.msg }, flags())));
        return;
      }
      release();
      platform.screen.alert('Error getting profile', 'Error');
    },
    release,
  );
}

function loadSettings(next: Next): void {
  if (pageCache.alreadyMadeSettingsInfoAjaxCall && pageCache.settingsContent !== undefined) {
    next(pageCache.settingsContent);
    return;
  }
  void loadSettingsScreen().catch(() => undefined);
  api['get-settings-img'](
    {},
    (reply) => {
      if (accepted('get-settings-img', reply)) {
        const msg = reply.msg;
        // The page's code loads on its first opening, alongside the request.
        loadSettingsScreen().then(() => {
          const content = render(settingsPage.render(msg, flags()));
          pageCache.settingsContent = content;
          pageCache.alreadyMadeSettingsInfoAjaxCall = true;
          // Fetched just now: nothing is left to refresh.
          pageCache.needToRefreshSettings = false;
          next(content);
        }, release);
        return;
      }
      release();
      showRefusal(reply);
    },
    release,
  );
}

/**
 * Hands the content of a page to `next`: at once for a cached or plain page, after the
 * reply for a fetched one, never when the data cannot be had (the router is released).
 * `template` is what a page without data shows unchanged.
 */
export function loadPageContent(page: string, next: Next, template = ''): void {
  switch (page) {
    case 'find-matches':
      return loadHome(next);
    case 'matches':
      return loadMatches(next);
    case 'matches-profile':
      return loadProfile(next);
    case 'settings':
      return loadSettings(next);
    case 'fb-view-all-pics-from-album': {
      const album = pickedAlbum();
      next(album ? render(fbAlbumPicsPage.render(album, flags())) : template);
      return;
    }
    default:
      next(template);
  }
}
