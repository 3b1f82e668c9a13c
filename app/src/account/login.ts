// The login popup, the Facebook login, sign-in and the login check.
import { FB_PERMISSIONS, signupFollows } from '../../../protocol/index.js';
import { accepted, api, refusalText } from '../api/index.js';
import { connectToSocket, setTwilioIce } from '../calls/index.js';
import { setupPush } from '../notifications/index.js';
import { platform } from '../platform/index.js';
import { requestPosition } from '../shell/geo.js';
import { CONNECTION_TROUBLE } from '../shell/recovery.js';
import { session } from '../shell/session.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import { enableLoginAgain, isGranted, mayAsk, openNoGeolocationPopup } from './common.js';
import { fb_upload_profile_pics, resumeKeptSignup } from './signup.js';
import { hideSplash } from '../shell/splash.js';

export { FB_PERMISSIONS };

export const NOT_CONNECTED_TEXT = 'You need to log in with Facebook to use Orbelle.';

function failAttempt(text: string, title = 'Error'): void {
  enableLoginAgain();
  platform.screen.alert(text, title);
}

export function installLoginHandlers(): void {
  const screen = platform.screen;
  platform.dom.onClick('#login-btn', () => {
    screen.showIndicator();
    platform.dom.setDisabled('#login-btn', true);
    login();
  });
  screen.onPopup('login-popup', 'opened', () => {
    platform.statusBar.styleLightContent();
    hideSplash();
    // Read before the clear: a sign-up waiting for location since the last run carries on.
    resumeKeptSignup();
    platform.storage.clear();
  });
  screen.onPopup('login-popup', 'close', () => {
    platform.statusBar.styleDefault();
    enableLoginAgain();
  });
}

export function login(): void {
  platform.facebook.login(FB_PERMISSIONS).then(
    (res) => {
      const token = res.authResponse?.accessToken;
      if (res.status !== 'connected' || !token) {
        failAttempt(NOT_CONNECTED_TEXT);
        return;
      }
      api.login(
        { access_token: token },
        (reply) => {
          session.loginBtnRefreshIndex = true;
          if (!accepted('login', reply)) {
            failAttempt(refusalText(reply));
            return;
          }
          if (signupFollows(reply)) {
            fb_upload_profile_pics();
            return;
          }
          platform.storage.setItem(STORE_KEYS.jwt, reply.encoded);
          session.idOfPersonLoggedIn = reply.decoded.id;
          if (reply.type === 'reactivate') {
            platform.screen.alert(
              'Looks like you had an account here before. Glad to see you back!',
              'Account Reactivated',
              doSignInProcedure,
            );
          } else doSignInProcedure();
        },
        () => failAttempt(CONNECTION_TROUBLE),
      );
    },
    () => failAttempt('Something went wrong logging into Facebook.'),
  );
}

export function doSignInProcedure(): void {
  setTwilioIce();
  connectToSocket();
  setupPush();
  const refuse = () => {
    platform.screen.hideIndicator();
    openNoGeolocationPopup();
  };
  platform.permissions.status('location').then(
    (status) => {
      if (mayAsk(status)) {
        platform.permissions.request('location').then(
          (answer) => (isGranted(answer) ? requestPosition() : refuse()),
          () => enableLoginAgain(),
        );
      } else if (isGranted(status)) requestPosition();
      else refuse();
    },
    // A permission facility that fails leaves the person able to try again.
    () => enableLoginAgain(),
  );
}

interface Waiting {
  callback: (signedIn: boolean) => void;
  onTrouble?: () => void;
}

/** The callers of the check under way: start-up's own and push set-up's ask in the same turn. */
let waiting: Waiting[] | null = null;

/** A fresh start: a check left unanswered by an earlier run is no one's to join. */
export function resetLoginCheck(): void {
  waiting = null;
}

/**
 * Calls back true when the Facebook login is connected and the server accepts the stored
 * `jwt` (setting `idOfPersonLoggedIn`), false otherwise. When Facebook errs or the server
 * does not answer, the callback is not called and `onTrouble` runs instead. A call while a
 * check is under way waits for that one's answer instead of asking again; the callers hear
 * it in the order they asked.
 */
export function checkLoginStatus(callback: (signedIn: boolean) => void, onTrouble?: () => void): void {
  if (waiting) {
    waiting.push({ callback, onTrouble });
    return;
  }
  const mine: Waiting[] = [{ callback, onTrouble }];
  waiting = mine;
  const answer = (signedIn: boolean) => {
    waiting = null;
    for (const w of mine) w.callback(signedIn);
  };
  const trouble = () => {
    waiting = null;
    for (const w of mine) w.onTrouble?.();
  };
  platform.facebook.getLoginStatus().then(
    (status) => {
      if (status.status !== 'connected') {
        answer(false);
        return;
      }
      api['login-check'](
        {},
        (reply) => {
          if (accepted('login-check', reply)) {
            session.idOfPersonLoggedIn = reply.msg.id;
            answer(true);
          } else answer(false);
        },
        trouble,
      );
    },
    trouble,
  );
}
