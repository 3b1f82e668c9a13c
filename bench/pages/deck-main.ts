/// <reference types="vite/client" />
// The real deck on the web platform, with a stand-in for the server: every swipe is
// accepted at once and every later load brings more people, so only the deck is measured.
import 'framework7/css';
import '../../app/src/styles/app.css';
import type { PersonCard } from '../../protocol/index.js';
import { setConfig } from '../../app/src/config.js';
import { setPlatform, type Platform } from '../../app/src/platform/index.js';
import { createWebPlatform } from '../../app/src/platform/web/index.js';
import { findMatchesPage } from '../../app/src/discovery/index.js';
import { session } from '../../app/src/shell/session.js';

/**
 * Shared by every call, so ids never repeat: the first 12 people get 1 to 12, the next load 13 to
 * 22.
 */
let next = 1;
function people(n: number): PersonCard[] {
  return Array.from({ length: n }, () => {
    const id = next++;
    return {
      user_id: id,
      img_order: [1, 2, 3],
      header: { first_name: `Person ${id}`, age: 20 + (id % 30), distance: id % 40, work: 'Designer at a studio', education: 'State University' },
      full_info: [
        { section: 'About Me', info: 'Coffee, long walks and longer video calls.' },
        { section: 'Music', info: 'Jazz, some techno' },
      ],
    };
  });
}

const base = createWebPlatform({ graphUrl: location.origin });
const platform: Platform = {
  ...base,
  http: {
    ...base.http,
    async postForm(url) {
      // The reply is JSON text, as a server's body would be, with ten new people on each load.
      if (url.includes('/get-new-people')) return JSON.stringify({ status: 1, msg: people(10) });
      // The slash matters: `/dislike` does not contain `/like`, so a pass gets 1 and a like gets
      // 2.
      return JSON.stringify({ status: url.includes('/like') ? 2 : 1, msg: '' });
    },
  },
};
setPlatform(platform);
setConfig({ api_base_url: location.origin, image_store_url: `${location.origin}/images/` });
session.isSplashScreenHidden = true;

const view = document.querySelector('.view-main')!;
const first = people(12);
view.innerHTML = findMatchesPage.render({ people: first, daData: false }, { android: false, ios: true }).html;
const page = view.querySelector<HTMLElement>('.page')!;
// The markup went in through innerHTML, without the router that would normally mark the page as
// current.
page.classList.add('page-current');
// Ids 3 to 12 are passed on; the first two people are left out.
findMatchesPage.afterLoad(first.slice(2));
findMatchesPage.hooks?.onInit?.({ el: page, name: 'find-matches', params: {} });
// Set last, after `onInit` has returned; its result is not awaited.
document.body.dataset.ready = 'true';
