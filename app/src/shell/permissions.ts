// How the flows read a permission status.
import { platform, type PermissionStatus } from '../platform/index.js';

export function isGranted(s: PermissionStatus): boolean {
  return s === 'granted' || s === 'granted_when_in_use';
}

/** Whether the person may be asked for a permission now (Android may ask again after one denial). */
export function mayAsk(s: PermissionStatus): boolean {
  return s === 'not_requested' || (platform.isAndroid && s === 'denied_once');
}
