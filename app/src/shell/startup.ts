// The main module at load: state, theme, the framework app with its three views, the
// handlers, and the signalling connection when a token is stored.
import { checkLoginStatus, installLoginHandlers, installLogoutHandlers, resetLoginCheck, resetSignup } from '../account/index.js';
import { connectToSocket, installCallHandlers, resetCall, resetSignalling, videoChatRoute } from '../calls/index.js';
import { findMatchesPage } from '../discovery/index.js';
import { askHowItWent, matchesPage, matchesProfilePage } from '../matches/index.js';
import { askForSystemNotices, installCallLogHandlers, installPushDeps, resetPush, systemCallScreen, updateBadgesInApp } from '../notifications/index.js';
import { platform, type PageContext, type PageHook, type RouteDef, type ViewName } from '../platform/index.js';
import { siteUrl } from '../api/index.js';
import { fbAlbumPicsPage, fbAlbumsPage, settingsPage } from '../settings/index.js';
import { deviceReady1, deviceReady2, onNoGeolocationButton, onResume } from './lifecycle.js';
import { resetPageCache } from './pageCache.js';
import { loadPageContent } from './pages.js';
import { PAGE_PATHS } from './routes.js';
import { resetSession, session } from './session.js';
import { STORE_KEYS } from './storeKeys.js';
import { hideSplashIfUp } from './splash.js';

type Hooks = Partial<Record<PageHook, (page: PageContext) => void>>;

/**
 * The one name serves as route name, key into PAGE_PATHS and argument to loadPageContent, so a
 * page without a path there fails type checking. Leaving out `view` passes it on as undefined.
 */
function dataRoute(name: keyof typeof PAGE_PATHS, hooks?: Hooks, view?: ViewName): RouteDef {
  return {
    name,
    view,
    path: PAGE_PATHS[name],
    // Route parameters are ignored and the router's reject is never called: loadPageContent gets
    // only `resolve`, so what a failed load leads to is decided there.
    load: (_params, resolve, _reject) => loadPageContent(name, resolve),
    hooks,
  };
}


/**
 * The albums page is the one entry built by hand here, because it gives its `content` directly
 * instead of loading it through loadPageContent. Both fb pages name fbPopupView as their view.
 */
export function appRoutes(): RouteDef[] {
  return [
    dataRoute('find-matches', findMatchesPage.hooks),
    dataRoute('matches', matchesPage.hooks),
    dataRoute('matches-profile', matchesProfilePage.hooks),
    dataRoute('settings', settingsPage.hooks),
    { name: 'fb-view-all-albums', view: 'fbPopupView', path: PAGE_PATHS['fb-view-all-albums'], content: fbAlbumsPage.content, hooks: fbAlbumsPage.hooks },
    dataRoute('fb-view-all-pics-from-album', fbAlbumPicsPage.hooks, 'fbPopupView'),
    videoChatRoute,
  ];
}

function openLegal(path: '/tos' | '/privacy'): void {
  platform.browser.open(siteUrl(path), '_blank', 'location=no');
}

/**
 * Order matters: state is reset and the platform flags are set before createApp, so a route load
 * or hook that it sets off already meets fresh state.
 */
export function startApp(): void {
  resetSession();
  resetPageCache();
  resetSignup();
  resetLoginCheck();
  resetSignalling();
  resetPush();
  session.isAndroid = platform.isAndroid;
  session.isIos = platform.isIos;

  // Anything that is not Android gets the iOS theme, including a platform where both flags are
  // false.
  platform.screen.createApp({ theme: platform.isAndroid ? 'md' : 'ios', routes: appRoutes() });

  const screen = platform.screen;
  platform.dom.onClick('.tos-link', () => openLegal('/tos'));
  platform.dom.onClick('.privacy-link', () => openLegal('/privacy'));
  platform.lifecycle.on('deviceready', deviceReady1);
  platform.dom.onClick('#no-geolocation-btn', onNoGeolocationButton);
  screen.onPopup('no-geolocation-popup', 'open', hideSplashIfUp);
  screen.onPopup('no-internet-popup', 'open', hideSplashIfUp);
  installLoginHandlers();
  installLogoutHandlers();
  installCallHandlers({ updateBadgesInApp, askForSystemNotices, callScreen: systemCallScreen, talkedCallEnded: askHowItWent });
  installCallLogHandlers();
  installPushDeps({ checkLoginStatus });

  resetCall();
  // Connecting comes after installCallHandlers and resetCall, so no signalling event can arrive
  // before they have run. Only a missing key (null) skips it; a stored empty string would still
  // connect.
  if (platform.storage.getItem(STORE_KEYS.jwt) !== null) connectToSocket();

  platform.lifecycle.on('resume', onResume);
  // deviceready has two listeners, deviceReady1 registered before the handlers are installed and
  // this one after everything else. The tests' `launch` fires the event once startApp has
  // returned, when both are in place.
  platform.lifecycle.on('deviceready', deviceReady2);
}
