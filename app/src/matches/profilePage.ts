// The `matches-profile` page: one person's photos in a vertical swiper with the info panel.
import { platform, type PageContext, type PhotoSwiper } from '../platform/index.js';
import type { PageDef, ProfilePageData } from '../shell/page.js';
import { setUpProfilePanel } from './profilePanel.js';
import { renderProfile } from './profileView.js';
import { matchesState } from './state.js';
import './matches.css';

/**
 * Keyed by page element, so that the removal hook finds the swiper belonging to its own page.
 */
const swipers = new WeakMap<HTMLElement, PhotoSwiper>();

function setUp(page: PageContext): void {
  const el = page.el;
  if (!el) return;
  const area = el.querySelector<HTMLElement>('.profile-photo-area');
  const panel = el.querySelector<HTMLElement>('.profile-full-info');
  const swiperEl = el.querySelector<HTMLElement>('.profile-swiper');
  if (!area || !panel || !swiperEl) return;
  // A page without a pagination element passes the swiper element in its place.
  const swiper = platform.gestures.photoSwiper(swiperEl, swiperEl.querySelector<HTMLElement>('.swiper-pagination') ?? swiperEl);
  if (swiper) swipers.set(el, swiper);
  // The flag is app-wide, so a profile left in mid-animation could have set it to false; without
  // this line the new page would ignore taps.
  matchesState.canClickOnFullInfoProf = true;
  const control = setUpProfilePanel(area, panel, swiper);
  // The listener sits on the content element because an open panel is moved out of the photo area
  // but stays inside the content. The panel is tested first: while closed it lies within the area,
  // so both tests would match.
  el.querySelector('.profile-page-content')?.addEventListener('click', (e) => {
    const target = e.target as Node | null;
    if (!target) return;
    if (panel.contains(target)) control.tap(true);
    else if (area.contains(target)) control.tap(false);
    panel.setAttribute('aria-expanded', String(control.isOpen()));
  });
  // The keyboard's way: the panel is a button that opens and closes, up and down change the photo.
  panel.tabIndex = 0;
  panel.setAttribute('role', 'button');
  panel.setAttribute('aria-expanded', 'false');
  panel.addEventListener('keydown', (e) => {
    // Keys pressed on an element inside the panel bubble up to here and are left alone.
    if (e.target !== panel) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      swiper?.step(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      // `tap(true)` opens a closed panel and closes an open one, so one key does both.
      control.tap(true);
      panel.setAttribute('aria-expanded', String(control.isOpen()));
    }
  });
}

export const matchesProfilePage: PageDef<ProfilePageData> = {
  name: 'matches-profile',
  render: ({ people }, flags) => renderProfile(people[0], flags),
  hooks: {
    onInit: setUp,
    // The swiper is destroyed while its page element still exists, and its map entry goes with it.
    onBeforeRemove: (page) => {
      if (!page.el) return;
      swipers.get(page.el)?.destroy();
      swipers.delete(page.el);
    },
  },
};
