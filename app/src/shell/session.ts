// The signed-in user's state and the app-wide flags of start-up and lifecycle.
import type { Preferences } from '../../../protocol/index.js';

export interface Session {
  idOfPersonLoggedIn: number | undefined;
  infoFormData: Record<string, string> | undefined;
  prefFormData: Preferences | undefined;
  /** Set once at load from the platform's device detection. */
  isAndroid: boolean;
  isIos: boolean;
  numAllBadges: number;
  numberMissedCalls: number;
  isSplashScreenHidden: boolean;
  needToReloadAppGeo: boolean;
  needToReloadAppInternet: boolean;
  /** A resume refresh asked for the position: the home page it leads to loads as a new page. Not a time. */
  updatedGeoTimestamp: boolean;
  /** Not an index: a login got a reply, so the next home page set-up closes the login popup. */
  loginBtnRefreshIndex: boolean;
  /** Not an index: unset until a call is placed from the match actions or a call ends; true while the home page a call's end reloaded is not set up yet. */
  hangUpCallRefreshIndex: boolean | undefined;
  newCallUpdateLog: boolean;
  /** ("Bages" is badges.) A call came by VoIP push, so the badges are refreshed after it. */
  newCallUpdateBagesiOS: boolean;
  /** Video input device ids, in the order the platform listed them. */
  devicesArr: string[];
}

function loadValues(): Session {
  return {
    idOfPersonLoggedIn: undefined,
    infoFormData: undefined,
    prefFormData: undefined,
    isAndroid: false,
    isIos: false,
    numAllBadges: 0,
    numberMissedCalls: 0,
    isSplashScreenHidden: false,
    needToReloadAppGeo: false,
    needToReloadAppInternet: false,
    updatedGeoTimestamp: false,
    loginBtnRefreshIndex: false,
    hangUpCallRefreshIndex: undefined,
    newCallUpdateLog: true,
    newCallUpdateBagesiOS: false,
    devicesArr: [],
  };
}

export const session: Session = loadValues();

export function resetSession(): void {
  Object.assign(session, loadValues());
}
