// The position report: store the position, report it, load the profile forms, then the home page.
import type { InfoContent } from '../../../protocol/index.js';
import { accepted, api, refusalText } from '../api/index.js';
import { platform, type GeoPosition } from '../platform/index.js';
import { recoverFromFailedStart } from './recovery.js';
import { PAGE_PATHS } from './routes.js';
import { session } from './session.js';
import { STORE_KEYS } from './storeKeys.js';
import { utcText } from './time.js';

export const LOCATION_TROUBLE = "We couldn't find your location. Please try again.";

/** Keeps the profile forms from a get-info reply in memory and in the form caches. */
export function takeProfileForms(msg: InfoContent): void {
  session.infoFormData = msg.info;
  session.prefFormData = msg.pref;
  platform.storage.setItem(STORE_KEYS.infoForm, JSON.stringify(msg.info ?? {}));
  platform.storage.setItem(STORE_KEYS.prefForm, JSON.stringify(msg.pref ?? {}));
  if (msg.first_img !== undefined && msg.first_img !== null && msg.first_img !== '') {
    platform.storage.setItem(STORE_KEYS.first_img, String(msg.first_img));
  }
}

/** Loads the home page afresh, in place of the current page. */
export function reloadHomeInPlace(): void {
  platform.screen.views.mainView.navigate(PAGE_PATHS['find-matches'], { reloadCurrent: true, ignoreCache: true, animate: false });
}

export function onGeoSuccess(position: GeoPosition): void {
  const lat = position.coords.latitude;
  const lng = position.coords.longitude;
  platform.storage.setItem(STORE_KEYS.lat, String(lat));
  platform.storage.setItem(STORE_KEYS.lng, String(lng));
  api['update-geolocation'](
    { lat, lng },
    (reply) => {
      if (!accepted('update-geolocation', reply)) {
        recoverFromFailedStart(refusalText(reply));
        return;
      }
      api['get-info'](
        {},
        (info) => {
          if (!accepted('get-info', info)) {
            recoverFromFailedStart(refusalText(info));
            return;
          }
          takeProfileForms(info.msg);
          platform.storage.setItem(STORE_KEYS.updateGeoTime, utcText(platform.dates.now()));
          platform.statusBar.styleDefault();
          const main = platform.screen.views.mainView;
          if (session.updatedGeoTimestamp && main.currentPageName() !== 'find-matches') {
            main.navigate(PAGE_PATHS['find-matches'], { ignoreCache: true, animate: false });
            session.updatedGeoTimestamp = false;
          } else reloadHomeInPlace();
        },
        () => recoverFromFailedStart(undefined),
      );
    },
    () => recoverFromFailedStart(undefined),
  );
}

/** A position that cannot be had: the person is told and can start again. */
export function onGeoError(_error: unknown): void {
  recoverFromFailedStart(LOCATION_TROUBLE, 'Location');
}

/** Asks once for the current position, no options. */
export function requestPosition(): void {
  platform.geolocation.getCurrentPosition(onGeoSuccess, onGeoError);
}
