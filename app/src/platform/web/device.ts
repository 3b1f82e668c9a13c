// Platform flags from Framework7's device detection; `?platform=ios|android` in the page's
// address forces one, so tests can drive either branch.
import { getDevice } from 'framework7/lite';

export interface DeviceFlags {
  isIos: boolean;
  isAndroid: boolean;
  iosVersion: number;
}

export function detectDevice(): DeviceFlags {
  const forced = new URLSearchParams(location.search).get('platform');
  if (forced === 'ios') return { isIos: true, isAndroid: false, iosVersion: 17 };
  if (forced === 'android') return { isIos: false, isAndroid: true, iosVersion: 0 };
  const d = getDevice();
  return {
    isIos: Boolean(d.ios),
    isAndroid: Boolean(d.android),
    iosVersion: d.ios ? Number.parseInt(String(d.osVersion ?? '0'), 10) || 0 : 0,
  };
}
