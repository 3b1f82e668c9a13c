// The phone's facilities, one interface each. Flows reach them only through
// `platform` (platform/index.ts); tests swap in the fake (platform/fake/).
import type { Socket } from 'socket.io-client';
import type { UploadFile } from '../../../protocol/index.js';
import type { GesturesFacility } from './gestures.js';
import type { DateTimePickerFacility } from './datetimepicker.js';

/** The app's persistent key-value store. `clear()` removes the app's own keys only. */
export interface StorageFacility {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** Transport failure: no reply (network down, HTTP error status). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpFacility {
  /**
   * Form POST (`application/x-www-form-urlencoded`), the fields in the given order
   * (a name may repeat). Resolves with the reply body text; rejects with a
   * TransportError when no reply arrives or the HTTP status is not 2xx.
   */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<string>;
  /** Multipart upload: the file part "file", then the other fields. Same outcome rules. */
  upload(url: string, file: UploadFile, fields: ReadonlyArray<readonly [string, string]>): Promise<string>;
  /** JSON GET; rejects with a TransportError on failure or a body that is not JSON. */
  getJson(url: string, options?: { credentials?: boolean }): Promise<unknown>;
}

export type TimerId = number;
export interface TimersFacility {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** Runs `fn` on the next turn of the event loop (a 0 ms timer). */
  nextTurn(fn: () => void): void;
}

export type LifecycleEvent = 'deviceready' | 'pause' | 'resume' | 'offline' | 'online';
export interface LifecycleFacility {
  on(event: LifecycleEvent, handler: () => void): void;
  /** Reloads the app's main page: all in-memory state is dropped and start-up runs again. */
  restartApp(): void;
}

export interface SplashFacility {
  show(): void;
  hide(): void;
}

export interface StatusBarFacility {
  /** Dark content. */
  styleDefault(): void;
  styleLightContent(): void;
  show(): void;
  hide(): void;
}

export interface BrowserFacility {
  /** Opens an address in the in-app browser (`_blank`, with options such as "location=no"). */
  open(url: string, target: string, options: string): void;
  /** Opens the e-mail composer. */
  composeEmail(to: string, subject: string): void;
}

export interface DatesFacility {
  now(): Date;
  /** The phone's offset from UTC in minutes at the given moment (e.g. -300 for UTC-5). */
  utcOffsetMinutes(at: Date): number;
}

/** Location, camera and microphone authorization as the flows see it. */
export type PermissionStatus =
  | 'not_requested'
  | 'granted'
  | 'granted_when_in_use'
  | 'denied'
  /** Android only: denied, asking again allowed. */
  | 'denied_once'
  | 'denied_always';

export type PermissionKind = 'location' | 'camera' | 'microphone';

export interface PermissionsFacility {
  /** Rejects on a facility error. */
  isAuthorized(kind: PermissionKind): Promise<boolean>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the person; answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Opens the app's page in the system settings (on the web: tells how to allow it in the
   * browser). `kind` names what is missing; false when the page could not be opened.
   */
  openSettings(kind?: PermissionKind): boolean | void;
}

export interface GeoPosition {
  coords: { latitude: number; longitude: number };
}
export interface GeolocationFacility {
  /** Asks once for the current position, no options. */
  getCurrentPosition(onSuccess: (pos: GeoPosition) => void, onError: (error: unknown) => void): void;
}

export interface FbAuthResponse {
  accessToken: string;
  userID: string;
  grantedScopes?: string;
}
export interface FbLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown' | string;
  authResponse?: FbAuthResponse;
}
export interface FacebookFacility {
  /** Rejects when the login fails. */
  login(permissions: readonly string[]): Promise<FbLoginStatus>;
  getLoginStatus(): Promise<FbLoginStatus>;
  getAccessToken(): Promise<string>;
  logout(): Promise<void>;
  /** A Graph read by path ("/me?fields=..."), answering the Graph API's JSON. */
  api(path: string, permissions: readonly string[]): Promise<unknown>;
  /** Plain GET of an address on the Graph API host (permissions list, paging links). */
  getAbsolute(url: string): Promise<unknown>;
  /** The Graph API host's base address, e.g. for "/me/permissions". */
  readonly graphUrl: string;
}

