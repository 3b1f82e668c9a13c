// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppWorker, webPushSubscription } from './appWorker.js';

/**
 * Holds one handler per event name, so a test can fire an event by hand; a second handler for the
 * same event would replace the first.
 */
const listeners = new Map<string, () => void>();
let registration: { waiting: { postMessage: ReturnType<typeof vi.fn> } | null } | undefined;
const register = vi.fn(async () => ({}));
const reload = vi.fn();

/**
 * Must run before the code under test, which reads these globals when called. Each property is
 * configurable so the next test can define it again.
 */
function install(options: { controller: boolean }) {
  listeners.clear();
  register.mockClear();
  reload.mockClear();
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      controller: options.controller ? {} : null,
      // Reads `registration` at the call, so a test may set it before or after `install`.
      getRegistration: async () => registration,
      register,
      addEventListener: (event: string, fn: () => void) => listeners.set(event, fn),
    },
  });
  Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } });
}
/**
 * A 0 ms timer fires after the promise callbacks already queued, so the worker code has run up to
 * its next real wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the service worker at start', () => {
  beforeEach(() => {
    registration = undefined;
  });

  // Has to run before anything else settles the first card: `afterFirstCard` keeps one promise for
  // the whole module, and once resolved it would let `register` run without the touch.
  it('registers itself when no version waits, once the first card has settled', async () => {
    install({ controller: true });
    startAppWorker();
    await settle();
    expect(register).not.toHaveBeenCalled();
    // The person's first touch settles the first card at once.
    document.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(register).toHaveBeenCalledWith('./serviceWorker.js', { scope: './' });
  });

  it('lets a version that waited through the last run take over now, and starts again once under it', async () => {
    const postMessage = vi.fn();
    registration = { waiting: { postMessage } };
    install({ controller: true });
    startAppWorker();
    await settle();
    expect(postMessage).toHaveBeenCalledWith({ kind: 'orbelle-take-over' });
    expect(reload).not.toHaveBeenCalled();
    listeners.get('controllerchange')?.();
    // A second change of controller must not reload again.
    listeners.get('controllerchange')?.();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the Web Push subscription', () => {
  const key = 'BAAB';
  let existing: { options: { applicationServerKey: ArrayBuffer | null }; unsubscribe: ReturnType<typeof vi.fn> } | null;
  const subscribe = vi.fn(async (o: { applicationServerKey: Uint8Array }) => ({
    endpoint: 'https://push.test/s/2',
    options: o,
    // The bytes 9, 9 encode to `CQk=` in base64, and the padding is dropped, hence `CQk` below.
    getKey: (name: string) => new Uint8Array(name === 'p256dh' ? [4, 1, 2] : [9, 9]).buffer,
  }));
  // `install` comes first because it makes the `serviceWorker` object that `ready` is then added
  // to.
  function withPermission(permission: string) {
    install({ controller: true });
    Object.defineProperty(window, 'PushManager', { configurable: true, value: class {} });
    Object.defineProperty(window, 'Notification', { configurable: true, value: { permission } });
    Object.assign(navigator.serviceWorker, {
      ready: Promise.resolve({ pushManager: { getSubscription: async () => existing, subscribe } }),
    });
  }
  beforeEach(() => {
    existing = null;
    subscribe.mockClear();
  });

  it('is none, and nothing is asked, while notifications are not allowed', async () => {
    withPermission('default');
    await expect(webPushSubscription(key)).resolves.toBeNull();
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("replaces a subscription made for another server key with one for the server's", async () => {
    // As long as the server's key, three bytes, so the mismatch is found by comparing bytes (1
    // against 4), not lengths.
    existing = { options: { applicationServerKey: new Uint8Array([1, 2, 3]).buffer }, unsubscribe: vi.fn(async () => true) };
    withPermission('granted');
    await expect(webPushSubscription(key)).resolves.toEqual({ endpoint: 'https://push.test/s/2', p256dh: 'BAEC', auth: 'CQk' });
    expect(existing.unsubscribe).toHaveBeenCalled();
    // The key reaches `subscribe` as decoded bytes, not as the text passed in.
    expect([...subscribe.mock.calls[0][0].applicationServerKey]).toEqual([4, 0, 1]);
  });
});
