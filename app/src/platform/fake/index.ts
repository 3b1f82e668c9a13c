// The scriptable fake of every facility, for unit tests in Node:
//   const fake = installFakePlatform();   // setPlatform(fake) done for you
//   fake.server.respond('login-check', { status: 1, msg: { id: 7 } });
//   fake.lifecycle.fire('deviceready'); await settle();
// Timers use the global timer functions, so vi.useFakeTimers() drives them.
import type { Socket } from 'socket.io-client';
import { setPlatform } from '../index.js';
import type {
  CameraFacility,
  FacebookFacility,
  FbLoginStatus,
  GeoPosition,
  GeolocationFacility,
  LifecycleEvent,
  LifecycleFacility,
  MediaPlayer,
  PermissionKind,
  PermissionStatus,
  PermissionsFacility,
  Platform,
  PushFacility,
  PushHandle,
  PushMessageIn,
  RealtimeFacility,
  StorageFacility,
  TimersFacility,
  WebRtcFacility,
} from '../types.js';
import { FakeDateTimePicker } from '../datetimepickerFake.js';
import { FakeGestures } from '../gestures-fake.js';
import { FakeScreen } from './screen.js';
import { FakeServer, FAIL } from './server.js';
import { FakeSocket } from './socket.js';

export { FakeScreen, FakeRouter } from './screen.js';
export { FakeServer, FAIL, type RecordedRequest } from './server.js';
export { FakeSocket } from './socket.js';
export { FakeDateTimePicker } from '../datetimepickerFake.js';
export { FakeGestures, FakePan, FakePhotoSwiper } from '../gestures-fake.js';

export class FakeStorage implements StorageFacility {
  readonly map = new Map<string, string>();
  clears = 0;
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.clears++;
    this.map.clear();
  }
}

export class FakeLifecycle implements LifecycleFacility {
  private handlers = new Map<LifecycleEvent, Array<() => void>>();
  restarts = 0;
  on(event: LifecycleEvent, handler: () => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  fire(event: LifecycleEvent) {
    for (const h of this.handlers.get(event) ?? []) h();
  }
  restartApp() {
    this.restarts++;
  }
}

export class FakePermissions implements PermissionsFacility {
  statuses: Record<PermissionKind, PermissionStatus> = {
    location: 'granted',
    camera: 'granted',
    microphone: 'granted',
  };
  /** What the person answers when asked; undefined leaves the question unanswered. */
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  /** Makes every call fail as a facility error. */
  error = false;
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;
  async isAuthorized(kind: PermissionKind) {
    if (this.error) throw new Error('permission facility error');
    const s = this.statuses[kind];
    return s === 'granted' || s === 'granted_when_in_use';
  }
  async status(kind: PermissionKind) {
    if (this.error) throw new Error('permission facility error');
    return this.statuses[kind];
  }
  request(kind: PermissionKind) {
    this.requested.push(kind);
    if (this.error) return Promise.reject(new Error('permission facility error'));
    const answer = this.answers[kind];
    if (answer === undefined) return new Promise<PermissionStatus>(() => {});
    this.statuses[kind] = answer;
    return Promise.resolve(answer);
  }
  openSettings() {
    this.settingsOpened++;
  }
}

export class FakeGeolocation implements GeolocationFacility {
  /** Answered at once to each request; null leaves requests pending. */
  position: GeoPosition | null = { coords: { latitude: 40.7128, longitude: -74.006 } };
  readonly waiting: Array<{ onSuccess: (p: GeoPosition) => void; onError: (e: unknown) => void }> = [];
  requests = 0;
  getCurrentPosition(onSuccess: (p: GeoPosition) => void, onError: (e: unknown) => void) {
    this.requests++;
    // Positions arrive later, as on a phone.
    if (this.position) {
      const p = this.position;
      queueMicrotask(() => onSuccess(p));
    } else this.waiting.push({ onSuccess, onError });
  }
  answer(latitude: number, longitude: number) {
    for (const w of this.waiting.splice(0)) w.onSuccess({ coords: { latitude, longitude } });
  }
  failAll() {
    for (const w of this.waiting.splice(0)) w.onError(new Error('position unavailable'));
  }
}

export class FakeFacebook implements FacebookFacility {
  readonly graphUrl = 'https://graph.test';
  /** What login answers; an Error makes it fail. */
  loginAnswer: FbLoginStatus | Error = {
    status: 'connected',
    authResponse: { accessToken: 'fb-token', userID: '1' },
  };
  /** What getLoginStatus answers; an Error makes it fail. */
  loginStatus: FbLoginStatus | Error = { status: 'connected', authResponse: { accessToken: 'fb-token', userID: '1' } };
  accessToken = 'fb-token';
  readonly logins: Array<readonly string[]> = [];
  readonly graphCalls: Array<{ path: string; permissions: readonly string[] }> = [];
  readonly absoluteCalls: string[] = [];
  logouts = 0;
  /** Graph answers by path (exact, or the part before "?"); an Error makes that read fail. */
  graph = new Map<string, unknown>();
  async login(permissions: readonly string[]) {
    this.logins.push(permissions);
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    return this.loginAnswer;
  }
  async getLoginStatus() {
    if (this.loginStatus instanceof Error) throw this.loginStatus;
    return this.loginStatus;
  }
  async getAccessToken() {
    return this.accessToken;
  }
  async logout() {
    this.logouts++;
  }
  private lookup(key: string) {
    const v = this.graph.has(key) ? this.graph.get(key) : this.graph.get(key.split('?')[0]);
    if (v instanceof Error) throw v;
    if (v === undefined) throw new Error(`fake graph: nothing at ${key}`);
    return v;
  }
  async api(path: string, permissions: readonly string[]) {
    this.graphCalls.push({ path, permissions });
    return this.lookup(path);
  }
  async getAbsolute(url: string) {
    this.absoluteCalls.push(url);
    return this.lookup(url.startsWith(this.graphUrl) ? url.slice(this.graphUrl.length) : url);
  }
}

export class FakePushHandle implements PushHandle {
  private handlers = new Map<string, Array<(arg: never) => void>>();
  badgeNumbers: number[] = [];
  finishes = 0;
  on(event: string, handler: (arg: never) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: 'registration', data: { registrationId: string }): void;
  emit(event: 'notification', message: PushMessageIn): void;
  emit(event: 'error', error: unknown): void;
  emit(event: string, arg: unknown) {
    for (const h of this.handlers.get(event) ?? []) (h as (a: unknown) => void)(arg);
  }
  finish(onSuccess?: () => void) {
    this.finishes++;
    onSuccess?.();
  }
  setApplicationIconBadgeNumber(count: number) {
    this.badgeNumbers.push(count);
  }
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  screen: FakeScreen;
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
    opened: Array<{ url: string; target: string; options: string }>;
    emails: Array<{ to: string; subject: string }>;
  };
  dates: { now(): Date; utcOffsetMinutes(at: Date): number; offsetMinutes: number };
  realtime: RealtimeFacility & { sockets: FakeSocket[] };
  webrtc: WebRtcFacility & { devices: Array<{ kind: string; deviceId: string }> };
  push: PushFacility & { handles: FakePushHandle[]; options: Array<Record<string, unknown>> };
  keepAwake: { keepAwake(): void; allowSleep(): void; awake: boolean };
  camera: CameraFacility & { picks: number[] };
  mediaPlayer: { open(file: string): MediaPlayer; players: Array<{ file: string; playing: boolean }> };
  dateTimePicker: FakeDateTimePicker;
  gestures: FakeGestures;
}

