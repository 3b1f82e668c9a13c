/*
 * Checks how webPermissions turns the browser's answers into the app's statuses. Each test
 * replaces navigator with a fake whose permission record, position and media replies it chooses,
 * then compares status, isAuthorized and request. The cases centre on browsers whose record is
 * missing, refuses the question or stays at prompt, where the actual request has to decide.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPermissions } from './permissions.js';

type Query = (d: { name: string }) => Promise<{ state: string }>;

/**
 * Leaving out query removes the Permissions API altogether, while leaving out position or media
 * means that request succeeds.
 */
function browser(opts: { query?: Query; position?: 'ok' | 'denied'; media?: 'ok' | 'denied' }) {
  vi.stubGlobal('navigator', {
    permissions: opts.query ? { query: opts.query } : undefined,
    geolocation: {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
        opts.position === 'denied'
          ? fail({ code: 1, PERMISSION_DENIED: 1 })
          : ok({ coords: { latitude: 1, longitude: 2 } }),
    },
    mediaDevices: {
      getUserMedia: async () => {
        if (opts.media === 'denied') throw new Error('NotAllowedError');
        // Just enough of a stream for its tracks to be listed and stopped.
        return { getTracks: () => [{ stop() {} }] };
      },
    },
  });
}

// Puts the real navigator back, so no test inherits another's answers.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web permissions', () => {
  it('maps the browser states onto the app statuses', async () => {
    // Keyed by the browser's names: the app's 'location' is looked up as 'geolocation'.
    const states: Record<string, string> = { geolocation: 'granted', camera: 'denied', microphone: 'prompt' };
    browser({ query: async ({ name }) => ({ state: states[name] }) });
    const p = webPermissions(() => undefined);
    expect(await p.status('location')).toBe('granted');
    expect(await p.status('camera')).toBe('denied_always');
    expect(await p.status('microphone')).toBe('not_requested');
    expect(await p.isAuthorized('location')).toBe(true);
  });

  // Without a record to read, asking settles it, so nobody is stuck on a browser that keeps none.
  it.each<[string, Query | undefined]>([
    ['has no Permissions API', undefined],
    [
      'refuses to be asked about a name',
      async () => {
        throw new TypeError('not a valid permission name');
      },
    ],
  ])('when the browser %s, the status is never asked and asking decides', async (_label, query) => {
    // Position and media get opposite answers, so the two requests below cannot both pass on one
    // fixed result.
    browser({ query, position: 'ok', media: 'denied' });
    const p = webPermissions(() => undefined);
    expect(await p.status('camera')).toBe('not_requested');
    expect(await p.isAuthorized('location')).toBe(true);
    expect(await p.request('location')).toBe('granted');
    expect(await p.request('camera')).toBe('denied_always');
  });

  it('a location denial reads as denied for good even while the browser still says prompt', async () => {
    // The record never moves from prompt here, so the refusal itself must produce the status.
    browser({ query: async () => ({ state: 'prompt' }), position: 'denied' });
    expect(await webPermissions(() => undefined).request('location')).toBe('denied_always');
  });

  // A one-time grant leaves the record at "prompt": every start would otherwise open the
  // no-location popup, whose button asks, is granted, restarts and opens it again.
  it.each<[string, Query | undefined, 'ok' | 'denied', boolean]>([
    ['no Permissions API, a position delivered', undefined, 'ok', true],
    ['no Permissions API, the position refused', undefined, 'denied', false],
    ['a one-time grant kept as prompt', async () => ({ state: 'prompt' }), 'ok', true],
    ['prompt, and the person says no', async () => ({ state: 'prompt' }), 'denied', false],
    ['denied for good', async () => ({ state: 'denied' }), 'denied', false],
  ])('location with %s: the grant is what the browser delivers, asked or not', async (_c, query, position, granted) => {
    browser({ query, position });
    const p = webPermissions(() => undefined);
    // Checked before any request: with the record at prompt or absent, a delivered position alone
    // has to count as authorised.
    expect(await p.isAuthorized('location')).toBe(granted);
    expect(await p.request('location')).toBe(granted ? 'granted' : 'denied_always');
  });
});
