// PLACEHOLDER until the swipe deck lands: shows the first two people's names so that
// start-up can be driven end to end. The discovery work replaces this file.
import type { PersonCard } from '../../../protocol/index.js';
import { platform } from '../platform/index.js';
import { html } from '../shell/html.js';
import type { HomePageDef } from '../shell/page.js';
import { session } from '../shell/session.js';

export const findMatchesPage: HomePageDef = {
  name: 'find-matches',
  render: ({ people, daData }) => html`<div class="page" data-name="find-matches">
    <div class="page-content">
      ${people.slice(0, 2).map((p: PersonCard) => html`<div class="card-first-name">${p.header.first_name}</div>`)}
      ${daData ? html`<p class="no-new-people">No new people. Check again later.</p>` : ''}
    </div>
  </div>`,
  afterLoad: () => {},
  hooks: {
    onInit: () => {
      if (session.loginBtnRefreshIndex) {
        platform.screen.closePopup('login-popup');
        session.loginBtnRefreshIndex = false;
      }
      if (!session.isSplashScreenHidden) {
        platform.splash.hide();
        session.isSplashScreenHidden = true;
      }
    },
  },
};
