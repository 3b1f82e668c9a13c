// The phone's facilities, one file each; flows reach them only through `platform`
// (platform/index.ts), and tests swap in the fake (platform/fake/).
import type { BrowserFacility, SplashFacility, StatusBarFacility } from './chrome.js';
import type { CameraFacility } from './camera.js';
import type { DateTimePickerFacility } from './datetimepicker.js';
import type { DomFacility } from './dom.js';
import type { FacebookFacility } from './facebook.js';
import type { GesturesFacility } from './gestures.js';
import type { HttpFacility } from './http.js';
import type { KeepAwakeFacility } from './keepAwake.js';
import type { LifecycleFacility } from './lifecycle.js';
import type { MediaPlayerFacility } from './mediaPlayer.js';
import type { HeadsetFacility, NativeService, NativeServiceName, VoipPushFacility } from './native.js';
import type { GeolocationFacility, PermissionsFacility } from './permissions.js';
import type { PushFacility } from './push.js';
import type { RealtimeFacility } from './realtime.js';
import type { ScreenFacility } from './screen.js';
import type { StorageFacility } from './storage.js';
import type { DatesFacility, TimersFacility } from './timers.js';
import type { WebRtcFacility } from './webrtc.js';
import type { InstallFacility } from './install.js';

export * from './camera.js';
export * from './chrome.js';
export * from './dom.js';
export * from './facebook.js';
export * from './http.js';
export * from './install.js';
export * from './keepAwake.js';
export * from './lifecycle.js';
export * from './mediaPlayer.js';
export * from './native.js';
export * from './permissions.js';
export * from './pickers.js';
export * from './push.js';
export * from './realtime.js';
export * from './router.js';
export * from './screen.js';
export * from './storage.js';
export * from './timers.js';
export * from './webrtc.js';
/** Horizontal pan recogniser, photo swiper and arrow keys of the deck. */
export type { GesturesFacility, PhotoSwiper } from './gestures.js';
/** Date-and-time picker. */
export type { DateTimePickerFacility, LocalDateTime } from './datetimepicker.js';

export interface Platform {
  isIos: boolean;
  isAndroid: boolean;
  /** The iOS major version, 0 elsewhere. */
  iosVersion: number;
  storage: StorageFacility;
  http: HttpFacility;
  timers: TimersFacility;
  lifecycle: LifecycleFacility;
  splash: SplashFacility;
  statusBar: StatusBarFacility;
  browser: BrowserFacility;
  dates: DatesFacility;
  screen: ScreenFacility;
  /** The app's own elements. */
  dom: DomFacility;
  permissions: PermissionsFacility;
  geolocation: GeolocationFacility;
  facebook: FacebookFacility;
  realtime: RealtimeFacility;
  webrtc: WebRtcFacility;
  push: PushFacility;
  keepAwake: KeepAwakeFacility;
  camera: CameraFacility;
  mediaPlayer: MediaPlayerFacility;
  gestures: GesturesFacility;
  dateTimePicker: DateTimePickerFacility;
  /** Installing the app on the home screen; absent where the app is installed another way. */
  install?: InstallFacility;
  /** The native call screen and local notices; absent on the web. */
  native?: Partial<Record<NativeServiceName, NativeService>>;
  /** Absent on the web. */
  voipPush?: VoipPushFacility;
  /** Absent on the web. */
  headset?: HeadsetFacility;
}
