// Sign-up from the Facebook profile: pictures, profile fields, the 18+ rule, the age and
// gender dialogs, the location step and the one upload.
import { MIN_AGE } from '../../../protocol/index.js';
import { accepted, api, showRefusal } from '../api/index.js';
import { connectToSocket, setTwilioIce } from '../calls/index.js';
import { setupPush } from '../notifications/index.js';
import { platform, type GeoPosition } from '../platform/index.js';
import { LOCATION_TROUBLE, reloadHomeInPlace, takeProfileForms } from '../shell/geo.js';
import { CONNECTION_TROUBLE } from '../shell/recovery.js';
import { session } from '../shell/session.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import { isAdult, localDate } from './age.js';
import { deriveSignupValues, PERMISSION_FIELDS, profilePath, type FbProfile, type SignupValues } from './derive.js';
import { enableLoginAgain, isGranted, mayAsk, openNoGeolocationPopup } from './common.js';
import { keepSignup, takeKeptSignup } from './keptSignup.js';

export const UNDER_18_TITLE = 'You must be 18 or older to use Orbelle.';
/** Under the age dialog's date while it is empty: a date is asked for, not refused. */
export const ASK_FOR_DATE = 'Enter your date of birth to go on.';
/**
 * The default text of `stopAttempt`, used when a Facebook request fails rather than when the
 * profile breaks a rule.
 */
export const FACEBOOK_TROUBLE = "We couldn't read your Facebook profile. Please try again.";
export const NEED_FIRST_NAME =
  'Orbelle needs your public profile (your first name) to create your account. Please log in again and allow it.';

/**
 * What the steps of one sign-up share. `values` stays undefined until the profile has passed the
 * checks in `fb_get_intitial_info` or a kept sign-up is resumed; the dialogs then fill its gaps,
 * and `onGeoSuccessInitial` reads both fields for the upload.
 */
export const signup: { urlFbPicsArr: string[]; values: SignupValues | undefined } = {
  urlFbPicsArr: [],
  values: undefined,
};

/**
 * Assigns the fields instead of replacing the object, because importers hold a reference to
 * `signup` itself.
 */
export function resetSignup(): void {
  signup.urlFbPicsArr = [];
  signup.values = undefined;
}

/** An attempt that cannot go on: the busy indicator goes and the login button works again. */
function stopAttempt(text = FACEBOOK_TROUBLE): void {
  enableLoginAgain();
  platform.screen.alert(text, 'Error');
}

/** A refusal that also forgets everything stored. */
function refuse(text: string, title: string): void {
  platform.screen.hideIndicator();
  platform.screen.alert(text, title);
  platform.dom.setDisabled('#login-btn', false);
  platform.storage.clear();
}

/**
 * The offset is asked for this same moment, since daylight saving can change it. The result is the
 * day against which ages are judged, both for a new sign-up and for a kept one.
 */
function today(): string {
  const now = platform.dates.now();
  return localDate(now, platform.dates.utcOffsetMinutes(now));
}

/**
 * Graph replies are cast to this without being checked, so `data` is optional and each reader
 * copes with its absence.
 */
interface GraphList<T> {
  data?: T[];
}

/**
 * Collects picture addresses, then hands over to `fb_get_intitial_info`. Pictures are optional: a
 * declined permission, no albums or no matching album all go on with an empty list, and only a
 * failed request stops the attempt. The list is emptied first so that a second attempt does not
 * add to the pictures of the first.
 */
export function fb_upload_profile_pics(): void {
  signup.urlFbPicsArr = [];
  checkFbPermissions(['user_photos'], (declined) => {
    if (declined) {
      fb_get_intitial_info();
      return;
    }
    platform.facebook.api('/me?fields=albums', ['user_photos']).then((me) => {
      const albums = (me as { albums?: GraphList<{ id: string; name: string }> }).albums;
      if (!albums) {
        fb_get_intitial_info();
        return;
      }
      const album = albums.data?.find((a) => a.name === 'Profile Pictures');
      if (!album) {
        fb_get_intitial_info();
        return;
      }
      platform.facebook.api(`/${album.id}/photos/?fields=images`, ['user_photos']).then((photos) => {
        const list = (photos as GraphList<{ images?: Array<{ source?: string }> }>).data ?? [];
        // The cut to five comes before the check for an address, so an unusable photo still takes
        // a place: of seven photos with the second lacking a source, four addresses are kept.
        for (const photo of list.slice(0, 5)) {
          const source = photo.images?.[0]?.source;
          if (typeof source === 'string') signup.urlFbPicsArr.push(source);
        }
        fb_get_intitial_info();
      }, () => stopAttempt());
    }, () => stopAttempt());
  });
}

