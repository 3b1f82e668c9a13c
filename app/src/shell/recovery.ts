// What the person sees when start-up cannot go on (a failed or refused position report,
// profile fetch or home page load): never a splash screen or busy indicator with no way on.
import { platform } from '../platform/index.js';
import { hideSplashIfUp, restartBehindSplash } from './splash.js';

export const CONNECTION_TROUBLE = "We couldn't reach Orbelle. Check your connection and try again.";

/**
 * With the splash screen up, it is taken down so the alert can be read, and closing the
 * alert starts the app again (a fresh attempt the person asked for). During a sign-in the
 * busy indicator goes and the login button works again. Otherwise only a refusal is told.
 */
export function recoverFromFailedStart(text: string | undefined, title = 'Error'): void {
  if (hideSplashIfUp()) {
    platform.screen.alert(text ?? CONNECTION_TROUBLE, title, restartBehindSplash);
    return;
  }
  if (platform.screen.isPopupOpen('login-popup')) {
    platform.screen.hideIndicator();
    platform.dom.setDisabled('#login-btn', false);
    platform.screen.alert(text ?? CONNECTION_TROUBLE, title);
    return;
  }
  if (text !== undefined) platform.screen.alert(text, title);
}
