/*
 * Launches the app on a fake phone and follows it through start-up, loss of connection, resume and
 * the location button. Each test prepares the fake's replies, permissions and store, calls
 * `launch`, lets pending promises run, and then reads the requests, popups, splash state and
 * navigations. The order of the recorded requests matters, since each stage of start-up begins
 * only when the one before it has succeeded. Groups that test later events launch first and clear
 * the recorded requests, so that only what the event causes is counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.js';
import { settle } from '../platform/fake/index.js';
import { html } from './html.js';
import { session } from './session.js';
import { fakePhone, INFO_OK, launch } from './testApp.js';

// The home page stands in for the deck.
vi.mock('../discovery/index.js', async () => ({ findMatchesPage: (await import('./testHome.js')).stubHomePage }));
vi.mock('../matches/index.js', () => ({
  matchesPage: { name: 'matches', render: () => html`<div>m</div>` },
  matchesProfilePage: { name: 'matches-profile', render: () => html`<div>p</div>` },
  askHowItWent: () => {},
}));

let fake: FakePlatform;
/**
 * A function rather than a constant, because `fake` is replaced for every launch and a stored view
 * would belong to an earlier phone.
 */
const main = () => fake.screen.views.mainView;

describe('launch', () => {
  it('with no token: no signalling at load; the refused check opens the login popup, which clears the store', async () => {
    fake = fakePhone({ signedIn: false });
    // A leftover value, so that the empty store checked below proves it was cleared and had not
    // simply been empty from the start.
    fake.storage.setItem('first_img', '3');
    launch(fake);
    // Checked before `settle`, so this covers only what happens synchronously at load.
    expect(fake.realtime.sockets).toHaveLength(0);
    await settle();
    // Start-up's own check and push set-up's, asked in the same turn, are one request.
    expect(fake.server.endpoints()).toEqual(['login-check']);
    expect(fake.facebook.statusChecks).toBe(1);
    expect(fake.screen.isPopupOpen('login-popup')).toBe(true);
    expect(fake.storage.map.size).toBe(0);
    expect(fake.splash.shown).toBe(false);
    expect(session.isSplashScreenHidden).toBe(true);
    expect(fake.statusBar.style).toBe('light');
  });

  it('with a stored token the server refuses: connects at load, then the login popup opens and the token is gone', async () => {
    fake = fakePhone({ signedIn: false });
    fake.storage.setItem('jwt', 'old');
    launch(fake);
    // The socket opens on the strength of the stored token alone, before the server has answered
    // the check that will refuse it.
    expect(fake.realtime.sockets).toHaveLength(1);
    await settle();
    expect(fake.server.to('login-check')[0].fields).toEqual([['jwt', 'old']]);
    expect(fake.screen.isPopupOpen('login-popup')).toBe(true);
    expect(fake.storage.getItem('jwt')).toBeNull();
  });

  it('signed in: reports the position, loads the forms, then the home page in place, and the splash goes', async () => {
    fake = fakePhone();
    fake.geolocation.position = { coords: { latitude: 40.75, longitude: -73.99 } };
    launch(fake);
    await settle();
    expect(session.idOfPersonLoggedIn).toBe(7);
    // The sequence follows `deviceReady1`: after the check come the ICE and the two badge
    // requests, then the position once the permission is known. The forms wait for the position
    // report, and the home page waits for the forms because its search uses the preferences.
    expect(fake.server.endpoints()).toEqual([
      'login-check',
      'get-ice',
      'get-badge-number-echo',
      'get-badge-number-missed-calls',
      'update-geolocation',
      'get-info',
      'get-new-people',
    ]);
    expect(fake.server.to('update-geolocation')[0].fields).toEqual([
      ['lat', '40.75'],
      ['lng', '-73.99'],
      ['jwt', 'stored-token'],
    ]);
    expect(main().navigations[0]).toMatchObject({
      path: '/find-matches/',
      options: { reloadCurrent: true, ignoreCache: true, animate: false },
    });
    // A single entry shows that `reloadCurrent` replaced the starting page instead of stacking a
    // second home page on top of it.
    expect(main().history()).toEqual(['find-matches']);
    expect(fake.splash.shown).toBe(false);
    expect(session.prefFormData).toEqual(INFO_OK.msg.pref);
    expect(JSON.parse(fake.storage.getItem('insert-pref-form')!)).toEqual(INFO_OK.msg.pref);
    expect(fake.storage.getItem('first_img')).toBe('31');
    // Only the shape is checked, as the real clock is running. `resumeRefreshDue` later reads this
    // text to work out how old the last report is.
    expect(fake.storage.getItem('updateGeoTime')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(fake.screen.isPopupOpen('login-popup')).toBe(false);
  });

  it('a get-info reply without first_img keeps the stored one', async () => {
    fake = fakePhone();
    fake.storage.setItem('first_img', '12');
    // The reply is valid but lacks `first_img`; writing the missing value over the stored "12"
    // would lose the picture number.
    fake.server.respond('get-info', { status: 1, msg: { info: {}, pref: INFO_OK.msg.pref } });
    launch(fake);
    await settle();
    expect(fake.storage.getItem('first_img')).toBe('12');
  });

  it('location not authorized: the no-location popup, the flag, and the splash down', async () => {
    fake = fakePhone();
    fake.permissions.statuses.location = 'denied_always';
    launch(fake);
    await settle();
    expect(fake.screen.isPopupOpen('no-geolocation-popup')).toBe(true);
    // With this flag set, the next authorized resume reports the position at once, however little
    // time has passed.
    expect(session.needToReloadAppGeo).toBe(true);
    expect(fake.splash.shown).toBe(false);
    expect(fake.server.to('update-geolocation')).toHaveLength(0);
  });

  it('a failing permission facility says "Something weird happened." where it can be seen', async () => {
    fake = fakePhone();
    // This makes the permission query reject, which takes the second callback in `deviceReady1`.
    // It differs from a plain "not authorized" answer, which opens the no-location popup.
    fake.permissions.error = true;
    launch(fake);
    await settle();
    expect(fake.screen.openAlerts().map((a) => [a.text, a.title])).toEqual([['Something weird happened.', 'Error']]);
    expect(fake.splash.shown).toBe(false);
  });

  it('a refused position report: alert with msg, no home page, the new position kept; closing it starts again', async () => {
    fake = fakePhone();
    fake.server.respond('update-geolocation', { status: -1, msg: 'Bad position' });
    launch(fake);
    await settle();
    expect(fake.screen.openAlerts().map((a) => [a.text, a.title])).toEqual([['Bad position', 'Error']]);
    expect(fake.server.to('get-info')).toHaveLength(0);
    expect(main().navigations).toHaveLength(0);
    // The position is kept in the store even though the server refused the report, while the forms
    // and the home page are not requested.
    expect(fake.storage.getItem('lat')).toBe('40.7128');
    expect(fake.splash.shown).toBe(false);
    fake.screen.closeAlert();
    expect(fake.lifecycle.restarts).toBe(1);
    // Closing the alert runs `restartBehindSplash`, which puts the splash back up before
    // restarting, so it is shown again here.
    expect(fake.splash.shown).toBe(true);
  });

  it('no reply to the login check: the person is told and can start again', async () => {
    fake = fakePhone();
    // Answering with undefined leaves the request pending, so the test can fail it by hand once
    // start-up is waiting for it.
    fake.server.respond('login-check', () => undefined);
    launch(fake);
    await settle();
    fake.server.pending('login-check').fail();
    await settle();
    expect(fake.splash.shown).toBe(false);
    expect(fake.screen.openAlerts()).toHaveLength(1);
    // A missing reply does not mean signed out. The failure callback shows the connection alert,
    // and the login popup is kept for a check that was actually answered with a refusal.
    expect(fake.screen.isPopupOpen('login-popup')).toBe(false);
  });

  it('lists the video inputs in order and leaves the rest', async () => {
    fake = fakePhone();
    fake.webrtc.devices = [
      { kind: 'audioinput', deviceId: 'mic' },
      { kind: 'videoinput', deviceId: 'front' },
      { kind: 'video', deviceId: 'back' },
    ];
    launch(fake);
    await settle();
    // Both `videoinput` and `video` count as cameras, so the microphone is dropped and the other
    // two keep the order in which the platform listed them.
    expect(session.devicesArr).toEqual(['front', 'back']);
  });

  it('legal links open in the in-app browser without an address bar', () => {
    fake = fakePhone();
    launch(fake);
    fake.dom.click('.tos-link');
    fake.dom.click('.privacy-link');
    expect(fake.browser.opened).toEqual([
      { url: 'https://api.test/tos', target: '_blank', options: 'location=no' },
      { url: 'https://api.test/privacy', target: '_blank', options: 'location=no' },
    ]);
  });

  it('sets the theme by platform: Material on Android, iOS otherwise', () => {
    fake = fakePhone({ isAndroid: true });
    launch(fake);
    expect(fake.screen.app?.theme).toBe('md');
    // A second phone and launch within the same test; from here on `fake` refers to the new one.
    fake = fakePhone({ isIos: true });
    launch(fake);
    expect(fake.screen.app?.theme).toBe('ios');
    expect(session.isIos).toBe(true);
  });

  it('each view routes its own pages and no other', () => {
    fake = fakePhone();
    launch(fake);
    const names = (view: keyof FakePlatform['screen']['views']) => fake.screen.views[view].routes.map((r) => r.name);
    expect(names('mainView')).toEqual(['find-matches', 'matches', 'matches-profile', 'settings']);
    expect(names('fbPopupView')).toEqual(['fb-view-all-albums', 'fb-view-all-pics-from-album']);
    expect(names('videoChatView')).toEqual(['video-chat']);
    // The path exists in the app, but only `videoChatView` has a route for it, so the main view
    // must throw rather than open the page.
    expect(() => main().navigate('/video-chat/')).toThrow(/no route/);
  });
});

describe('offline and online', () => {
  beforeEach(async () => {
    fake = fakePhone();
    launch(fake);
    await settle();
    fake.server.clear();
  });

  // `onOnline` returns at once unless `onOffline` has set `needToReloadAppInternet`, so a stray
  // event cannot raise a splash that nothing would take down.
  it('an online event with no offline one before it does nothing', async () => {
    fake.lifecycle.fire('online');
    await settle();
    expect(fake.server.requests).toEqual([]);
    expect(fake.splash.shown).toBe(false);
  });

  it('offline opens the popup; online shows the splash, reports the position and closes it', async () => {
    fake.lifecycle.fire('offline');
    expect(fake.screen.isPopupOpen('no-internet-popup')).toBe(true);
    fake.lifecycle.fire('online');
    // Read before `settle`: the splash goes up and the popup closes within the event handler
    // itself, without waiting for the position.
    expect(fake.splash.shown).toBe(true);
    expect(fake.screen.isPopupOpen('no-internet-popup')).toBe(false);
    await settle();
    // There is no `login-check` in this list: `onOnline` relies on the id already held in
    // `session` and goes straight to the position report.
    expect(fake.server.endpoints()).toEqual(['update-geolocation', 'get-info', 'get-new-people']);
    expect(fake.splash.shown).toBe(false);
  });
});

describe('resume', () => {
  const T0 = new Date('2026-05-04T12:00:00Z');
  beforeEach(async () => {
    // Only these timers and the date are faked. Promise callbacks still run by themselves, so the
    // tests can let promises finish without releasing the resume handler's delayed turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    fake = fakePhone();
    launch(fake);
    // The launch runs to its end with the clock at T0, so `updateGeoTime` is stored as T0 and each
    // later offset is the age of that report.
    await vi.advanceTimersByTimeAsync(0);
    fake.server.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the clock to `ms` after the launch, then resumes. Setting the time fires no timers, so
  // the advance by 0 is what runs the handler's next turn and the promises that follow it.
  async function resumeAfter(ms: number) {
    vi.setSystemTime(T0.getTime() + ms);
    fake.lifecycle.fire('resume');
    await vi.advanceTimersByTimeAsync(0);
  }

  it('waits one turn of the event loop before it does anything', async () => {
    vi.setSystemTime(T0.getTime() + 61 * 60 * 1000);
    fake.lifecycle.fire('resume');
    // Lets promises run but leaves the faked timer waiting, so nothing has been requested yet; the
    // advance by 0 further down releases it.
    await settle();
    expect(fake.server.endpoints()).toEqual([]);
    expect(fake.splash.log.at(-1)).not.toBe('show');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.server.endpoints()[0]).toBe('login-check');
  });

  it('60 minutes 59 seconds after the last report: no refresh, the badges re-shown', async () => {
    session.numAllBadges = 3;
    fake.dom.addElement('#index-badge', { shown: false });
    // The age counts in whole minutes: 3659 seconds is 60, and 60 > 60 is false, so there is no
    // refresh. A fractional 60.98 would already have triggered one.
    await resumeAfter((60 * 60 + 59) * 1000);
    expect(fake.server.endpoints()).toEqual(['login-check']);
    expect(fake.dom.elements.get('#index-badge')).toMatchObject({ text: '3', shown: true });
  });

  it('61 minutes after: the splash shows and the position is reported again', async () => {
    await resumeAfter(61 * 60 * 1000);
    expect(fake.server.endpoints()).toEqual(['login-check', 'update-geolocation', 'get-info', 'get-new-people']);
  });

  it('with matches shown, the home page comes as a new page and the timestamp flag is cleared', async () => {
    fake.server.respond('get-matches', { status: 1, msg: { matches: [] } });
    main().navigate('/matches/');
    await vi.advanceTimersByTimeAsync(0);
    expect(main().currentPageName()).toBe('matches');
    fake.server.clear();
    await resumeAfter(61 * 60 * 1000);
    expect(main().navigations.at(-1)).toMatchObject({ path: '/find-matches/', options: { ignoreCache: true, animate: false } });
    // The resume set `updatedGeoTimestamp`, so the home page is opened as a new page instead of
    // reloading the current one, which here is the matches page.
    expect(main().navigations.at(-1)?.options.reloadCurrent).toBeUndefined();
    expect(session.updatedGeoTimestamp).toBe(false);
    // The router goes back to the home page: the matches page above it is gone.
    expect(main().history()).toEqual(['find-matches']);
  });

  it('with the home page shown, it is reloaded in place and the timestamp flag stays set', async () => {
    await resumeAfter(61 * 60 * 1000);
    expect(main().navigations.at(-1)?.options).toMatchObject({ reloadCurrent: true });
    // Nothing on this path clears the flag, so it is still set after the reload and will be seen
    // by the next code that reads it.
    expect(session.updatedGeoTimestamp).toBe(true);
  });

  it('a permission granted while the no-location popup is open: resume closes it and reports the position', async () => {
    session.needToReloadAppGeo = true;
    fake.screen.openPopup('no-geolocation-popup');
    // One second is far below the 60 minute limit, so the report can only come from
    // `needToReloadAppGeo`, which is tested before the stored time.
    await resumeAfter(1000);
    expect(fake.screen.isPopupOpen('no-geolocation-popup')).toBe(false);
    expect(session.needToReloadAppGeo).toBe(false);
    expect(fake.server.endpoints()).toContain('update-geolocation');
  });

  // A missing time counts as "not due" rather than "very old", so even five hours later only the
  // login check is sent.
  it('after a sign-up in the same run (no updateGeoTime): no time-based refresh', async () => {
    fake.storage.removeItem('updateGeoTime');
    await resumeAfter(5 * 60 * 60 * 1000);
    expect(fake.server.endpoints()).toEqual(['login-check']);
  });

  it('signed out by then: nothing more happens', async () => {
    fake.server.respond('login-check', { status: -1, msg: 'x' });
    await resumeAfter(61 * 60 * 1000);
    expect(fake.server.endpoints()).toEqual(['login-check']);
  });
});

describe('"Enable Location Permissions"', () => {
  // Android is chosen because `denied_once` may be asked again there; the iOS test at the end
  // launches its own phone.
  beforeEach(async () => {
    fake = fakePhone({ isAndroid: true });
    launch(fake);
    await settle();
  });
  // The columns are the current status, the answer if asked, the restarts and the settings
  // openings. For `not_requested` answered with `denied_always` both counts stay 0: the person has
  // just refused, so nothing more happens on that tap.
  it.each([
    ['not_requested', 'granted', 1, 0],
    ['not_requested', 'denied_always', 0, 0],
    ['denied_once', 'granted_when_in_use', 1, 0],
    ['granted', undefined, 1, 0],
    ['denied_always', undefined, 0, 1],
  ] as const)('status %s, answer %s → restarts %i, settings %i', async (status, answer, restarts, settings) => {
    // Changed after the launch has finished, so the status affects only the button and not
    // start-up.
    fake.permissions.statuses.location = status;
    if (answer) fake.permissions.answers.location = answer;
    fake.dom.click('#no-geolocation-btn');
    await settle();
    expect(fake.lifecycle.restarts).toBe(restarts);
    expect(fake.permissions.settingsOpened).toBe(settings);
  });

  it('on iOS a denial is final: the system settings open and nobody is asked', async () => {
    fake = fakePhone({ isIos: true });
    launch(fake);
    await settle();
    fake.permissions.statuses.location = 'denied_once';
    // An answer that would grant the permission is prepared on purpose: if the app did ask, it
    // would restart, and the last check would fail.
    fake.permissions.answers.location = 'granted';
    fake.dom.click('#no-geolocation-btn');
    await settle();
    expect(fake.permissions.requested).toEqual([]);
    expect(fake.permissions.settingsOpened).toBe(1);
    expect(fake.lifecycle.restarts).toBe(0);
  });
});
