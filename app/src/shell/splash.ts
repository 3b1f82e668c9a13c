// The splash screen, which the platform shows at launch. Only this module shows or hides it,
// so `session.isSplashScreenHidden` is true exactly while it is down; the others ask here.
import { platform } from '../platform/index.js';
import { session } from './session.js';

/** Whether the splash screen covers the app. */
export function isSplashUp(): boolean {
  return !session.isSplashScreenHidden;
}

/** Takes it down if it is up (a popup that must be seen, the home page's set-up, a call); answers whether it was. */
export function hideSplashIfUp(): boolean {
  if (session.isSplashScreenHidden) return false;
  hideSplash();
  return true;
}

/** Takes it down whatever it was thought to be (the login popup, a refused logout). */
export function hideSplash(): void {
  platform.splash.hide();
  session.isSplashScreenHidden = true;
}

/** Puts it up over the app for a step that ends by taking it down or restarting. */
export function showSplash(): void {
  platform.splash.show();
  session.isSplashScreenHidden = false;
}

/** Puts it up and starts the app again behind it. */
export function restartBehindSplash(): void {
  showSplash();
  platform.lifecycle.restartApp();
}