/** Calls back with the declined ones among `permissions`, or false when none was declined. */
export function checkFbPermissions(permissions: readonly string[], callback: (declined: string[] | false) => void): void {
  // The token travels in the query string, so it is encoded to keep its characters from being read
  // as part of the address. If either request fails, the callback is not called and the attempt
  // stops here.
  platform.facebook
    .getAccessToken()
    .then((token) => platform.facebook.getAbsolute(`${platform.facebook.graphUrl}/me/permissions?access_token=${encodeURIComponent(token)}`))
    .then(
      (reply) => {
        const entries = (reply as GraphList<{ permission?: string; status?: string }>).data ?? [];
        // Only an explicit "declined" counts. When asked about `user_photos` alone, a reply
        // declining both that and another permission gives just `user_photos`, and a permission
        // the reply does not list is not reported.
        const declined = entries
          .filter((e) => e.status === 'declined' && typeof e.permission === 'string' && permissions.includes(e.permission))
          .map((e) => e.permission as string);
        // An empty array is truthy, so it has to become false for the callers' plain tests to
        // work.
        callback(declined.length ? declined : false);
      },
      () => stopAttempt(),
    );
}

/**
 * Reads the profile without the fields whose permission was declined, then applies the refusals in
 * turn: age range, first name, birthday. `signup.values` is set only after all three, so a refused
 * profile never reaches the upload.
 */
export function fb_get_intitial_info(): void {
  checkFbPermissions(
    PERMISSION_FIELDS.map(([p]) => p),
    (declined) => {
      const { path, permissions } = profilePath(declined || []);
      platform.facebook.api(path, permissions).then((reply) => {
        const profile = reply as FbProfile;
        const minAge = profile.age_range?.min;
        // A missing age range is no refusal: the birthday is still checked below, or asked for in
        // a dialog.
        if (typeof minAge === 'number' && minAge < MIN_AGE) {
          refuse('', UNDER_18_TITLE);
          return;
        }
        const values = deriveSignupValues(profile);
        if (!values.first_name) {
          refuse(NEED_FIRST_NAME, 'Error');
          return;
        }
        // The birthday from Facebook answers to the same rule as a typed one.
        if (values.birthday && !isAdult(values.birthday, today())) {
          refuse('', UNDER_18_TITLE);
          return;
        }
        // The same object is stored and passed on, so what the dialogs write into `values` is what
        // the upload later sends.
        signup.values = values;
        askWhatIsMissing(values);
      }, () => stopAttempt());
    },
  );
}

const GENDER_CHOICE = {
  type: 'choice' as const,
  options: [
    { value: 'm', label: 'Male' },
    { value: 'f', label: 'Female' },
  ],
  selected: 'm',
};

/**
 * Needs `signup.values` to be set already, since Submit writes the gender there. The caller
 * supplies the text shown on Cancel, which ends the sign-up and clears the store.
 */
function askGender(cancelText: string): void {
  platform.screen.dialog({
    title: 'We Need to Know Your Gender',
    input: GENDER_CHOICE,
    buttons: [
      { text: 'Cancel', onClick: () => refuse(cancelText, 'Error') },
      {
        text: 'Submit',
        bold: true,
        onClick: (value) => {
          platform.screen.showIndicator();
          // Anything other than "f" becomes "m", which is also the choice selected at the start.
          signup.values!.gender = value === 'f' ? 'f' : 'm';
          checkGeoInitial();
        },
      },
    ],
  });
}

/**
 * Picks the dialogs by what the profile left out. With both present it goes straight to location;
 * with both missing it asks for age, then gender; otherwise it asks for the one that is missing.
 * Each path that is not refused ends in `checkGeoInitial`.
 */
function askWhatIsMissing(values: SignupValues): void {
  const screen = platform.screen;
  if (values.birthday && values.gender) {
    checkGeoInitial();
    return;
  }
  // The person has to answer now, so the busy indicator goes; the last dialog's Submit brings it
  // back.
  screen.hideIndicator();
  if (!values.birthday && !values.gender) {
    screen.dialog({
      title: 'We Need to Know Your Age',
      input: { type: 'date' },
      buttons: [
        { text: 'Cancel', onClick: () => refuse("Sorry, you can't create an account without providing your age.", 'Error') },
        {
          text: 'Next',
          bold: true,
          needsValue: ASK_FOR_DATE,
          // The age is judged before gender is asked, so someone too young is refused without a
          // second question. The indicator stays off because another dialog follows.
          onClick: (value) => {
            values.birthday = value;
            if (isAdult(value, today())) askGender("Sorry, you can't create an account without providing your gender.");
            else refuse('', UNDER_18_TITLE);
          },
        },
      ],
    });
    return;
  }
  if (!values.birthday) {
    screen.dialog({
      title: 'We Need to Know Your Age',
      input: { type: 'date' },
      buttons: [
        { text: 'Cancel', onClick: () => refuse("Sorry, you can't create an account without providing your age", 'Error') },
        {
          text: 'Submit',
          bold: true,
          needsValue: ASK_FOR_DATE,
          onClick: (value) => {
            values.birthday = value;
            if (isAdult(value, today())) {
              screen.showIndicator();
              checkGeoInitial();
            } else refuse('', UNDER_18_TITLE);
          },
        },
      ],
    });
    return;
  }
  // Reached only with a birthday present, which `fb_get_intitial_info` has already checked, so
  // gender is the last gap.
  askGender("Sorry, you can't create an account without providing your gender");
}

