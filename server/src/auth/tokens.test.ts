/*
 * Holds the token service against the `jose` library in both directions: tokens that `jose` signs
 * must pass `verify`, and tokens from `issue` must pass `jwtVerify`. A table of altered or
 * incomplete tokens then has to come back as null. The last group builds a service for each test,
 * so that its cache starts empty and the second look at a token is the one answered from memory.
 */
import { SignJWT, decodeJwt, jwtVerify } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tokenService } from './tokens.js';

const KEY = new TextEncoder().encode('a-test-key-that-is-long-enough-for-hs256');
const OTHER_KEY = new TextEncoder().encode('another-test-key-that-is-long-enough-too');
/**
 * In seconds, the unit of `iat` and `exp` in a token; the service's own `expiresAt` is in
 * milliseconds.
 */
const DAY = 24 * 60 * 60;

const b64 = (x: unknown) => Buffer.from(JSON.stringify(x)).toString('base64url');

/** A token made the way tokens were issued before (still held by phones), with overrides. */
function signedBefore(key: Uint8Array, opts: { sub?: string; sid?: unknown; iss?: string | null; exp?: number | null; alg?: string } = {}): Promise<string> {
  // `in` tells a `sid` left out (which becomes 'session-1') from one given as undefined, which
  // makes a token with no such claim.
  const sid = 'sid' in opts ? opts.sid : 'session-1';
  const jwt = new SignJWT(sid === undefined ? {} : { sid }).setProtectedHeader({ alg: opts.alg ?? 'HS256' }).setSubject(opts.sub ?? '42').setIssuedAt();
  if (opts.iss !== null) jwt.setIssuer(opts.iss ?? 'orbelle');
  // `jose` takes a number as the moment itself, in seconds since the epoch, and text such as '30d'
  // as a span from now.
  if (opts.exp !== null) jwt.setExpirationTime(opts.exp ?? '30d');
  return jwt.sign(key);
}

/** The token with its signature swapped: the header or payload changed but not signed again. */
function resigned(token: string, header: object | null, payload: object | null, signature?: string): string {
  const [h, p, s] = token.split('.');
  // `??` and not `||`: an empty signature must stay empty, giving `header.payload.` with nothing
  // after the last dot.
  return `${header ? b64(header) : h}.${payload ? b64(payload) : p}.${signature ?? s}`;
}

describe('session tokens', () => {
  const tokens = tokenService(KEY);

  it('verifies a token issued before the switch of library, with the same holder', async () => {
    const old = await signedBefore(KEY);
    const { exp } = decodeJwt(old);
    expect(await tokens.verify(old)).toEqual({ userId: 42, sessionId: 'session-1', expiresAt: exp! * 1000 });
  });

  it('issues HS256 tokens with the same claims, which the previous code also accepts', async () => {
    const token = await tokens.issue(7, 'session-7');
    const { payload, protectedHeader } = await jwtVerify(token, KEY, { algorithms: ['HS256'], issuer: 'orbelle' });
    expect(protectedHeader.alg).toBe('HS256');
    expect(payload).toMatchObject({ sub: '7', sid: 'session-7', iss: 'orbelle' });
    const now = Math.floor(Date.now() / 1000);
    expect(Math.abs(payload.iat! - now)).toBeLessThanOrEqual(5);
    // Exact, since `exp` is counted from the same `iat`: 30 * 86,400 = 2,592,000 seconds. Only the
    // comparison with this process's clock above needs some slack.
    expect(payload.exp! - payload.iat!).toBe(30 * DAY);
    expect(await tokens.verify(token)).toEqual({ userId: 7, sessionId: 'session-7', expiresAt: payload.exp! * 1000 });
  });

  const now = () => Math.floor(Date.now() / 1000);
  // Each row holds a function, not a token, so signing and reading the clock happen when its test
  // runs and not while the table is built.
  const refused: Array<[string, () => Promise<string>]> = [
    ['a signature changed', async () => {
      const t = await signedBefore(KEY);
      const s = t.split('.')[2];
      // The first character is changed because all six of its bits count. A 32-byte signature
      // takes 43 characters, whose last carries two unused bits, so a change there could decode to
      // the same bytes.
      return resigned(t, null, null, (s[0] === 'A' ? 'B' : 'A') + s.slice(1));
    }],
    ['the payload changed under the same signature', async () => resigned(await signedBefore(KEY), null, { ...decodeJwt(await signedBefore(KEY)), sub: '43' })],
    ['signed with another key', () => signedBefore(OTHER_KEY)],
    ['alg none, no signature', async () => resigned(await signedBefore(KEY), { alg: 'none' }, null, '')],
    ['alg none, the signature kept', async () => resigned(await signedBefore(KEY), { alg: 'none' }, null)],
    ['another HMAC algorithm with the same key', () => signedBefore(KEY, { alg: 'HS512' })],
    ['another issuer', () => signedBefore(KEY, { iss: 'someone-else' })],
    ['no issuer', () => signedBefore(KEY, { iss: null })],
    ['expired', () => signedBefore(KEY, { exp: now() - 10 })],
    ['no expiry', () => signedBefore(KEY, { exp: null })],
    ['no session', () => signedBefore(KEY, { sid: undefined })],
    ['a session that is not text', () => signedBefore(KEY, { sid: 5 })],
    ['a subject that is not a user id', () => signedBefore(KEY, { sub: 'abc' })],
    ['user id 0', () => signedBefore(KEY, { sub: '0' })],
    ['not a token', async () => 'not.a.token'],
    ['empty', async () => ''],
  ];
  it.each(refused)('refuses a token with %s', async (_name, make) => {
    // A refusal is a null answer, never a rejected promise: a throw out of `verify` would fail
    // these tests too.
    expect(await tokens.verify(await make())).toBeNull();
  });

  describe('a token checked before', () => {
    afterEach(() => vi.useRealTimers());

    it('stops passing at its expiry, though it passed a moment before', async () => {
      // Only the clock is faked; real timers keep running. The faked time stands still until it is
      // set, so the steps below add up exactly.
      vi.useFakeTimers({ toFake: ['Date'] });
      const fresh = tokenService(KEY);
      const token = await signedBefore(KEY, { exp: now() + 30 });
      expect(await fresh.verify(token)).not.toBeNull();
      // `now()` drops the fraction f of a second, so the expiry is 30 - f seconds away: 29 seconds
      // on is still before it, and 31 seconds on is past it, whatever f is.
      vi.setSystemTime(Date.now() + 29_000);
      expect(await fresh.verify(token)).not.toBeNull();
      vi.setSystemTime(Date.now() + 2_000);
      expect(await fresh.verify(token)).toBeNull();
    });

    it('is known only by its whole text: a near copy is checked and refused', async () => {
      const fresh = tokenService(KEY);
      const token = await fresh.issue(42, 'session-1');
      // This puts the token in the cache; without it the copies below would meet an empty one and
      // prove nothing about how entries are found.
      expect(await fresh.verify(token)).toMatchObject({ userId: 42 });
      const [h, p, sig] = token.split('.');
      // In turn: a signature one character short, another user under the old signature, and a
      // space added at the end.
      for (const near of [`${h}.${p}.${sig.slice(0, -1)}`, `${h}.${b64({ ...decodeJwt(token), sub: '43' })}.${sig}`, `${token} `]) {
        expect(await fresh.verify(near)).toBeNull();
      }
      // The refused copies must not have displaced or spoiled the entry of the real token.
      expect(await fresh.verify(token)).toMatchObject({ userId: 42 });
    });
  });
});
