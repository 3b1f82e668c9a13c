// The `matches-profile` page: one person's photos in a vertical swiper with the info panel.
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import type { PageContext } from '../platform/index.js';
import type { PageDef, ProfilePageData } from '../shell/page.js';
import { setUpProfilePanel } from './profilePanel.js';
import { renderProfile } from './profileView.js';
import { matchesState } from './state.js';
import './matches.css';

const swipers = new WeakMap<HTMLElement, Swiper>();

function setUp(page: PageContext): void {
  const el = page.el;
  if (!el) return;
  const area = el.querySelector<HTMLElement>('.profile-photo-area');
  const panel = el.querySelector<HTMLElement>('.profile-full-info');
  const swiperEl = el.querySelector<HTMLElement>('.profile-swiper');
  if (!area || !panel || !swiperEl) return;
  const swiper = new Swiper(swiperEl, {
    modules: [Pagination],
    direction: 'vertical',
    pagination: { el: swiperEl.querySelector<HTMLElement>('.swiper-pagination') },
  });
  swipers.set(el, swiper);
  matchesState.canClickOnFullInfoProf = true;
  const control = setUpProfilePanel(area, panel, swiper);
  el.querySelector('.profile-page-content')?.addEventListener('click', (e) => {
    const target = e.target as Node | null;
    if (!target) return;
    if (panel.contains(target)) control.tap(true);
    else if (area.contains(target)) control.tap(false);
  });
}

export const matchesProfilePage: PageDef<ProfilePageData> = {
  name: 'matches-profile',
  render: ({ people }, flags) => renderProfile(people[0], flags),
  hooks: {
    onInit: setUp,
    onBeforeRemove: (page) => {
      if (!page.el) return;
      swipers.get(page.el)?.destroy(true, false);
      swipers.delete(page.el);
    },
  },
};
