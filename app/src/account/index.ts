// Account: login, sign-in, sign-up, logout and deactivation.
export { installLoginHandlers, login, doSignInProcedure, checkLoginStatus, resetLoginCheck, FB_PERMISSIONS } from './login.js';
export { openNoGeolocationPopup, isGranted, mayAsk, enableLoginAgain } from './common.js';
export { resetSignup } from './signup.js';
export { logout, installLogoutHandlers } from './logout.js';
