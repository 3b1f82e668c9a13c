// The profile's info panel: a tap opens it over the photos, a tap on it closes it. Each
// move runs 500 ms with "swing" easing; taps meanwhile are ignored.
import { platform, type PhotoSwiper } from '../platform/index.js';
import { matchesState } from './state.js';

export const PANEL_MS = 500;
/** The background change's own transition time. */
export const BACKGROUND_MS = 500;

/** "swing": progress p maps to 0.5 − cos(p·π) / 2, as a CSS easing. */
export function swingEasing(samples = 24): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) points.push(String(Math.round((0.5 - Math.cos((i / samples) * Math.PI) / 2) * 10000) / 10000));
  return `linear(${points.join(', ')})`;
}

function lock(swiper: PhotoSwiper | undefined, locked: boolean) {
  if (locked) swiper?.lock();
  else swiper?.unlock();
}

export interface ProfilePanel {
  /** A tap on the photos or on the panel. */
  tap(onPanel: boolean): void;
  isOpen(): boolean;
}

/**
 * Drives the panel of one profile page. `area` is the photo area, `panel` the info panel;
 * the swiper is locked while the panel is open.
 */
export function setUpProfilePanel(area: HTMLElement, panel: HTMLElement, swiper: PhotoSwiper | undefined): ProfilePanel {
  const main = panel.querySelector<HTMLElement>('.profile-full-info-main');
  const headerEl = panel.querySelector<HTMLElement>('.profile-info-header');
  let open = false;
  panel.style.transition = `height ${PANEL_MS}ms ${swingEasing()}, background-color ${BACKGROUND_MS}ms ease-in-out`;

  // When the background has changed: an open panel leaves the photo area (so drags scroll
  // its text), a closed one goes back into it.
  const afterBackground = () => {
    if (open) {
      panel.classList.add('lifted');
      panel.style.overflowY = 'auto';
      area.after(panel);
    } else {
      panel.classList.remove('lifted');
      area.append(panel);
    }
  };

  const openPanel = () => {
    const target = area.clientHeight;
    panel.style.height = `${panel.offsetHeight}px`;
    panel.classList.add('open');
    if (main) main.style.display = '';
    open = true;
    panel.dataset.open = 'true';
    matchesState.canClickOnFullInfoProf = false;
    platform.timers.setTimeout(afterBackground, BACKGROUND_MS);
    requestHeight(target);
    platform.timers.setTimeout(() => {
      matchesState.canClickOnFullInfoProf = true;
      lock(swiper, true);
    }, PANEL_MS);
  };

  const closePanel = () => {
    const target = (headerEl?.offsetHeight ?? 0) + 20;
    panel.scrollTo?.({ top: 0, behavior: 'smooth' });
    open = false;
    panel.dataset.open = 'false';
    matchesState.canClickOnFullInfoProf = false;
    requestHeight(target);
    platform.timers.setTimeout(() => {
      panel.classList.remove('open');
      if (main) main.style.display = 'none';
      panel.style.overflowY = 'hidden';
      matchesState.canClickOnFullInfoProf = true;
      lock(swiper, false);
      platform.timers.setTimeout(afterBackground, BACKGROUND_MS);
    }, PANEL_MS);
  };

  function requestHeight(px: number) {
    // Read the start height first so that the change animates.
    void panel.offsetHeight;
    panel.style.height = `${px}px`;
  }

  return {
    tap(onPanel: boolean) {
      if (!matchesState.canClickOnFullInfoProf) return;
      if (!open) openPanel();
      else if (onPanel) closePanel();
    },
    isOpen: () => open,
  };
}
