// For flow tests: a fake phone with the app started on it and a server that answers the
// start-up requests of a signed-in person. Tests override single answers as they need.
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import { setConfig } from '../config.js';
import { startApp } from './startup.js';

export const INFO_OK = {
  status: 1,
  msg: {
    info: { work: 'Nurse', education: 'NYU' },
    pref: { looking_for_gender: 'Women', min_age: 21, max_age: 35, max_dist: 25 },
    first_img: 31,
  },
};

export function fakePhone(options: { signedIn?: boolean; isIos?: boolean; isAndroid?: boolean } = {}): FakePlatform {
  const fake = installFakePlatform({ isIos: options.isIos, isAndroid: options.isAndroid });
  setConfig({ api_base_url: 'https://api.test', signalling_url: 'https://api.test:8000', image_store_url: 'https://img.test/' });
  const s = fake.server;
  if (options.signedIn ?? true) {
    fake.storage.setItem('jwt', 'stored-token');
    s.respond('login-check', { status: 1, msg: { id: 7 } });
  } else s.respond('login-check', { status: -1, msg: 'Your session has expired.' });
  s.respond('update-geolocation', { status: 1 });
  s.respond('get-info', INFO_OK);
  s.respond('get-new-people', { status: 0, msg: 'none' });
  s.respond('get-ice', []);
  s.respond('get-badge-number-echo', { badges: 0 });
  s.respond('get-badge-number-missed-calls', { badges: 0 });
  return fake;
}

/** Starts the app on the phone and fires device ready. */
export function launch(fake: FakePlatform): void {
  startApp();
  fake.lifecycle.fire('deviceready');
}
