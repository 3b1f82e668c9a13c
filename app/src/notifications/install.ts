// After the first match, the moment it helps: the app offers to go on the home screen (where the
// browser would install it), then asks to show messages while it is closed. Never at launch.
import { platform } from '../platform/index.js';
import { askForSystemNotices } from './push.js';

export const INSTALL_TITLE = 'Add Orbelle To Your Home Screen?';
export const INSTALL_TEXT = 'Hear about matches, times and calls even when Orbelle is closed.';

export function offerInstallAfterMatch(): void {
  const install = platform.install;
  if (!install?.canOffer()) {
    askForSystemNotices();
    return;
  }
  platform.screen.dialog({
    title: INSTALL_TITLE,
    text: INSTALL_TEXT,
    buttons: [
      { text: 'Not Now', onClick: () => askForSystemNotices() },
      {
        text: 'Add',
        bold: true,
        onClick: () => {
          void install.offer().then(() => askForSystemNotices());
        },
      },
    ],
  });
}