/** Creates the one Socket.IO connection (default options of the client). */
export interface RealtimeFacility {
  connect(url: string): Socket;
}

/** A session description and an ICE candidate as plain dictionaries (what goes on the wire). */
export interface SessionDescriptionInit {
  type: 'offer' | 'answer';
  sdp: string;
}
export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/**
 * A peer connection as the call flows use it: whole local streams go in and come out, and
 * each remote stream is reported once (the web implementation maps this onto tracks).
 */
export interface PeerConnection {
  readonly signalingState: string;
  /** The remote description, or null when none is set. */
  readonly remoteDescription: { type?: string } | null;
  /** A local candidate was found; null marks the end of candidates. */
  onicecandidate: ((candidate: IceCandidateInit | null) => void) | null;
  /** A remote stream arrived (the first one, and each new one after a renegotiation). */
  onaddstream: ((stream: MediaStream) => void) | null;
  addStream(stream: MediaStream): void;
  removeStream(stream: MediaStream): void;
  getLocalStreams(): MediaStream[];
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

export interface WebRtcFacility {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<Array<{ kind: string; deviceId: string }>>;
  createPeerConnection(config: RTCConfiguration): PeerConnection;
  /** iOS: installs the native WebRTC layer as the global implementation. A no-op elsewhere. */
  registerGlobals(): void;
  /** iOS: releases the camera of the native WebRTC layer. A no-op elsewhere. */
  releaseCamera(): void;
}

export interface PushMessageIn {
  title: string;
  message: string;
  additionalData: Record<string, unknown> & { foreground: boolean; coldstart: boolean };
}
export interface PushHandle {
  on(event: 'registration', handler: (data: { registrationId: string }) => void): void;
  on(event: 'notification', handler: (message: PushMessageIn) => void): void;
  on(event: 'error', handler: (error: unknown) => void): void;
  finish(onSuccess?: () => void, onFailure?: () => void): void;
  setApplicationIconBadgeNumber(count: number): void;
  /** Reads the app-icon badge number (iOS); absent where there is none. */
  getApplicationIconBadgeNumber?(onSuccess: (count: number) => void, onFailure?: () => void): void;
  /**
   * Asks, once, to show messages as system notifications while the app is hidden; called at
   * a moment where that helps (never at launch). Absent where the platform needs no asking.
   */
  askForSystemNotices?(): void;
}
export interface PushFacility {
  init(options: Record<string, unknown>): PushHandle;
}

export interface KeepAwakeFacility {
  keepAwake(): void;
  allowSleep(): void;
}

export interface PickedPicture {
  file: UploadFile;
  /** An address the picture can be shown from. */
  previewUrl: string;
}
export interface CameraFacility {
  readonly PictureSourceType: { CAMERA: number; PHOTOLIBRARY: number };
  readonly DestinationType: { FILE_URI: number };
  /** Resolves null when the person cancels. */
  getPicture(source: number): Promise<PickedPicture | null>;
}

export interface MediaPlayer {
  play(): void;
  stop(): void;
}
export interface MediaPlayerFacility {
  open(file: string): MediaPlayer;
}

/** Horizontal pan recogniser, photo swiper and arrow keys of the deck (platform/gestures.ts). */
export type { GesturesFacility, PhotoSwiper } from './gestures.js';

/** Date-and-time picker (platform/datetimepicker*.ts). */
export type { DateTimePickerFacility, DateTimePickerOptions, LocalDateTime } from './datetimepicker.js';

// --- Native phone services (absent on the web) ---

/** The services of the native shell reached by action name and argument list. */
export type NativeServiceName = 'CallKit' | 'LocalNotifications';
export interface NativeService {
  /**
   * Sends one action with its arguments, in order. `onReply` may run many times for an action
   * that keeps reporting (the call screen's "register"); failures go to `onFailure`.
   */
  exec(action: string, args: readonly unknown[], onReply: (reply: unknown) => void, onFailure: (error: unknown) => void): void;
}

/** VoIP push (iOS): a registration event with the device token, then the pushes' payloads. */
export interface VoipPushHandle {
  on(event: 'registration', handler: (data: { deviceToken: string }) => void): void;
  on(event: 'notification', handler: (payload: unknown) => void): void;
  on(event: 'error', handler: (error: unknown) => void): void;
}
export interface VoipPushFacility {
  init(): VoipPushHandle;
}

export type AudioRoute = 'earpiece' | 'speaker';
/** Headset detection and the call's audio route (iOS). */
export interface HeadsetFacility {
  on(event: 'headsetAdded' | 'headsetRemoved', handler: () => void): void;
  isPluggedIn(): Promise<boolean>;
  setAudioRoute(route: AudioRoute): void;
}

// --- Screen (Framework7 facade) ---

export interface AlertOptions {
  onClose?: () => void;
}

export interface DialogButton {
  text: string;
  bold?: boolean;
  /** Keep the dialog open after the tap (default: it closes). */
  keepOpen?: boolean;
  color?: string;
  /** `value` is the dialog's input value, when it has one. */
  onClick?: (value: string) => void;
}

export type DialogInput =
  | { type: 'date'; value?: string }
  | { type: 'choice'; options: ReadonlyArray<{ value: string; label: string }>; selected: string };

export interface DialogOptions {
  title: string;
  text?: string;
  /** Markup built with shell/html (already escaped). */
  content?: string;
  input?: DialogInput;
  buttons: readonly DialogButton[];
  verticalButtons?: boolean;
}
export interface DialogHandle {
  close(): void;
}

export interface ActionButton {
  text: string;
  label?: boolean;
  bold?: boolean;
  color?: string;
  onClick?: () => void;
  /**
   * The tap opens a window of the system (a file picker): the sheet goes at once, since a
   * closing animation that such a window interrupts never ends and leaves its backdrop over the page.
   */
  opensSystemWindow?: boolean;
}
export interface ActionSheetHandle {
  close(): void;
}

export interface BannerOptions {
  title: string;
  text: string;
  /** Address of an image shown on the banner. */
  image?: string;
  closeOnClick?: boolean;
  onClick?: () => void;
}

/** A one-column wheel picker bound to a read-only text field, whose value it writes into the field. */
export interface WheelPickerOptions {
  inputEl: HTMLInputElement;
  values: readonly string[];
  value?: string;
  /** The wheel's 3-D rotation. */
  rotateEffect?: boolean;
  momentumRatio?: number;
  onOpen?: () => void;
  /** The wheel stopped on another value (already written into the field). */
  onChange?: (value: string) => void;
  onClose?: (value: string) => void;
}
export interface WheelPicker {
  readonly opened: boolean;
  /** The value the wheel stands on. */
  readonly value: string | undefined;
  open(): void;
  close(): void;
  setValue(value: string): void;
  /** Replaces the column's values. */
  setValues(values: readonly string[]): void;
  destroy(): void;
}

export type PopupEvent = 'open' | 'opened' | 'close' | 'closed';

/** Page hook names as the router fires them. */
export type PageHook = 'onInit' | 'onBeforeIn' | 'onAfterIn' | 'onBeforeOut' | 'onAfterOut' | 'onBeforeRemove';

export interface PageContext {
  /** The page's root element; absent under the fake screen. */
  el?: HTMLElement;
  name: string;
  /** The route's parameters and query. */
  params: Record<string, string>;
}

export interface RouteDef {
  /** The page's name, as in `data-name` and the router's history. */
  name: string;
  path: string;
  /**
   * Produces the page's content: calls `resolve` once with it, or `reject` to stay where
   * the view was. A route without `load` has static markup in `content`.
   */
  load?: (params: Record<string, string>, resolve: (content: string) => void, reject: () => void) => void;
  content?: string;
  hooks?: Partial<Record<PageHook, (page: PageContext) => void>>;
}

export interface NavigateOptions {
  /** Replace the current page instead of pushing a new one. */
  reloadCurrent?: boolean;
  /** Bypass the router's cache of fetched pages. */
  ignoreCache?: boolean;
  animate?: boolean;
}

export interface RouterFacade {
  navigate(path: string, options?: NavigateOptions): void;
  back(options?: { animate?: boolean }): void;
  /** Reloads the current page afresh (through its route's load). */
  refreshPage(): void;
  /** Reloads the page before the current one in the history, afresh. */
  refreshPreviousPage(): void;
  /** Gives the page-change permission back after a load that handed nothing back. */
  allowPageChange(): void;
  /** `data-name` of the page now shown, if any. */
  currentPageName(): string | undefined;
  /** Page names in history order, oldest first. */
  history(): string[];
}

export type ViewName = 'mainView' | 'fbPopupView' | 'videoChatView';

export interface ScreenAppOptions {
  theme: 'ios' | 'md';
  routes: readonly RouteDef[];
}

export interface ScreenFacility {
  /** Creates the framework application and the three views, in the order of `ViewName`. */
  createApp(options: ScreenAppOptions): void;
  views: Record<ViewName, RouterFacade>;

