// The scriptable fake of every facility, for unit tests in Node:
//   const fake = installFakePlatform();   // setPlatform(fake) done for you
//   fake.server.respond('login-check', { status: 1, msg: { id: 7 } });
//   fake.lifecycle.fire('deviceready'); await settle();
// Timers use the global timer functions, so vi.useFakeTimers() drives them.
import type { Socket } from 'socket.io-client';
import { setPlatform } from '../index.js';
import type {
  CameraFacility,
  InstallFacility,
  MediaPlayer,
  PickedPicture,
  Platform,
  PushFacility,
  RealtimeFacility,
  TimersFacility,
} from '../types.js';
import { FakeDateTimePicker } from './datetimepicker.js';
import { FakeStorage } from './storage.js';
import { FakeLifecycle } from './lifecycle.js';
import { FakePermissions, FakeGeolocation } from './permissions.js';
import { FakeFacebook } from './facebook.js';
import { FakePushHandle } from './push.js';
import { FakeGestures } from './gestures.js';
import { FakeScreen } from './screen.js';
import { FakeDom } from './dom.js';
import { FakeServer, FAIL } from './server.js';
import { FakeSocket } from './socket.js';
import { createFakeWebRtc, type FakeWebRtc } from './webrtc.js';
import { FakeHeadset, FakeNativeService, FakeVoipPush, fakeCallKit } from './native.js';

export { FakeScreen } from './screen.js';
export { FakeDom } from './dom.js';
export { FakeServer, FAIL } from './server.js';
export { FakeSocket } from './socket.js';
export { FakeDateTimePicker } from './datetimepicker.js';
export { FakeGestures } from './gestures.js';
export { FakeStorage } from './storage.js';
export { FakeLifecycle } from './lifecycle.js';
export { FakePermissions, FakeGeolocation } from './permissions.js';
export { FakeFacebook } from './facebook.js';
export { FakePushHandle } from './push.js';
export { FakeNativeService, FakeVoipPush, FakeHeadset } from './native.js';
export { FakePeerConnection, FakeMediaStream, FakeTrack, type FakeWebRtc } from './webrtc.js';

/**
 * Narrows the facilities of `Platform` to their fakes, or to object types with extra recording and
 * scripting fields, so a test reaches those members without casts while app code still sees a
 * plain `Platform`.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage;
  screen: FakeScreen;
  dom: FakeDom;
  lifecycle: FakeLifecycle;
  permissions: FakePermissions;
  geolocation: FakeGeolocation;
  facebook: FakeFacebook;
  server: FakeServer;
  splash: { show(): void; hide(): void; shown: boolean; log: string[] };
  statusBar: {
    styleDefault(): void;
    styleLightContent(): void;
    show(): void;
    hide(): void;
    style: 'default' | 'light';
    hidden: boolean;
    log: string[];
  };
  browser: {
    open(url: string, target: string, options: string): void;
    composeEmail(to: string, subject: string): void;
    openFile(name: string, type: string, content: string): void;
    opened: Array<{ url: string; target: string; options: string }>;
    emails: Array<{ to: string; subject: string }>;
    files: Array<{ name: string; type: string; content: string }>;
  };
  /**
   * `offsetMinutes` is the script value that `utcOffsetMinutes` returns for every date.
   */
  dates: { now(): Date; utcOffsetMinutes(at: Date): number; offsetMinutes: number };
  realtime: RealtimeFacility & { sockets: FakeSocket[] };
  webrtc: FakeWebRtc;
  push: PushFacility & { handles: FakePushHandle[]; options: Array<Record<string, unknown>> };
  keepAwake: { keepAwake(): void; allowSleep(): void; awake: boolean };
  /** `next` is what the next pick answers (null: the person cancels). */
  camera: CameraFacility & { picks: number[]; next: PickedPicture | null };
  mediaPlayer: { open(file: string): MediaPlayer; players: Array<{ file: string; playing: boolean }> };
  dateTimePicker: FakeDateTimePicker;
  /** `available`: the browser would install the app; `answer`: what the person picks in its prompt. */
  install: InstallFacility & { available: boolean; answer: boolean; prompts: number };
  gestures: FakeGestures;
  /**
   * Present only when the fake is created with `native: true`, so code that checks for these
   * services sees them missing by default.
   */
  native?: { CallKit?: FakeNativeService; LocalNotifications?: FakeNativeService };
  voipPush?: FakeVoipPush;
  headset?: FakeHeadset;
}

