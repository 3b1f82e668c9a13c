/*
 * Drives login and sign-up from the tap on the login button to their end, against a fake phone,
 * server and Facebook. atLoginPopup launches the app signed out and sets answers under which a
 * sign-up succeeds; a test then overrides the one answer it is about, taps, and lets the pending
 * work settle. The outcome is read from alerts, dialogs, storage, the session and the requests the
 * fake server recorded. The login group prepares its phone in beforeEach, while the sign-up tests
 * call atLoginPopup themselves because their profiles differ. Tests that depend on today's date
 * also fix the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, type FakePlatform } from '../platform/fake/index.js';
import { session } from '../shell/session.js';
import { fakePhone, launch } from '../shell/testApp.js';
import { UNDER_18_TITLE } from './signup.js';

// The home page is replaced by a stub; the factory imports it dynamically because vi.mock is
// hoisted above the imports.
vi.mock('../discovery/index.js', async () => ({ findMatchesPage: (await import('../shell/testHome.js')).stubHomePage }));

let fake: FakePlatform;
/**
 * Looked up on each call, because every test puts a new phone in fake.
 */
const btn = () => fake.dom.elements.get('#login-btn');
const alertsSeen = () => fake.screen.alerts.map((a) => [a.text, a.title]);

/**
 * Builds n photos, each with the big image listed before the small one, so the uploads can show
 * that the first image is the one sent.
 */
const PHOTOS = (n: number) => ({
  data: Array.from({ length: n }, (_, i) => ({
    id: `ph${i}`,
    images: [{ source: `https://graph.test/photos/${i}-big.jpg` }, { source: `https://graph.test/photos/${i}-small.jpg` }],
  })),
});

/** A phone at the login popup, with a Facebook person whose profile the test shapes. */
async function atLoginPopup(profile: Record<string, unknown>, opts: { declined?: string[]; photos?: number } = {}) {
  // The launch settles before the answers below are set, so they serve the attempt the test starts
  // and not the start-up.
  fake = fakePhone({ signedIn: false });
  launch(fake);
  await settle();
  const fb = fake.facebook;
  // Lists all seven permissions as granted except those in opts.declined, so a test names just the
  // ones it wants refused.
  fb.graph.set('/me/permissions', {
    data: ['public_profile', 'user_photos', 'user_likes', 'user_birthday', 'user_relationship_details', 'user_education_history', 'user_work_history'].map(
      (permission) => ({ permission, status: opts.declined?.includes(permission) ? 'declined' : 'granted' }),
    ),
  });
  // Profile Pictures comes second on purpose: picking the first album would read al1, which has no
  // photos set.
  fb.graph.set('/me?fields=albums', { albums: { data: [{ id: 'al1', name: 'Cover Photos' }, { id: 'al2', name: 'Profile Pictures' }] } });
  fb.graph.set('/al2/photos/?fields=images', PHOTOS(opts.photos ?? 3));
  fb.graph.set('/me', profile);
  // Type "signup" sends the attempt down the sign-up path; tests of a returning person replace
  // this answer with "login" or "reactivate".
  fake.server.respond('login', { status: 1, type: 'signup' });
  fake.server.respond('fb-upload-s3', { status: 1, encoded: 'new-token', decoded: { id: 55 } });
  fake.server.respond('login-check', { status: 1, msg: { id: 55 } });
}

/**
 * Leaves nothing to ask: birthday and gender are both given and the age range starts above 18.
 */
const FULL = { first_name: 'Maya', gender: 'female', birthday: '04/02/1990', age_range: { min: 21 }, interested_in: ['male'] };

