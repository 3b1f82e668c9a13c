// For flow tests that mock the deck: a home page that does what the deck's set-up does for
// start-up, close the login popup after a login and take the splash screen down.
import { platform } from '../platform/index.js';
import { html } from './html.js';
import { session } from './session.js';
import { hideSplashIfUp } from './splash.js';

export const stubHomePage = {
  name: 'find-matches',
  render: () => html`<div class="page" data-name="find-matches"></div>`,
  afterLoad: () => {},
  hooks: {
    onInit: () => {
      if (session.loginBtnRefreshIndex) {
        platform.screen.closePopup('login-popup');
        session.loginBtnRefreshIndex = false;
      }
      hideSplashIfUp();
    },
  },
};
