// Account: login, sign-in, sign-up, logout and deactivation.
export { installLoginHandlers, checkLoginStatus, resetLoginCheck } from './login.js';
export { openNoGeolocationPopup, isGranted, mayAsk } from './common.js';
export { resetSignup } from './signup.js';
export { installLogoutHandlers } from './logout.js';
