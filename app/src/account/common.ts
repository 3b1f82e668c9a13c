// Steps the login and sign-up flows share.
import { platform } from '../platform/index.js';
import { session } from '../shell/session.js';

export { isGranted, mayAsk } from '../shell/permissions.js';

/** Ends a login or sign-up attempt so that the person can start again. */
export function enableLoginAgain(): void {
  platform.screen.hideIndicator();
  platform.dom.setDisabled('#login-btn', false);
}

/** Opens the no-location popup for a missing permission. */
export function openNoGeolocationPopup(): void {
  platform.screen.openPopup('no-geolocation-popup');
  session.needToReloadAppGeo = true;
}

