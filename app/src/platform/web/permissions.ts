// navigator.permissions mapped onto the app's statuses: "prompt" is never asked, "granted"
// granted, "denied" denied for good (a browser asks again only after the person changes
// the site's settings). For location, a position the browser delivers is a grant.
import type { GeolocationFacility, PermissionKind, PermissionStatus, PermissionsFacility } from '../types.js';

const NAMES: Record<PermissionKind, string> = { location: 'geolocation', camera: 'camera', microphone: 'microphone' };

export function mapPermissionState(state: PermissionState | string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied_always';
  return 'not_requested';
}

/**
 * The browser's own record, or null where it keeps none it will tell: older browsers lack
 * the Permissions API, and some refuse to be asked about the camera or microphone. Then the
 * app treats the permission as never asked, and asking is what settles it.
 */
async function query(kind: PermissionKind): Promise<PermissionStatus | null> {
  try {
    if (!navigator.permissions?.query) return null;
    const res = await navigator.permissions.query({ name: NAMES[kind] as PermissionName });
    return mapPermissionState(res.state);
  } catch {
    return null;
  }
}

export function webGeolocation(): GeolocationFacility {
  return {
    getCurrentPosition(onSuccess, onError) {
      if (!navigator.geolocation) {
        onError(new Error('no geolocation'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => onSuccess({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
        onError,
      );
    },
  };
}

/**
 * Whether the browser hands over a position: the browser's own test of a location grant. It
 * asks the person where it must, and answers at once where the grant stands.
 */
function positionDelivered(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (!navigator.geolocation) return resolve(false);
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      () => resolve(false),
    );
  });
}

export function webPermissions(tellHowToAllow: (kind: PermissionKind) => void): PermissionsFacility {
  return {
    async isAuthorized(kind) {
      const known = await query(kind);
      // Without a record, or with a one-time grant kept as "prompt", a delivered position is the grant.
      if (kind === 'location' && known !== 'granted' && known !== 'denied_always') return positionDelivered();
      return known === 'granted';
    },
    async status(kind) {
      return (await query(kind)) ?? 'not_requested';
    },
    async request(kind) {
      let allowed: boolean;
      if (kind === 'location') {
        // The browser asks when the page first wants the position.
        allowed = await new Promise<boolean>((resolve) => {
          if (!navigator.geolocation) return resolve(false);
          navigator.geolocation.getCurrentPosition(
            () => resolve(true),
            (e) => resolve(e.code !== e.PERMISSION_DENIED),
          );
        });
      } else {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
          for (const t of stream.getTracks()) t.stop();
          allowed = true;
        } catch {
          allowed = false;
        }
      }
      // What the browser just let through is granted, whatever record it keeps (a one-time grant stays "prompt").
      if (allowed) return 'granted';
      const after = await query(kind);
      if (after === null || after === 'not_requested') return 'denied_always';
      return after;
    },
    openSettings(kind = 'location') {
      tellHowToAllow(kind);
      return true;
    },
  };
}
