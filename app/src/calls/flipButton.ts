// With one camera there is nothing to flip to: the flip button is disabled and says why.
import { platform } from '../platform/index.js';
import { session } from '../shell/session.js';
import { VIDEO } from './elements.js';

export const ONE_CAMERA = 'Flip camera: this phone has only one camera';

/** Whether the phone has a second camera to flip to. */
export const canFlip = (): boolean => session.devicesArr.length > 1;

/** Puts the flip button in step with the cameras the phone lists. */
export function showFlipAvailability(): void {
  const one = !canFlip();
  platform.dom.setDisabled(VIDEO.flip, one);
  platform.dom.toggleClass(VIDEO.flip, 'disabled', one);
  platform.dom.setAttribute(VIDEO.flip, 'aria-label', one ? ONE_CAMERA : 'Flip camera');
  platform.dom.setAttribute(VIDEO.flip, 'title', one ? ONE_CAMERA : 'Flip camera');
}
