// Device ready, connectivity, resume and the location button.
import { checkLoginStatus, isGranted, mayAsk, openNoGeolocationPopup } from '../account/index.js';
import { call, offerToRejoin, onCallResume, setTwilioIce } from '../calls/index.js';
import { setupPush, showBadge, updateBadgesInApp } from '../notifications/index.js';
import { platform } from '../platform/index.js';
import { requestPosition } from './geo.js';
import { recoverFromFailedStart } from './recovery.js';
import { session } from './session.js';
import { STORE_KEYS } from './storeKeys.js';
import { minutesSince } from './time.js';
import { restartBehindSplash, showSplash } from './splash.js';

/** Minutes after the last position report beyond which a resume reports it again. */
export const RESUME_REFRESH_MINUTES = 60;

export function onOffline(): void {
  session.needToReloadAppInternet = true;
  platform.screen.openPopup('no-internet-popup');
}

export function onOnline(): void {
  if (!session.needToReloadAppInternet) return;
  session.needToReloadAppInternet = false;
  // Nobody signed in yet: the login popup is still the way on; there is no position to report.
  if (session.idOfPersonLoggedIn === undefined) {
    platform.screen.closePopup('no-internet-popup');
    return;
  }
  showSplash();
  requestPosition();
  platform.screen.closePopup('no-internet-popup');
}

/** Device-ready handler 1: connectivity, the login check, then location. */
export function deviceReady1(): void {
  platform.lifecycle.on('offline', onOffline);
  platform.lifecycle.on('online', onOnline);
  checkLoginStatus(
    (signedIn) => {
      if (!signedIn) {
        platform.screen.openPopup('login-popup');
        return;
      }
      setTwilioIce();
      updateBadgesInApp();
      // A reload in the middle of a video chat: offer to go back in.
      offerToRejoin();
      platform.permissions.isAuthorized('location').then(
        (authorized) => (authorized ? requestPosition() : openNoGeolocationPopup()),
        () => {
          // The alert must not stand behind the splash screen.
          recoverFromFailedStart('Something weird happened.', 'Error');
        },
      );
    },
    () => recoverFromFailedStart(undefined),
  );
}

/** Device-ready handler 2: the WebRTC layer, the cameras, push. */
export function deviceReady2(): void {
  if (platform.isIos) platform.webrtc.registerGlobals();
  platform.webrtc.enumerateDevices().then(
    (devices) => {
      for (const d of devices) if (d.kind === 'videoinput' || d.kind === 'video') session.devicesArr.push(d.deviceId);
    },
    () => {},
  );
  setupPush();
}

function resumeRefreshDue(): boolean {
  if (session.needToReloadAppGeo) return true;
  const stored = platform.storage.getItem(STORE_KEYS.updateGeoTime);
  if (stored === null) return false;
  const minutes = minutesSince(stored, platform.dates.now());
  return minutes !== undefined && minutes > RESUME_REFRESH_MINUTES;
}

/** The resume handler: runs one turn later. */
export function onResume(): void {
  platform.timers.nextTurn(() => {
    checkLoginStatus((signedIn) => {
      if (!signedIn) return;
      platform.permissions.isAuthorized('location').then(
        (authorized) => {
          if (!authorized) {
            openNoGeolocationPopup();
            return;
          }
          if (resumeRefreshDue()) {
            showSplash();
            if (session.needToReloadAppGeo) {
              platform.screen.closePopup('no-geolocation-popup');
              session.needToReloadAppGeo = false;
            }
            session.updatedGeoTimestamp = true;
            requestPosition();
            return;
          }
          if (session.numAllBadges > 0) showBadge('#index-badge', session.numAllBadges);
          if (session.numberMissedCalls > 0) showBadge('#call-log-badge', session.numberMissedCalls);
        },
        () => {},
      );
    });
    if (call.vidChatSession !== 0) onCallResume();
  });
}

/** "Enable Location Permissions". */
export function onNoGeolocationButton(): void {
  platform.permissions.status('location').then(
    (status) => {
      if (mayAsk(status)) {
        platform.permissions.request('location').then((answer) => isGranted(answer) && restartBehindSplash(), () => {});
      } else if (isGranted(status)) restartBehindSplash();
      else platform.permissions.openSettings();
    },
    () => {},
  );
}
