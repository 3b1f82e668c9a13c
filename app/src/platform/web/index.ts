// Assembles the web platform.
import type { Platform } from '../types.js';
import { createWebDateTimePicker } from './datetimepicker.js';
import { createWebGestures } from './gestures.js';
import { detectDevice } from './device.js';
import { personaDialog, webFacebook } from './facebook.js';
import { webHttp } from './http.js';
import { webCamera } from './camera.js';
import { webBrowser, webSplash, webStatusBar } from './chrome.js';
import { webGeolocation, webPermissions } from './permissions.js';
import { webScreen } from './screen.js';
import { webDom } from './dom.js';
import { webKeepAwake } from './keepAwake.js';
import { webLifecycle } from './lifecycle.js';
import { webMediaPlayer } from './mediaPlayer.js';
import { webPush } from './push.js';
import { webInstall } from './install.js';

export { startAppWorker } from './appWorker.js';
import { webRealtime } from './realtime.js';
import { webStorage } from './storage.js';
import { webDates, webTimers } from './timers.js';
import { webRtc } from './webrtc.js';

/** `pushUrl`: the push gateway's server (the signalling address); the page's own by default. */
export function createWebPlatform(settings: { graphUrl: string; pushUrl?: string }): Platform {
  // Detected once and used twice: its fields are spread into the platform, and the same object
  // goes to webCamera. The spread comes first in the literal, so a facility listed below it wins
  // over a device field of the same name.
  const device = detectDevice();
  // One screen serves the whole platform. It is returned as the screen facility, shows the
  // permission hints, and builds the Facebook persona dialog, so it has to exist before the
  // literal is put together. The two callbacks reach it only when they are called. The permission
  // callback has one text for location and another for every other kind, so a new kind would get
  // the camera and microphone wording unless it is given its own branch.
  const screen = webScreen();
  return {
    ...device,
    storage: webStorage(),
    http: webHttp(),
    timers: webTimers(),
    lifecycle: webLifecycle(),
    splash: webSplash(),
    statusBar: webStatusBar(),
    browser: webBrowser(),
    dates: webDates(),
    screen,
    dom: webDom(),
    permissions: webPermissions((kind) =>
      kind === 'location'
        ? screen.alert(
            "Allow this site to use your location in your browser's site settings (the icon beside the address), then reload the page.",
            'Location',
          )
        : screen.alert(
            "Allow this site to use your camera and microphone in your browser's site settings (the icon beside the address), then try again.",
            'Camera and microphone',
          ),
    ),
    geolocation: webGeolocation(),
    facebook: webFacebook(
      settings.graphUrl,
      personaDialog((content, onCancel) => screen.createPersonaDialog(content, onCancel)),
      { askNow: true },
    ),
    realtime: webRealtime(),
    webrtc: webRtc(),
    push: webPush(settings.pushUrl ?? location.origin),
    keepAwake: webKeepAwake(),
    camera: webCamera(device),
    mediaPlayer: webMediaPlayer(),
    gestures: createWebGestures(),
    dateTimePicker: createWebDateTimePicker(),
    install: webInstall(),
  };
}