export interface FakeOptions {
  isIos?: boolean;
  isAndroid?: boolean;
  iosVersion?: number;
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const server = new FakeServer();
  const timers: TimersFacility = {
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    nextTurn: (fn) => void setTimeout(fn, 0),
  };
  const splash: FakePlatform['splash'] = {
    shown: true,
    log: [],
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
    show() {
      this.hidden = false;
    },
    hide() {
      this.hidden = true;
    },
  };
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
      open(url, target, opts) {
        this.opened.push({ url, target, options: opts });
      },
      composeEmail(to, subject) {
        this.emails.push({ to, subject });
      },
    },
    dates: {
      offsetMinutes: 0,
      now: () => new Date(Date.now()),
      utcOffsetMinutes() {
        return this.offsetMinutes;
      },
    },
    screen: new FakeScreen(),
    permissions: new FakePermissions(),
    geolocation: new FakeGeolocation(),
    facebook: new FakeFacebook(),
    realtime: {
      sockets,
      connect(url: string) {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s as unknown as Socket;
      },
    },
    webrtc: {
      devices: [],
      getUserMedia: () => Promise.reject(new Error('no camera in the fake')),
      async enumerateDevices() {
        return fake.webrtc.devices;
      },
      createPeerConnection: () => {
        throw new Error('no peer connections in the fake');
      },
      registerGlobals: () => {},
    },
    push: {
      handles,
      options: pushOptions,
      init(opts) {
        pushOptions.push(opts);
        const h = new FakePushHandle();
        handles.push(h);
        return h;
      },
    },
    keepAwake: {
      awake: false,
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
      async getPicture(source: number) {
        fake.camera.picks.push(source);
        return null;
      },
    },
    mediaPlayer: {
      players,
      open(file: string) {
        const p = { file, playing: false };
        players.push(p);
        return {
          play: () => void (p.playing = true),
          stop: () => void (p.playing = false),
        };
      },
    },
    dateTimePicker: new FakeDateTimePicker(),
    gestures: new FakeGestures(),
  };
  return fake;
}

/** Creates the fake and installs it as `platform`. */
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
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export { FAIL as NO_REPLY };