describe('login', () => {
  beforeEach(async () => {
    await atLoginPopup(FULL);
  });

  it('a tap shows the busy indicator, disables the button and asks Facebook for the seven permissions', async () => {
    // A promise that never settles holds the attempt at its first step, so the busy state can be
    // checked without waiting.
    fake.facebook.loginAnswer = new Promise(() => {}) as never;
    fake.dom.click('#login-btn');
    expect(fake.screen.indicatorShown).toBe(true);
    expect(btn()?.disabled).toBe(true);
    expect(fake.facebook.logins[0]).toEqual([
      'public_profile',
      'user_photos',
      'user_work_history',
      'user_education_history',
      'user_likes',
      'user_birthday',
      'user_relationship_details',
    ]);
  });

  // The failures come from two places, the Facebook login and the server's login call, and each
  // must leave the person able to tap again. A refusal shows the server's own message, while a
  // reply that is not JSON gets the connection text.
  it.each([
    ['Facebook login fails', () => (fake.facebook.loginAnswer = new Error('x')), 'Something went wrong logging into Facebook.'],
    ['Facebook not connected', () => (fake.facebook.loginAnswer = { status: 'unknown' }), 'You need to log in with Facebook to use Orbelle.'],
    ['login refused', () => fake.server.respond('login', { status: -1, msg: 'Banned.' }), 'Banned.'],
    ['login without reply', () => fake.server.respond('login', () => 'not json'), "We couldn't reach Orbelle. Check your connection and try again."],
  ])('%s: an "Error" alert, indicator hidden, button enabled', async (_n, arrange, text) => {
    arrange();
    fake.dom.click('#login-btn');
    await settle();
    expect(alertsSeen()).toEqual([[text, 'Error']]);
    expect(fake.screen.indicatorShown).toBe(false);
    expect(btn()?.disabled).toBe(false);
  });

  it('a refused login still sets the flag that closes the popup at the next home page', async () => {
    fake.server.respond('login', { status: -1, msg: 'No.' });
    fake.dom.click('#login-btn');
    await settle();
    expect(session.loginBtnRefreshIndex).toBe(true);
  });

  it('a returning person is signed in: token stored, connections started, position reported, popup closed', async () => {
    // The id 9 differs from the 55 that atLoginPopup sets for sign-ups, so the check on the
    // session shows which reply was used.
    fake.server.respond('login', { status: 1, type: 'login', encoded: 'tok2', decoded: { id: 9 } });
    // Push set-up checks the new token too.
    fake.server.respond('login-check', { status: 1, msg: { id: 9 } });
    fake.dom.click('#login-btn');
    await settle();
    expect(fake.storage.getItem('jwt')).toBe('tok2');
    expect(session.idOfPersonLoggedIn).toBe(9);
    expect(fake.realtime.sockets).toHaveLength(1);
    // Device ready asked once for start-up and push set-up together; push set-up asks again after the sign-in.
    expect(fake.server.endpoints()).toEqual(['login-check', 'login', 'get-ice', 'login-check', 'update-geolocation', 'get-info', 'get-new-people']);
    expect(fake.screen.isPopupOpen('login-popup')).toBe(false);
    expect(fake.screen.indicatorShown).toBe(false);
    expect(btn()?.disabled).toBe(false);
  });

  it('a reactivated account: nothing happens until the alert is closed, then the sign-in', async () => {
    fake.server.respond('login', { status: 1, type: 'reactivate', encoded: 'tok3', decoded: { id: 10 } });
    fake.dom.click('#login-btn');
    await settle();
    expect(alertsSeen()).toEqual([['Looks like you had an account here before. Glad to see you back!', 'Account Reactivated']]);
    // The reply with the token has already arrived, yet neither the position report nor the
    // realtime connection may start while the alert is open.
    expect(fake.server.to('update-geolocation')).toHaveLength(0);
    expect(fake.realtime.sockets).toHaveLength(0);
    fake.screen.closeAlert();
    await settle();
    expect(fake.server.to('update-geolocation')).toHaveLength(1);
  });

  // The end differs from a sign-up stopped at the same step: there the button is enabled again,
  // here it stays disabled under the popup.
  it('signing in with location denied for good: the no-location popup over the login popup, button still disabled', async () => {
    fake.permissions.statuses.location = 'denied_always';
    fake.server.respond('login', { status: 1, type: 'login', encoded: 't', decoded: { id: 9 } });
    fake.dom.click('#login-btn');
    await settle();
    expect(fake.screen.isPopupOpen('no-geolocation-popup')).toBe(true);
    expect(fake.screen.isPopupOpen('login-popup')).toBe(true);
    expect(btn()?.disabled).toBe(true);
    expect(fake.screen.indicatorShown).toBe(false);
    expect(session.needToReloadAppGeo).toBe(true);
  });
});

