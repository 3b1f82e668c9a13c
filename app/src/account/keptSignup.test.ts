/*
 * Plays a sign-up across an app restart by running two fake phones one after the other.
 * stopAtLocation drives the first phone to the refused location step and returns a copy of its
 * storage; the test then hands that copy to phone, which starts a second one with the same server
 * and Facebook answers. The variable fake points at the latest phone, so checks after the second
 * launch see the restarted app. The clock is fixed because both the age of the answers and the 18+
 * rule depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, type FakePlatform } from '../platform/fake/index.js';
import { fakePhone, launch } from '../shell/testApp.js';
import { STORE_KEYS } from '../shell/storeKeys.js';

// vi.mock is hoisted above the imports, so the factory loads its stub with a dynamic import.
vi.mock('../discovery/index.js', async () => ({ findMatchesPage: (await import('../shell/testHome.js')).stubHomePage }));

let fake: FakePlatform;
const btn = () => fake.dom.elements.get('#login-btn');

/** A phone at the login popup whose Facebook person gives neither birthday nor gender. */
function phone(store: ReadonlyMap<string, string> = new Map(), arrange: () => void = () => {}): FakePlatform {
  fake = fakePhone({ signedIn: false });
  // The kept storage has to be in place before launch, since the opening login popup is what takes
  // the answers back.
  for (const [k, v] of store) fake.storage.setItem(k, v);
  // An empty list means no permission was declined, so the pictures are read as well.
  fake.facebook.graph.set('/me/permissions', { data: [] });
  fake.facebook.graph.set('/me?fields=albums', { albums: { data: [{ id: 'al2', name: 'Profile Pictures' }] } });
  fake.facebook.graph.set('/al2/photos/?fields=images', { data: [{ images: [{ source: 'https://graph.test/p/1.jpg' }] }] });
  fake.facebook.graph.set('/me', { first_name: 'Sam', age_range: { min: 21 }, interested_in: ['female'] });
  fake.server.respond('login', { status: 1, type: 'signup' });
  fake.server.respond('fb-upload-s3', { status: 1, encoded: 'new-token', decoded: { id: 55 } });
  fake.server.respond('login-check', { status: -1, msg: 'Your session has expired.' });
  // Runs last before launch, so a test can override the defaults above and the start-up already
  // sees the change.
  arrange();
  launch(fake);
  return fake;
}

/** Signs up up to the location step, answering the two dialogs, with location refused; answers what survives the restart. */
async function stopAtLocation(): Promise<Map<string, string>> {
  phone();
  await settle();
  fake.permissions.statuses.location = 'not_requested';
  fake.permissions.answers.location = 'denied_once';
  fake.dom.click('#login-btn');
  await settle();
  fake.screen.pressDialogButton('Next', '1991-07-08');
  fake.screen.pressDialogButton('Submit', 'f');
  await settle();
  expect(fake.screen.isPopupOpen('no-geolocation-popup')).toBe(true);
  // A copy, so a test can spoil it without touching the first phone.
  return new Map(fake.storage.map);
}

describe('a sign-up kept across the restart that granting location makes', () => {
  beforeEach(() => {
    // Fakes Date alone; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-04T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('carries on from the location step: no second login, no dialogs, the typed answers and the pictures sent', async () => {
    const kept = await stopAtLocation();
    expect(kept.has(STORE_KEYS.keptSignup)).toBe(true);

    phone(kept);
    await settle();
    // The first phone's login went to its own fake server, so a login counted here could come only
    // from the restarted app.
    expect(fake.server.to('login')).toHaveLength(0);
    expect(fake.screen.dialogs).toEqual([]);
    const fields = fake.server.to('fb-upload-s3')[0]?.fields ?? [];
    expect(Object.fromEntries(fields)).toMatchObject({
      fb_urls: 'https://graph.test/p/1.jpg',
      first_name: 'Sam',
      age: '1991-07-08',
      gender: 'f',
      looking_for_gender: 'f',
    });
    expect(fake.storage.getItem('jwt')).toBe('new-token');
    expect(fake.storage.getItem(STORE_KEYS.keptSignup)).toBeNull();
    expect(fake.screen.isPopupOpen('login-popup')).toBe(false);
  });

  it('still without location after the restart: the popup again, and the answers wait once more', async () => {
    const kept = await stopAtLocation();
    phone(kept, () => (fake.permissions.statuses.location = 'denied_always'));
    await settle();
    expect(fake.screen.isPopupOpen('no-geolocation-popup')).toBe(true);
    expect(fake.server.to('fb-upload-s3')).toHaveLength(0);
    // Taking the answers back removes them from the store, so finding them here shows they were
    // stored a second time.
    expect(fake.storage.getItem(STORE_KEYS.keptSignup)).not.toBeNull();
    expect(btn()?.disabled).toBe(false);
  });

  // Each row breaks one condition for reuse. Saved at 12:00 and read at 13:01, the answers are 61
  // minutes old against a limit of 60; a birthday of 2010-01-01 makes the person 16; the cut-off
  // JSON fails to parse.
  it.each<[string, (store: Map<string, string>) => void, () => void]>([
    ['another Facebook person is logged in', () => {}, () => (fake.facebook.loginStatus = { status: 'connected', authResponse: { accessToken: 't', userID: '2' } })],
    ['the answers are more than an hour old', () => {}, () => vi.setSystemTime(new Date('2026-05-04T13:01:00Z'))],
    ['the stored birthday is under 18', (s) => s.set(STORE_KEYS.keptSignup, s.get(STORE_KEYS.keptSignup)!.replace('1991-07-08', '2010-01-01')), () => {}],
    ['the stored text is not JSON', (s) => s.set(STORE_KEYS.keptSignup, '{"values":'), () => {}],
  ])('%s: nothing is sent and the login button works', async (_n, spoil, arrange) => {
    const kept = await stopAtLocation();
    spoil(kept);
    phone(kept, arrange);
    await settle();
    expect(fake.server.to('fb-upload-s3')).toHaveLength(0);
    expect(fake.screen.isPopupOpen('login-popup')).toBe(true);
    expect(btn()?.disabled).not.toBe(true);
    expect(fake.screen.indicatorShown).toBe(false);
    // Unusable answers are gone too, because they leave the store before they are checked.
    expect(fake.storage.getItem(STORE_KEYS.keptSignup)).toBeNull();
  });
});
