// Framework7's lite core without the parts the app never uses (the service worker, toolbars
// and sub-navbars): the build puts this in place of 'framework7/lite' (see vite.config.ts).
// Otherwise the same modules, in the same order.
import $ from 'framework7-files/shared/dom7.js';
import Framework7 from 'framework7-files/components/app/app-class.js';
import * as utils from 'framework7-files/shared/utils.js';
import { getSupport } from 'framework7-files/shared/get-support.js';
import { getDevice } from 'framework7-files/shared/get-device.js';
import DeviceModule from 'framework7-files/modules/device/device.js';
import SupportModule from 'framework7-files/modules/support/support.js';
import UtilsModule from 'framework7-files/modules/utils/utils.js';
import ResizeModule from 'framework7-files/modules/resize/resize.js';
import TouchModule from 'framework7-files/modules/touch/touch.js';
import ClicksModule from 'framework7-files/modules/clicks/clicks.js';
import RouterModule from 'framework7-files/modules/router/router.js';
import HistoryModule from 'framework7-files/modules/history/history.js';
import StoreModule, { createStore } from 'framework7-files/modules/store/store.js';
import Statusbar from 'framework7-files/components/statusbar/statusbar.js';
import View from 'framework7-files/components/view/view.js';
import Navbar from 'framework7-files/components/navbar/navbar.js';
import TouchRipple from 'framework7-files/components/touch-ripple/touch-ripple.js';
import TouchHighlight from 'framework7-files/components/touch-highlight/touch-highlight.js';
import Modal from 'framework7-files/components/modal/modal.js';

(Framework7 as { use(modules: unknown[]): void }).use([
  DeviceModule, SupportModule, UtilsModule, ResizeModule, TouchModule, ClicksModule, RouterModule, HistoryModule,
  StoreModule, Statusbar, View, Navbar, TouchRipple, TouchHighlight, Modal,
]);

/**
 * Importers of 'framework7/lite' get these names from here instead, so renaming or dropping one
 * breaks them at build. The utils export is the whole module namespace.
 */
export { $ as Dom7, utils, getDevice, getSupport, createStore };
/**
 * The same class object that received the modules above, not a copy.
 */
export default Framework7;
