// Logout and deactivation, from the two buttons at the foot of the settings page.
import { accepted, api, refusalText } from '../api/index.js';
import { push } from '../notifications/index.js';
import { platform } from '../platform/index.js';
import { CONNECTION_TROUBLE } from '../shell/recovery.js';
import { hideSplash, restartBehindSplash, showSplash } from '../shell/splash.js';

export const DEACTIVATE_TITLE = 'Are you sure you want to deactivate your account?';

/** The way back after a step that failed: the person stays signed in on the settings page. */
function giveBack(deactivate: boolean, text: string): void {
  if (deactivate) platform.dom.setDisabled('#deactivate-btn', false);
  hideSplash();
  platform.screen.alert(text, 'Error');
}

function restart(): void {
  platform.lifecycle.restartApp();
}

export function logout(deactivate = false): void {
  // A step that gets no reply must not leave the splash screen up with no way on.
  const lost = () => giveBack(deactivate, CONNECTION_TROUBLE);
  platform.facebook.logout().then(() => {
    api['remove-device-id'](
      {},
      (reply) => {
        if (!accepted('remove-device-id', reply)) {
          giveBack(deactivate, refusalText(reply));
          return;
        }
        if (platform.isIos) push.pushObj?.setApplicationIconBadgeNumber(0);
        if (!deactivate) {
          restart();
          return;
        }
        api['deactivate-account'](
          {},
          (answer) => {
            if (!accepted('deactivate-account', answer)) {
              giveBack(true, refusalText(answer));
              return;
            }
            platform.screen.alert('Sorry to see you go! You can always reactivate this account later.', 'Successfully Deactivated', () => {
              restartBehindSplash();
            });
          },
          lost,
        );
      },
      lost,
    );
  }, lost);
}

export function installLogoutHandlers(): void {
  const screen = platform.screen;
  platform.dom.onClick('#logout-btn', () => {
    showSplash();
    logout(false);
  });
  platform.dom.onClick('#deactivate-btn', () => {
    screen.confirm('', DEACTIVATE_TITLE, () => {
      platform.dom.setDisabled('#deactivate-btn', true);
      logout(true);
    });
  });
}