/** A fake whose native iOS services are all there. */
export type FakeNativePlatform = FakePlatform & {
  native: { CallKit: FakeNativeService; LocalNotifications: FakeNativeService };
  voipPush: FakeVoipPush;
  headset: FakeHeadset;
};

/**
 * Without options the fake is Android: `isAndroid` defaults to the opposite of `isIos`, so a plain
 * web run needs `isAndroid: false`. `iosVersion` counts only with `isIos`, where it defaults to
 * 16; otherwise the platform reports 0, even if a version was given.
 */
export interface FakeOptions {
  isIos?: boolean;
  isAndroid?: boolean;
  iosVersion?: number;
  /** The native shell's call screen, local notices, VoIP push and headset (absent by default, as on the web). */
  native?: boolean;
}

/**
 * Builds a fresh fake with its own records on each call, without installing it;
 * `installFakePlatform` does that as well.
 */
export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  // Kept in a variable because the app's `http` is made from the same server object that the test
  // scripts through `fake.server`.
  const server = new FakeServer();
  const timers: TimersFacility = {
    // The arrow looks up the global at call time, so fake timers switched on after the fake was
    // created still take effect. The cast is needed because Node's timers return an object, not a
    // number.
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    // A zero-delay timer, not a microtask: `settle()` does not run it, so under fake timers the
    // clock must be advanced.
    nextTurn: (fn) => void setTimeout(fn, 0),
  };
  const splash: FakePlatform['splash'] = {
    shown: true,
    log: [],
    // Uses `this`, so it must be called as a method of `splash`; the same holds for the other
    // object literals here that keep their state in `this`.
    show() {
      this.shown = true;
      this.log.push('show');
    },
    hide() {
      this.shown = false;
      this.log.push('hide');
    },
  };
  const statusBar: FakePlatform['statusBar'] = {
    style: 'default',
    hidden: false,
    log: [],
    styleDefault() {
      this.style = 'default';
      this.log.push('default');
    },
    styleLightContent() {
      this.style = 'light';
      this.log.push('light');
    },
    // Showing and hiding change `hidden` alone; `log` receives just the style calls.
    show() {
      this.hidden = false;
    },
    hide() {
      this.hidden = true;
    },
  };
  // These four arrays are shared between the fake's fields and the methods that push to them.
  // Empty them in place: assigning a new array to `fake.realtime.sockets` would leave `connect`
  // filling the old one.
  const sockets: FakeSocket[] = [];
  const handles: FakePushHandle[] = [];
  const pushOptions: Array<Record<string, unknown>> = [];
  const players: Array<{ file: string; playing: boolean }> = [];
  const fake: FakePlatform = {
    isIos: options.isIos ?? false,
    isAndroid: options.isAndroid ?? !options.isIos,
    iosVersion: options.isIos ? (options.iosVersion ?? 16) : 0,
    storage: new FakeStorage(),
    http: server.http(),
    server,
    timers,
    lifecycle: new FakeLifecycle(),
    splash,
    statusBar,
    browser: {
      opened: [],
      emails: [],
      files: [],
      open(url, target, opts) {
        this.opened.push({ url, target, options: opts });
      },
      composeEmail(to, subject) {
        this.emails.push({ to, subject });
      },
      openFile(name, type, content) {
        this.files.push({ name, type, content });
      },
    },
    dates: {
      offsetMinutes: 0,
      now: () => new Date(Date.now()),
      // Ignores the date it is given, so there is no daylight-saving change unless the test sets
      // `offsetMinutes` anew.
      utcOffsetMinutes() {
        return this.offsetMinutes;
      },
    },
    screen: new FakeScreen(),
    dom: new FakeDom(),
    permissions: new FakePermissions(),
    geolocation: new FakeGeolocation(),
    facebook: new FakeFacebook(),
    realtime: {
      sockets,
      connect(url: string) {
        // The app gets the very object the test finds in `sockets`. The cast below switches off
        // the compiler's check that the fake covers what the app uses of `Socket`.
        const s = new FakeSocket(url);
        sockets.push(s);
        return s as unknown as Socket;
      },
    },
    webrtc: createFakeWebRtc(),
    push: {
      handles,
      options: pushOptions,
      init(opts) {
        // Options and handle are pushed together, so `options[i]` belongs to `handles[i]`.
        pushOptions.push(opts);
        const h = new FakePushHandle();
        handles.push(h);
        return h;
      },
    },
    keepAwake: {
      awake: false,
      // A flag, not a counter: after two `keepAwake` calls a single `allowSleep` clears it.
      keepAwake() {
        this.awake = true;
      },
      allowSleep() {
        this.awake = false;
      },
    },
    camera: {
      PictureSourceType: { CAMERA: 1, PHOTOLIBRARY: 0 },
      DestinationType: { FILE_URI: 1 },
      picks: [],
      next: null,
      async getPicture(source: number) {
        // `next` is not used up by a pick: later picks answer the same until the test changes it.
        fake.camera.picks.push(source);
        return fake.camera.next;
      },
    },
    mediaPlayer: {
      players,
      open(file: string) {
        // Each opening gets its own record, even for the same file, and the returned player
        // updates that record.
        const p = { file, playing: false };
        players.push(p);
        return {
          play: () => void (p.playing = true),
          stop: () => void (p.playing = false),
        };
      },
    },
    dateTimePicker: new FakeDateTimePicker(),
    install: {
      available: false,
      answer: false,
      prompts: 0,
      canOffer() {
        return this.available;
      },
      async offer() {
        // One prompt uses up the offer, whatever the answer. With `available` and `answer` true,
        // the first call gives true and `prompts` 1; a second gives false and `prompts` stays 1.
        if (!this.available) return false;
        this.available = false;
        this.prompts++;
        return this.answer;
      },
    },
    gestures: new FakeGestures(),
  };
  if (options.native) {
    // `fakeCallKit` already answers reported and started calls with uuids; the notices service has
    // no scripted answers, so its calls are just recorded until the test replies.
    fake.native = { CallKit: fakeCallKit(), LocalNotifications: new FakeNativeService('LocalNotifications') };
    fake.voipPush = new FakeVoipPush();
    fake.headset = new FakeHeadset();
  }
  return fake;
}

/** Creates the fake and installs it as `platform`. */
export function installFakePlatform(options: FakeOptions & { native: true }): FakeNativePlatform;
/**
 * Options whose `native` is not known to be true at compile time land here, leaving the native
 * services optional in the type.
 */
export function installFakePlatform(options?: FakeOptions): FakePlatform;
export function installFakePlatform(options?: FakeOptions): FakePlatform {
  const fake = createFakePlatform(options);
  setPlatform(fake);
  return fake;
}

/**
 * Lets pending replies and positions run (microtasks only). Under vi.useFakeTimers(),
 * use `await vi.advanceTimersByTimeAsync(ms)` to run timers; it flushes microtasks too.
 */
export async function settle(rounds = 50): Promise<void> {
  // Each round lets the queued microtasks run once, so a chain of more than 50 dependent awaits
  // needs a larger `rounds`.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export { FAIL as NO_REPLY };
