// The profile's info panel: a tap opens it over the photos, a tap on it closes it. Unlike
// the deck's, it has no pan recognisers to lock, locks the photo swiper only once open, and
// lifts out by its own open mark.
import { closeInfoPanel, isPanelOpen, openInfoPanel, type InfoPanelParts } from '../discovery/index.js';
import type { PhotoSwiper } from '../platform/index.js';
import { matchesState } from './state.js';

export { PANEL_MS } from '../discovery/index.js';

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
  const parts: InfoPanelParts = {
    panel,
    photos: area,
    main: panel.querySelector<HTMLElement>('.profile-full-info-main'),
    header: panel.querySelector<HTMLElement>('.profile-info-header'),
    openHeight: () => area.clientHeight,
    liftOut: (el) => area.after(el),
    liftWanted: () => isPanelOpen(panel),
    stillShown: () => true,
    setTapsAllowed: (allowed) => {
      matchesState.canClickOnFullInfoProf = allowed;
    },
    onOpenEnd: () => swiper?.lock(),
    onCloseEnd: () => swiper?.unlock(),
  };
  return {
    tap(onPanel: boolean) {
      if (!matchesState.canClickOnFullInfoProf) return;
      if (!isPanelOpen(panel)) openInfoPanel(parts);
      else if (onPanel) closeInfoPanel(parts);
    },
    isOpen: () => isPanelOpen(panel),
  };
}
