// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessageIn } from '../types.js';

type Handler = (...args: unknown[]) => void;
/**
 * One entry per socket the module opens, newest last. The array is emptied in place between tests
 * because the mock below keeps pushing to this same one.
 */
const sockets: Array<{ url: string; handlers: Map<string, Handler[]>; emitted: unknown[][] }> = [];
vi.mock('socket.io-client', () => ({
  io: (url: string) => {
    const s = {
      url,
      handlers: new Map<string, Handler[]>(),
      emitted: [] as unknown[][],
      on(event: string, h: Handler) {
        s.handlers.set(event, [...(s.handlers.get(event) ?? []), h]);
        return s;
      },
      emit(...args: unknown[]) {
        // The whole argument list is kept, so the event name is at index 0 and its payload at
        // index 1. An acknowledgement callback is recorded too, but never called.
        s.emitted.push(args);
        return s;
      },
    };
    sockets.push(s);
    return s;
  },
}));

/**
 * Imported here rather than at the top, so that the array and the mocked client are in place
 * before the module is evaluated.
 */
const { webPush } = await import('./push.js');

const shown: Array<{ title: string; body?: string; closed: boolean; notice: { onclick: (() => void) | null } }> = [];
let permission = 'granted';
const requested = vi.fn(async () => 'granted');
class Recorder {
  /**
   * A getter, so a test that reassigns the variable midway changes what the module reads at its
   * next check.
   */
  static get permission() {
    return permission;
  }
  static requestPermission = requested;
  onclick: (() => void) | null = null;
  private entry: (typeof shown)[number];
  constructor(title: string, options?: NotificationOptions) {
    // The entry in the list is this same object: closing the notice shows up there, and so does
    // the click handler the module assigns after construction.
    this.entry = { title, body: options?.body, closed: false, notice: this };
    shown.push(this.entry);
  }
  close() {
    this.entry.closed = true;
  }
}

function setVisibility(state: 'visible' | 'hidden') {
  // Without configurable, the second call would throw, as the property could not be defined again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
}
const serve = (event: string, ...args: unknown[]) => {
  for (const h of sockets.at(-1)!.handlers.get(event) ?? []) h(...args);
};
const envelope = (messagetype: string, extra: Record<string, unknown> = {}) => ({
  title: 'Incoming Video Chat',
  message: 'Bo is calling you',
  payload: { messagetype, ...extra },
});

beforeEach(() => {
  vi.useFakeTimers();
  sockets.length = 0;
  shown.length = 0;
  permission = 'granted';
  requested.mockClear();
  localStorage.clear();
  vi.stubGlobal('Notification', Recorder);
  setVisibility('visible');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the web push facility', () => {
  it('registers with an id of its own, kept across runs and past the app clearing its keys, and reports it', async () => {
    const regs: string[] = [];
    webPush('http://127.0.0.1:8000').init({}).on('registration', (d) => regs.push(d.registrationId));
    expect(sockets[0].url).toBe('http://127.0.0.1:8000/push');
    serve('connect');
    const [, payload] = sockets[0].emitted[0] as [string, { registrationId: string }];
    expect(sockets[0].emitted[0][0]).toBe('register');
    await vi.advanceTimersByTimeAsync(0);
    expect(regs).toEqual([payload.registrationId]);
    // The id is stored under a key starting "orbelle-platform:", which the prefix "orbelle:" does
    // not match, so this sweep leaves it and the second start finds it again.
    for (const k of Object.keys(localStorage)) if (k.startsWith('orbelle:')) localStorage.removeItem(k);
    webPush('http://127.0.0.1:8000').init({});
    serve('connect');
    expect((sockets[1].emitted[0][1] as { registrationId: string }).registrationId).toBe(payload.registrationId);
  });

  it('hands each message on as in the foreground; a hidden page also shows a call or a match as a system notice', () => {
    const got: PushMessageIn[] = [];
    webPush('http://127.0.0.1:8000').init({}).on('notification', (m) => got.push(m));
    serve('push', envelope('videochat', { sender: 'Bo', vidsession: 4 }));
    expect(shown).toEqual([]);
    setVisibility('hidden');
    serve('push', envelope('videochat', { sender: 'Bo', vidsession: 5 }));
    // This type is not among those worth a notice, so it reaches the handler only: three messages
    // in all, one notice.
    serve('push', envelope('sendtimerequest'));
    expect(shown.map((s) => [s.title, s.body])).toEqual([['Incoming Video Chat', 'Bo is calling you']]);
    expect(got.map((m) => [m.additionalData.messagetype, m.additionalData.foreground, m.additionalData.coldstart])).toEqual([
      ['videochat', true, false],
      ['videochat', true, false],
      ['sendtimerequest', true, false],
    ]);
    // A tap brings the page, where the prompt waits, to the front.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    shown[0].notice.onclick?.();
    expect(focus).toHaveBeenCalledOnce();
    // The click has already closed the first notice. This call takes its place as the one
    // remembered for its type, and the hangup closes that one, so both end closed.
    serve('push', envelope('videochat', { sender: 'Bo', vidsession: 6 }));
    serve('push', envelope('hangup'));
    expect(shown.map((s) => s.closed)).toEqual([true, true]);
  });

  it('drops what is not a message; shows nothing without the permission; asks for it once, only when not yet decided', () => {
    const got: PushMessageIn[] = [];
    const handle = webPush('http://127.0.0.1:8000').init({});
    handle.on('notification', (m) => got.push(m));
    setVisibility('hidden');
    serve('push', { title: 'x' });
    serve('push', 'text');
    expect(got).toEqual([]);
    permission = 'denied';
    // The page is hidden and the type is one that notifies, so the denied permission alone holds
    // the notice back.
    serve('push', envelope('like'));
    expect(shown).toEqual([]);
    // A call made while the permission is denied returns before it counts as having asked, so the
    // next one can still ask. The third is stopped by that mark alone, since the permission here
    // stays "default" after the request.
    handle.askForSystemNotices?.();
    permission = 'default';
    handle.askForSystemNotices?.();
    handle.askForSystemNotices?.();
    expect(requested).toHaveBeenCalledOnce();
  });
});