describe('sign-up', () => {
  // The comparison covers names, values and order. The pictures come first, "age" carries the
  // birthday as an ISO date, "tv_shows" carries television, and likes the profile lacks are sent
  // as empty text and not left out. The repeated Jazz appears once.
  it('a full profile: no dialogs, one upload with every field in order, then the home page', async () => {
    await atLoginPopup({
      ...FULL,
      work: [{ employer: { name: 'Acme' }, position: { name: 'Nurse' } }],
      education: [{ school: { name: 'NYU' }, year: { name: '2012' } }],
      music: { data: [{ name: 'Jazz' }, { name: 'Jazz' }] },
    });
    fake.geolocation.position = { coords: { latitude: 40.5, longitude: -73.5 } };
    fake.dom.click('#login-btn');
    await settle();
    expect(fake.storage.getItem('jwt')).toBe('new-token');
    const upload = fake.server.to('fb-upload-s3')[0];
    expect(upload.fields).toEqual([
      ['fb_urls', 'https://graph.test/photos/0-big.jpg'],
      ['fb_urls', 'https://graph.test/photos/1-big.jpg'],
      ['fb_urls', 'https://graph.test/photos/2-big.jpg'],
      ['signup_upload', 'true'],
      ['access_token', 'fb-token'],
      ['first_name', 'Maya'],
      ['age', '1990-04-02'],
      ['gender', 'f'],
      ['work', 'Nurse at Acme'],
      ['education', 'NYU, 2012'],
      ['music', 'Jazz'],
      ['movies', ''],
      ['tv_shows', ''],
      ['books', ''],
      ['looking_for_gender', 'm'],
      ['lat', '40.5'],
      ['lng', '-73.5'],
    ]);
    expect(fake.screen.dialogs).toEqual([]);
    expect(session.idOfPersonLoggedIn).toBe(55);
    expect(fake.storage.getItem('updateGeoTime')).toBeNull();
    // The upload already carries lat and lng, so a new account sends no separate position report,
    // unlike a returning person.
    expect(fake.server.to('update-geolocation')).toHaveLength(0);
    expect(fake.screen.views.mainView.navigations.at(-1)?.options).toMatchObject({ reloadCurrent: true });
    expect(fake.screen.isPopupOpen('login-popup')).toBe(false);
  });

  // At most five pictures are sent: an album of 8 is cut to 5, and one of 3 goes whole.
  it.each([
    [8, 5],
    [3, 3],
  ])('a Profile Pictures album of %i photos sends %i', async (photos, sent) => {
    await atLoginPopup(FULL, { photos });
    fake.dom.click('#login-btn');
    await settle();
    expect(fake.server.to('fb-upload-s3')[0].fields.filter(([n]) => n === 'fb_urls')).toHaveLength(sent);
  });

  // With user_photos declined the sign-up still goes through to the upload, just without any
  // fb_urls field.
  it('user_photos declined: no pictures; a second attempt sends only its own', async () => {
    await atLoginPopup(FULL, { declined: ['user_photos'] });
    fake.server.respond('fb-upload-s3', { status: -1, msg: 'Try again.' });
    fake.dom.click('#login-btn');
    await settle();
    expect(fake.server.to('fb-upload-s3')[0].fields.some(([n]) => n === 'fb_urls')).toBe(false);
    expect(alertsSeen()).toEqual([['Try again.', 'Error']]);
    expect(btn()?.disabled).toBe(false);
    // Second attempt, the photos now allowed.
    fake.facebook.graph.set('/me/permissions', { data: [] });
    fake.dom.click('#login-btn');
    await settle();
    // The empty permission list counts as nothing declined, so the default album of 3 photos is
    // sent this time.
    expect(fake.server.to('fb-upload-s3')[1].fields.filter(([n]) => n === 'fb_urls')).toHaveLength(3);
  });

  it('a second attempt sends only its own pictures, never those of the first', async () => {
    await atLoginPopup(FULL, { photos: 3 });
    fake.server.respond('fb-upload-s3', { status: -1, msg: 'Try again.' });
    fake.dom.click('#login-btn');
    await settle();
    expect(fake.server.to('fb-upload-s3')[0].fields.filter(([n]) => n === 'fb_urls')).toHaveLength(3);
    // The album now holds one photo. If the first attempt's list were kept, the second upload
    // would carry 3 + 1 = 4 pictures, which the limit of five would not hide.
    fake.facebook.graph.set('/al2/photos/?fields=images', { data: [{ id: 'new', images: [{ source: 'https://graph.test/photos/new-big.jpg' }] }] });
    fake.dom.click('#login-btn');
    await settle();
    expect(fake.server.to('fb-upload-s3')[1].fields.filter(([n]) => n === 'fb_urls')).toEqual([['fb_urls', 'https://graph.test/photos/new-big.jpg']]);
  });

  // The birthday in FULL is that of an adult, so the refusal here comes from the age range alone.
  it('an age range below 18: the alert with its title, the button back, the store cleared', async () => {
    await atLoginPopup({ ...FULL, age_range: { min: 17 } });
    // Puts something in the store, so that the size of 0 below proves it was cleared.
    fake.storage.setItem('lat', '1');
    fake.dom.click('#login-btn');
    await settle();
    expect(alertsSeen()).toEqual([['', UNDER_18_TITLE]]);
    expect(fake.screen.indicatorShown).toBe(false);
    expect(btn()?.disabled).toBe(false);
    expect(fake.storage.map.size).toBe(0);
    expect(fake.server.to('fb-upload-s3')).toHaveLength(0);
  });

  describe('asking for what Facebook does not say', () => {
    beforeEach(() => {
      // Fixes today at 2026-05-04, which makes 2008-05-04 the latest birth date that counts as 18.
      // Only Date is faked; timers stay real.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-05-04T12:00:00Z'));
    });
    afterEach(() => vi.useRealTimers());

    // The birthday has no year, so it counts as missing, and there is no gender either. The range
    // starting at 18 lets the attempt get as far as the questions.
    const noAge = { first_name: 'Sam', age_range: { min: 18 }, birthday: '05/04' };

    it('both missing: age, then gender; the date and the choice are sent', async () => {
      await atLoginPopup(noAge);
      fake.dom.click('#login-btn');
      await settle();
      expect(fake.screen.openDialogs().map((d) => d.options.title)).toEqual(['We Need to Know Your Age']);
      // The busy indicator is hidden while a question waits for its answer and comes back after
      // the last one.
      expect(fake.screen.indicatorShown).toBe(false);
      // Pressed with no date, it asks for one rather than turning the person away.
      fake.screen.pressDialogButton('Next');
      expect(fake.screen.openDialogs().map((d) => d.options.title)).toEqual(['We Need to Know Your Age']);
      expect(fake.screen.alerts).toEqual([]);
      // Exactly 18 today, the closest date that is accepted; the gender question follows at once,
      // without a server call in between.
      fake.screen.pressDialogButton('Next', '2008-05-04');
      expect(fake.screen.openDialogs()[0].options).toMatchObject({ title: 'We Need to Know Your Gender' });
      fake.screen.pressDialogButton('Submit', 'f');
      expect(fake.screen.indicatorShown).toBe(true);
      await settle();
      const fields = Object.fromEntries(fake.server.to('fb-upload-s3')[0].fields);
      expect(fields).toMatchObject({ age: '2008-05-04', gender: 'f' });
    });

    // The range starting at 18 passes in both rows, so the exact birthday decides: 05/05/2008
    // makes the person 17 on the fixed date, 05/04/2008 makes them 18.
    it.each([
      ['one day short of 18', '05/05/2008', false],
      ['18 today', '05/04/2008', true],
    ])('a Facebook birthday %s: refused or sent as it is', async (_n, birthday, taken) => {
      await atLoginPopup({ ...FULL, birthday, age_range: { min: 18 } });
      fake.storage.setItem('lat', '1');
      fake.dom.click('#login-btn');
      await settle();
      if (taken) {
        expect(alertsSeen()).toEqual([]);
        expect(Object.fromEntries(fake.server.to('fb-upload-s3')[0].fields)).toMatchObject({ age: '2008-05-04' });
      } else {
        expect(alertsSeen()).toEqual([['', UNDER_18_TITLE]]);
        expect(fake.server.to('fb-upload-s3')).toHaveLength(0);
        // The lat stored before the tap is gone as well: a refusal for age empties the whole
        // store.
        expect(fake.storage.map.size).toBe(0);
        expect(btn()?.disabled).toBe(false);
      }
    });

    // The preselected choice means that pressing Submit untouched still gives an answer, so this
    // question has no empty case, unlike the date.
    it('the gender question offers Male and Female with Male chosen, and Submit as it stands sends "m"', async () => {
      await atLoginPopup({ first_name: 'S', birthday: '01/01/1990' });
      fake.dom.click('#login-btn');
      await settle();
      expect(fake.screen.openDialogs()[0].options.input).toEqual({
        type: 'choice',
        options: [
          { value: 'm', label: 'Male' },
          { value: 'f', label: 'Female' },
        ],
        selected: 'm',
      });
      fake.screen.pressDialogButton('Submit');
      await settle();
      expect(Object.fromEntries(fake.server.to('fb-upload-s3')[0].fields)).toMatchObject({ gender: 'm' });
    });

    // The typed date meets the same rule as a Facebook birthday. The refusal also ends the
    // questions, so the gender dialog never opens.
    it('a typed date one day short of 18 is refused', async () => {
      await atLoginPopup(noAge);
      fake.dom.click('#login-btn');
      await settle();
      fake.screen.pressDialogButton('Next', '2008-05-05');
      expect(alertsSeen()).toEqual([['', UNDER_18_TITLE]]);
      expect(fake.screen.openDialogs()).toEqual([]);
      expect(btn()?.disabled).toBe(false);
    });

    // The texts differ on purpose between the paths: with both answers missing they end in a full
    // stop, with one missing they do not. The third column lists the dialog steps to take before
    // Cancel, written as button:value.
    it.each([
      ['both missing, age cancelled', { first_name: 'S' }, [], "Sorry, you can't create an account without providing your age."],
      ['both missing, gender cancelled', { first_name: 'S' }, ['Next:1990-01-01'], "Sorry, you can't create an account without providing your gender."],
      ['only age missing', { first_name: 'S', gender: 'male' }, [], "Sorry, you can't create an account without providing your age"],
      ['only gender missing', { first_name: 'S', birthday: '01/01/1990' }, [], "Sorry, you can't create an account without providing your gender"],
    ])('%s: Cancel says its own text and clears the store', async (_n, profile, before, text) => {
      await atLoginPopup(profile);
      fake.dom.click('#login-btn');
      await settle();
      for (const step of before) {
        // "Next:1990-01-01" splits into the button Next and the typed date, which moves the
        // attempt on to the gender question.
        const [button, value] = step.split(':');
        fake.screen.pressDialogButton(button, value);
      }
      // Set just before Cancel, so the empty store below can only come from the cancelling.
      fake.storage.setItem('lat', '1');
      fake.screen.pressDialogButton('Cancel');
      expect(alertsSeen()).toEqual([[text, 'Error']]);
      expect(btn()?.disabled).toBe(false);
      expect(fake.storage.map.size).toBe(0);
    });

    // When one answer is missing, its dialog is the last one, so the date is confirmed with Submit
    // and not with Next.
    it('only the age missing: Submit with a valid date goes on with the indicator', async () => {
      await atLoginPopup({ first_name: 'S', gender: 'male' });
      fake.dom.click('#login-btn');
      await settle();
      fake.screen.pressDialogButton('Submit', '1990-01-01');
      expect(fake.screen.indicatorShown).toBe(true);
      await settle();
      expect(Object.fromEntries(fake.server.to('fb-upload-s3')[0].fields)).toMatchObject({ age: '1990-01-01', gender: 'm' });
    });
  });

  it('location not allowed at sign-up: the no-location popup, the button back', async () => {
    await atLoginPopup(FULL);
    // Not yet asked, so the app may still put the question; the answer prepared on the next line
    // then refuses it.
    fake.permissions.statuses.location = 'not_requested';
    fake.permissions.answers.location = 'denied_always';
    fake.dom.click('#login-btn');
    await settle();
    expect(fake.screen.isPopupOpen('no-geolocation-popup')).toBe(true);
    expect(session.needToReloadAppGeo).toBe(true);
    expect(btn()?.disabled).toBe(false);
    expect(fake.screen.indicatorShown).toBe(false);
  });

  // A reply that cannot be read as JSON counts as no reply, and here it gets a text of its own
  // instead of the connection message used at login.
  it('an upload without reply says "Failed to upload images"', async () => {
    await atLoginPopup(FULL);
    fake.server.respond('fb-upload-s3', () => '<html>');
    fake.dom.click('#login-btn');
    await settle();
    expect(alertsSeen()).toEqual([['Failed to upload images', 'Error']]);
    expect(btn()?.disabled).toBe(false);
  });

  // The account already exists once the upload succeeds, so a failure after it must not throw the
  // new token away.
  it('get-info refused after the upload: the alert, and the token stays', async () => {
    await atLoginPopup(FULL);
    fake.server.respond('get-info', { status: -1, msg: 'Later.' });
    fake.dom.click('#login-btn');
    await settle();
    expect(alertsSeen()).toEqual([['Later.', 'Error']]);
    expect(fake.storage.getItem('jwt')).toBe('new-token');
    expect(btn()?.disabled).toBe(false);
  });

  // The failure falls on the profile read, after the Facebook login has succeeded. It must still
  // hide the indicator and enable the button, or the person would be stuck at the popup.
  it('a Graph read that fails ends the attempt with a way on', async () => {
    await atLoginPopup(FULL);
    fake.facebook.graph.set('/me', new Error('graph down'));
    fake.dom.click('#login-btn');
    await settle();
    expect(alertsSeen()).toEqual([["We couldn't read your Facebook profile. Please try again.", 'Error']]);
    expect(fake.screen.indicatorShown).toBe(false);
    expect(btn()?.disabled).toBe(false);
  });
});