  alert(text: string, title: string, onClose?: () => void): void;
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void;
  dialog(options: DialogOptions): DialogHandle;
  /** `name` tells a screen reader what the sheet is about ("Actions for Bo"). */
  actions(groups: ReadonlyArray<readonly ActionButton[]>, name?: string): ActionSheetHandle;
  /** Says a text to screen-reader users; `urgent` interrupts them (an incoming call). */
  announce(text: string, urgent?: boolean): void;
  /** The full-screen busy indicator. */
  showIndicator(): void;
  hideIndicator(): void;
  /** A modal preloader with an optional title. */
  showPreloader(title?: string): void;
  hidePreloader(): void;
  banner(options: BannerOptions): void;

  openPopup(id: string, animate?: boolean): void;
  closePopup(id: string, animate?: boolean): void;
  isPopupOpen(id: string): boolean;
  /** Whether any popup, dialog, alert or action sheet stands over the pages now. */
  isAnyModalOpen(): boolean;
  onPopup(id: string, event: PopupEvent, handler: () => void): void;

  /**
   * Delegated click on elements matching the selector, now and later. A click that starts
   * inside an element matching `except` is not passed on.
   */
  onClick(selector: string, handler: (target: Element) => void, except?: string): void;
  /** Whether an element matching the selector is in the document. */
  exists(selector: string): boolean;
  setDisabled(selector: string, disabled: boolean): void;
  setText(selector: string, text: string): void;
  setShown(selector: string, shown: boolean): void;

