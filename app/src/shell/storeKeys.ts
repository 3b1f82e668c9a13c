// The keys of the local store (the platform adds the app's own prefix).
export const STORE_KEYS = {
  jwt: 'jwt',
  lat: 'lat',
  lng: 'lng',
  updateGeoTime: 'updateGeoTime',
  first_img: 'first_img',
  registrationId: 'registrationId',
  pkregistrationId: 'pkregistrationId',
  infoForm: 'insert-info-form',
  prefForm: 'insert-pref-form',
  /** A sign-up's answers, kept across the restart that granting location makes. */
  keptSignup: 'kept-signup',
} as const;
