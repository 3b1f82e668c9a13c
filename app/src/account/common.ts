// Steps the login and sign-up flows share.
import { platform, type PermissionStatus } from '../platform/index.js';
import { session } from '../shell/session.js';

/** Ends a login or sign-up attempt so that the person can start again. */
export function enableLoginAgain(): void {
  platform.screen.hideIndicator();
  platform.screen.setDisabled('#login-btn', false);
}

export function isGranted(s: PermissionStatus): boolean {
  return s === 'granted' || s === 'granted_when_in_use';
}

/** Whether the person may be asked for a permission now. */
export function mayAsk(s: PermissionStatus): boolean {
  return s === 'not_requested' || (platform.isAndroid && s === 'denied_once');
}

/** Opens the no-location popup for a missing permission. */
export function openNoGeolocationPopup(): void {
  platform.screen.openPopup('no-geolocation-popup');
  session.needToReloadAppGeo = true;
}