  wheelPicker(options: WheelPickerOptions): WheelPicker;
  /**
   * Lets the rows of `listEl` (a `.list` whose `ul` holds them) be reordered by their `.sortable-handler`; after a drop
   * the rows stand in their new order and `onSort` runs. Answers a function that stops it.
   */
  sortable(listEl: HTMLElement, onSort: () => void): () => void;
  /** Adds (on) or removes (off) a class on the elements matching the selector. */
  toggleClass(selector: string, cls: string, on: boolean): void;
  /** Sets an attribute ("aria-pressed", "true") on the elements matching the selector. */
  setAttribute(selector: string, name: string, value: string): void;
  /** Sets one inline style property ("padding-top", "20px"). */
  setStyle(selector: string, property: string, value: string): void;
  /** Shows a stream in a video element (null removes its source) and starts playback. */
  setVideoStream(selector: string, stream: MediaStream | null, muted?: boolean): void;
  /** Starts a video element's playback when it is paused. */
  playIfPaused(selector: string): void;
  /** Fades the opacity to `opacity` over `ms`, linearly; `done` runs at the end. */
  fade(selector: string, opacity: number, ms: number, done: () => void): void;
  /** Closes every open popup, dialog and action sheet. */
  closeModals(): void;
  /**
   * Shows rows in the list element as a virtual list of fixed row height: only the rows in
   * view are in the document. `rows` are markup built with shell/html (already escaped).
   * Replaces what the element showed before.
   */
  virtualList(selector: string, rows: readonly string[], rowHeight: number): void;
}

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
  /** The native call screen and local notices; absent on the web. */
  native?: Partial<Record<NativeServiceName, NativeService>>;
  /** Absent on the web. */
  voipPush?: VoipPushFacility;
  /** Absent on the web. */
  headset?: HeadsetFacility;
}
