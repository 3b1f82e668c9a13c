// Account: login, sign-in, sign-up (logout and deactivation come with the settings work).
export { installLoginHandlers, login, doSignInProcedure, checkLoginStatus, FB_PERMISSIONS } from './login.js';
export { openNoGeolocationPopup, isGranted, mayAsk, enableLoginAgain } from './common.js';
export { resetSignup } from './signup.js';
