/*
 * Reads the security headers off real replies, from the API and from the signalling server, and
 * compares the content policy directive by directive. Most cases share one running server on plain
 * http. The last builds a bare app instead, so that it can change the origins between requests and
 * switch the https rules on.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { registerHeaders } from './headers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t?.close());

/** The policy's directives by name. */
function directives(csp: string): Map<string, string[]> {
  // "img-src 'self' data:" becomes img-src with the list ['self', data:], quotes kept and in the
  // order sent. A directive without values maps to an empty list, and the blank piece after a
  // trailing semicolon is dropped.
  return new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]));
}

describe('security headers', () => {
  // Each row holds a function, not a URL, because the table is built before beforeAll has set t.
  it.each([
    ['an API reply', () => fetch(`${t.server.apiBaseUrl}/ajax/login-check.php`, { method: 'POST', body: new URLSearchParams({ jwt: 'x' }) })],
    ['a legal page', () => fetch(`${t.server.apiBaseUrl}/tos`)],
    ['a picture', () => fetch(`${t.server.imageStoreUrl}img/default.png`)],
    ['an address with nothing at it', () => fetch(`${t.server.apiBaseUrl}/nothing-here`)],
  ])('stand on %s', async (_c, get) => {
    const res = await get();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Plain http on a local run: no HSTS, which would lock the host to https.
    expect(res.headers.get('strict-transport-security')).toBeNull();
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Browsers that know frame-ancestors follow it over x-frame-options, so 'none' is what they go
    // by, even for the same origin.
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('let the app reach only itself, its pictures, blob: media and the signalling server', async () => {
    const csp = directives((await fetch(`${t.server.apiBaseUrl}/tos`)).headers.get('content-security-policy') ?? '');
    const own = new URL(t.server.apiBaseUrl).origin;
    const signalling = new URL(t.server.signallingUrl);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // The comparison is exact, order included: any further source added to the policy fails here.
    // The socket address needs its own entry beside the http one.
    expect(csp.get('connect-src')).toEqual(["'self'", own, signalling.origin, `ws://${signalling.host}`]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', own]);
    expect(csp.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it('stand on the signalling server\'s own replies', async () => {
    // A polling handshake is an ordinary HTTP request, so its reply headers can be read without
    // opening a WebSocket.
    const res = await fetch(`${t.server.signallingUrl}/socket.io/?EIO=4&transport=polling`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Reading the body to its end lets the connection go.
    await res.text();
  });

  it('follow the origins as they stand, and on https insist on it', async () => {
    // A bare app and inject: no socket, the origins are only names.
    const app = Fastify();
    let own = 'http://one.example:1';
    registerHeaders(app, { ownOrigin: () => own, signallingOrigin: () => `${own}0`, graphOrigin: null, graphPictureSources: [] }, true);
    app.get('/', async () => ({}));
    try {
      // Coming back to the first origin shows that the headers follow each change, not just the
      // first one; only the latest pair of origins is remembered, so every round here sets helmet
      // up anew.
      for (const origin of ['http://one.example:1', 'https://two.example:2', 'http://one.example:1']) {
        own = origin;
        const res = await app.inject({ method: 'GET', url: '/' });
        const csp = directives(String(res.headers['content-security-policy']));
        expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', origin]);
        expect(csp.get('connect-src')).toEqual(["'self'", origin, `${origin}0`, `${origin.replace(/^http/, 'ws')}0`]);
        // An empty list means the directive is present without a value; if it were absent, this
        // would be undefined.
        expect(csp.get('upgrade-insecure-requests')).toEqual([]);
        expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      }
    } finally {
      await app.close();
    }
  });
});
