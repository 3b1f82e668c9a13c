// navigator.permissions mapped onto the app's statuses: "prompt" is never asked, "granted"
// granted, "denied" denied for good (a browser asks again only after the person changes
// the site's settings).
import type { GeolocationFacility, PermissionKind, PermissionStatus, PermissionsFacility } from '../types.js';

const NAMES: Record<PermissionKind, string> = { location: 'geolocation', camera: 'camera', microphone: 'microphone' };

export function mapPermissionState(state: PermissionState | string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied_always';
  return 'not_requested';
}

async function query(kind: PermissionKind): Promise<PermissionStatus> {
  if (!navigator.permissions?.query) throw new Error('no permission facility');
  const res = await navigator.permissions.query({ name: NAMES[kind] as PermissionName });
  return mapPermissionState(res.state);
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

export function webPermissions(tellHowToAllow: () => void): PermissionsFacility {
  return {
    async isAuthorized(kind) {
      return (await query(kind)) === 'granted';
    },
    status: query,
    async request(kind) {
      if (kind === 'location') {
        // The browser asks when the page first wants the position.
        const denied = await new Promise<boolean>((resolve) => {
          navigator.geolocation.getCurrentPosition(
            () => resolve(false),
            (e) => resolve(e.code === e.PERMISSION_DENIED),
          );
        });
        const after = await query(kind).catch((): PermissionStatus => (denied ? 'denied_always' : 'granted'));
        return denied && after === 'not_requested' ? 'denied_always' : after;
      }
      try {
        const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
        for (const t of stream.getTracks()) t.stop();
      } catch {
        // the answer shows in the state below
      }
      return query(kind).catch((): PermissionStatus => 'denied_always');
    },
    openSettings: tellHowToAllow,
  };
}
