/*
 * Checks the two ways data reaches the app from a notification: an intent written into a start
 * address and read back, and the shape test on an incoming push. Addresses go through `intentUrl`
 * and `intentOfUrl` as a pair, then bad ones go to the reader alone. The push cases start from one
 * valid message and mostly spoil a single field of it.
 */
import { describe, expect, it } from 'vitest';
import type { OpenIntent } from '../push.js';
import { intentOfUrl, intentUrl, isWebPushMessage } from './swMessages.js';

const SCOPE = 'https://app.test/';
const good = {
  type: 'videochat',
  title: 'Incoming Video Chat',
  body: 'Ana Wants To Video Chat With You',
  name: 'Ana',
  tag: 'call-9',
  icon: 'https://app.test/images/img/default-thumb.png',
  open: { page: 'call', vidsession: 9, sender: 'Ana' },
};

describe('what a tapped notification opens', () => {
  it.each<OpenIntent>([
    { page: 'matches' },
    { page: 'call', vidsession: 9, sender: 'Ana & <Bo>', answer: false },
    { page: 'call', vidsession: 9, sender: 'Ana', answer: true },
    { page: 'date', userId: 4 },
  ])('%o goes through the start address and comes back, leaving the address clean', (intent) => {
    // The scope has a query of its own, which must survive while the added parameters are removed
    // again.
    const url = intentUrl(`${SCOPE}?platform=android`, intent);
    expect(intentOfUrl(url)).toEqual({ intent, rest: `${SCOPE}?platform=android` });
  });

  // `abc` reads as NaN, -3 and 0 are not positive, and `decline` is no page the reader accepts.
  it.each([
    `${SCOPE}?open=call&vidsession=abc&sender=x`,
    `${SCOPE}?open=call&vidsession=-3`,
    `${SCOPE}?open=date&user=0`,
    `${SCOPE}?open=settings`,
    `${SCOPE}?open=decline&vidsession=9`,
    SCOPE,
  ])('%s leads nowhere', (url) => {
    expect(intentOfUrl(url)).toBeNull();
  });
});

describe('a Web Push message the worker takes', () => {
  it('is one the server sends', () => {
    expect(isWebPushMessage(good)).toBe(true);
  });
  it.each<[string, unknown]>([
    ['nothing', null],
    ['plain text', 'hello'],
    ['an unknown type', { ...good, type: 'weather' }],
    ['a call without its session', { ...good, open: { page: 'call', sender: 'Ana' } }],
    ['a session that is not a number', { ...good, open: { page: 'call', vidsession: '9', sender: 'Ana' } }],
    ['a page of its own making', { ...good, open: { page: 'https://elsewhere.test' } }],
    ['no title', { ...good, title: undefined }],
  ])('is not %s', (_what, m) => {
    expect(isWebPushMessage(m)).toBe(false);
  });
});
