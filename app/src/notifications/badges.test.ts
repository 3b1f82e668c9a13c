/*
 * Runs updateBadgesInApp against a fake platform and checks the session counts, the badge elements
 * and the iOS app icon together. Each test installs its own platform, while the session is reset
 * before each one. Replies are prepared beforehand or given by hand to pending requests, and
 * `settle` is awaited before the results are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, settle, type FakePlatform, FakePushHandle } from '../platform/fake/index.js';
import { resetSession, session } from '../shell/session.js';
import { updateBadgesInApp } from './badges.js';
import { push } from './push.js';

let fake: FakePlatform;
beforeEach(() => {
  resetSession();
});

describe('updateBadgesInApp', () => {
  it('shows a count above 0 and hides 0, on the badges that are loaded', async () => {
    fake = installFakePlatform();
    fake.dom.addElement('#index-badge', { shown: false });
    fake.dom.addElement('#call-log-badge', { shown: true, text: '4' });
    fake.server.respond('get-badge-number-echo', { badges: 2 });
    // The badge starts out shown with "4", so the reply of 0 has to hide it actively.
    fake.server.respond('get-badge-number-missed-calls', { badges: 0 });
    updateBadgesInApp();
    await settle();
    expect(fake.server.endpoints()).toEqual(['get-badge-number-echo', 'get-badge-number-missed-calls']);
    expect(fake.dom.elements.get('#index-badge')).toMatchObject({ text: '2', shown: true });
    expect(fake.dom.elements.get('#call-log-badge')?.shown).toBe(false);
    expect([session.numAllBadges, session.numberMissedCalls]).toEqual([2, 0]);
    // The links that carry the badges say the count, or nothing once it is 0.
    expect(fake.dom.elements.get('.deck-matches-link')?.attributes['aria-label']).toBe('Matches, 2');
    expect(fake.dom.elements.get('.notification-trigger')?.attributes['aria-label']).toBe('Call log');
  });

  it('with the pages not loaded only the counts change; on iOS the app icon is set regardless', async () => {
    fake = installFakePlatform({ isIos: true });
    const handle = new FakePushHandle();
    push.pushObj = handle;
    fake.server.respond('get-badge-number-echo', { badges: 5 });
    fake.server.respond('get-badge-number-missed-calls', { badges: 1 });
    updateBadgesInApp();
    await settle();
    // showBadge returns early when its element is absent; the session count and the icon number
    // are set outside it, so they still change.
    expect(fake.dom.exists('#index-badge')).toBe(false);
    expect(handle.badgeNumbers).toEqual([5]);
    expect(session.numberMissedCalls).toBe(1);
    // `push` is module state that the beforeEach does not reset, so the handle is removed by hand.
    push.pushObj = undefined;
  });

  // The two requests go wrong differently: one fails outright, the other answers with text that is
  // not JSON.
  it('failed requests keep the last counts', async () => {
    fake = installFakePlatform();
    session.numAllBadges = 3;
    updateBadgesInApp();
    fake.server.pending('get-badge-number-echo').fail();
    fake.server.pending('get-badge-number-missed-calls').reply('<html>');
    await settle();
    expect(session.numAllBadges).toBe(3);
  });
});