/**
 * Asks for the location permission only while it may still be asked, and otherwise acts on the
 * standing answer. A grant leads to the position and the upload, a refusal to the popup about
 * location. If the permission call itself fails, the login button comes back without an alert.
 */
export function checkGeoInitial(): void {
  const refusal = () => {
    enableLoginAgain();
    // Granting location restarts the app; the answers given so far wait for it.
    if (signup.values) keepSignup(signup.values, signup.urlFbPicsArr);
    openNoGeolocationPopup();
  };
  const position = () => platform.geolocation.getCurrentPosition(onGeoSuccessInitial, onGeoErrorInitial);
  platform.permissions.status('location').then(
    (status) => {
      if (mayAsk(status)) {
        platform.permissions.request('location').then((answer) => (isGranted(answer) ? position() : refusal()), enableLoginAgain);
      } else if (isGranted(status)) position();
      else refusal();
    },
    enableLoginAgain,
  );
}

/**
 * At the login popup's opening, before the store is cleared: a sign-up kept across a restart
 * carries on from its location step, for the same Facebook person, as if the login had just
 * answered "signup". Answers whether one did.
 */
export function resumeKeptSignup(): boolean {
  // Called before the login popup clears the store, as the kept sign-up would otherwise be gone.
  // The true returned at the end means only that a resume has begun; the Facebook check answers
  // later and may still drop it.
  const kept = takeKeptSignup(today());
  if (!kept) return false;
  const screen = platform.screen;
  screen.showIndicator();
  // Keeps a second login from being started while Facebook is answering.
  platform.dom.setDisabled('#login-btn', true);
  platform.facebook.getLoginStatus().then(
    (s) => {
      // The kept answers belong to one Facebook account, so a different or missing user id drops
      // them and leaves an ordinary login.
      if (s.status !== 'connected' || s.authResponse?.userID !== kept.fbUserId) {
        enableLoginAgain();
        return;
      }
      // The home page's set-up closes the login popup, as after a login.
      session.loginBtnRefreshIndex = true;
      signup.values = kept.values;
      signup.urlFbPicsArr = kept.urlFbPicsArr;
      checkGeoInitial();
    },
    enableLoginAgain,
  );
  return true;
}

export function onGeoErrorInitial(_error: unknown): void {
  stopAttempt(LOCATION_TROUBLE);
}

/**
 * Sends everything gathered as one upload, then signs the new person in. Without values or a
 * gender it does nothing, so those must be in place before the position is asked for.
 */
export function onGeoSuccessInitial(position: GeoPosition): void {
  const v = signup.values;
  if (!v || !v.gender) return;
  const lat = position.coords.latitude;
  const lng = position.coords.longitude;
  // Stored before the upload, so the position remains even when the upload is refused.
  platform.storage.setItem(STORE_KEYS.lat, String(lat));
  platform.storage.setItem(STORE_KEYS.lng, String(lng));
  platform.facebook.getAccessToken().then((token) => {
    api['fb-upload-s3:signup'](
      {
        fb_urls: signup.urlFbPicsArr,
        signup_upload: 'true',
        access_token: token,
        first_name: v.first_name,
        age: v.birthday,
        gender: v.gender as 'm' | 'f',
        work: v.work,
        education: v.education,
        music: v.music,
        movies: v.movies,
        tv_shows: v.television,
        books: v.books,
        looking_for_gender: v.looking_for_gender,
        lat,
        lng,
      },
      (reply) => {
        if (!accepted('fb-upload-s3:signup', reply)) {
          enableLoginAgain();
          showRefusal(reply);
          return;
        }
        // The token must be stored before the calls below, because requests such as `get-info`
        // take their `jwt` from the store.
        platform.storage.setItem(STORE_KEYS.jwt, reply.encoded);
        session.idOfPersonLoggedIn = reply.decoded.id;
        setTwilioIce();
        connectToSocket();
        setupPush();
        // The upload has been accepted by now, so trouble here does not repeat it: the login
        // button comes back and the stored token stays.
        api['get-info'](
          {},
          (info) => {
            if (!accepted('get-info', info)) {
              enableLoginAgain();
              showRefusal(info);
              return;
            }
            // The profile is handed over before the home page is reloaded.
            takeProfileForms(info.msg);
            platform.statusBar.styleDefault();
            reloadHomeInPlace();
          },
          () => stopAttempt(CONNECTION_TROUBLE),
        );
      },
      () => {
        enableLoginAgain();
        platform.screen.alert('Failed to upload images', 'Error');
      },
    );
  }, () => stopAttempt());
}
