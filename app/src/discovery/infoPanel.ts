// The full-info panel over a person's photos, as the deck's top card and the profile page
// both show it: a tap opens it to the photo area's height, a tap on it closes it to its
// header. Each move runs 500 ms with "swing" easing; once the background has changed, an
// open panel leaves the photo area (so vertical drags scroll its text) and a closed one goes
// back. The panel's own marks live on its element, so a page restored open stays open.
import { platform } from '../platform/index.js';

export const PANEL_MS = 500;
/** The background change's own transition time. */
export const BACKGROUND_MS = 500;

/** "swing" easing: progress p in [0, 1] to eased progress, 0.5 − cos(p·π) / 2. */
export function swing(p: number): number {
  return 0.5 - Math.cos(p * Math.PI) / 2;
}

/** The same curve as a CSS `linear()` easing, sampled finely enough to be indistinguishable. */
export function swingCss(samples = 24): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) points.push(String(Math.round(swing(i / samples) * 10000) / 10000));
  return `linear(${points.join(', ')})`;
}

/** The swing curve where `linear()` easing is known, its closest cubic Bézier elsewhere. */
export const SWING_EASING =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('transition-timing-function', 'linear(0, 1)')
    ? swingCss()
    : 'cubic-bezier(0.37, 0, 0.63, 1)';

/** One panel and what its page does around it. */
export interface InfoPanelParts {
  panel: HTMLElement;
  /** The photo area: the closed panel lies in it. */
  photos: HTMLElement;
  /** The titled texts, shown only while open. */
  main: HTMLElement | null;
  header: HTMLElement | null;
  /** The height an open panel takes: the photo area's. */
  openHeight(): number;
  /** Puts the open panel right after the photo area, covering it. */
  liftOut(panel: HTMLElement): void;
  /** When the background change ends: whether the panel goes out of the photo area. */
  liftWanted(): boolean;
  /** Whether the panel still belongs to what is shown; a panel left behind is not moved. */
  stillShown(): boolean;
  /** The page's tap lock (`canClickOnFullInfo`, `canClickOnFullInfoProf`). */
  setTapsAllowed(allowed: boolean): void;
  onOpenStart?(): void;
  onOpenEnd?(): void;
  onCloseEnd?(): void;
}

export function isPanelOpen(panel: HTMLElement): boolean {
  return panel.classList.contains('is-open');
}

function animateHeight(panel: HTMLElement, to: number): void {
  panel.style.transition = 'none';
  panel.style.height = `${panel.offsetHeight}px`;
  void panel.offsetHeight; // start the transition from the measured height
  panel.style.transition = `height ${PANEL_MS}ms ${SWING_EASING}, background-color ${BACKGROUND_MS}ms ease-in-out`;
  panel.style.height = `${to}px`;
}

function afterBackground(p: InfoPanelParts): void {
  if (!p.stillShown()) return;
  const { panel, photos } = p;
  if (p.liftWanted()) {
    if (panel.parentElement === photos) p.liftOut(panel);
    panel.classList.add('is-lifted');
  } else {
    if (panel.parentElement !== photos) photos.appendChild(panel);
    panel.classList.remove('is-lifted');
  }
}

export function openInfoPanel(p: InfoPanelParts): void {
  const { panel } = p;
  animateHeight(panel, p.openHeight());
  panel.classList.add('is-dark', 'is-open');
  if (p.main) p.main.hidden = false;
  p.onOpenStart?.();
  p.setTapsAllowed(false);
  platform.timers.setTimeout(() => {
    p.setTapsAllowed(true);
    p.onOpenEnd?.();
    afterBackground(p);
  }, PANEL_MS);
}

export function closeInfoPanel(p: InfoPanelParts): void {
  const { panel } = p;
  animateHeight(panel, (p.header?.offsetHeight ?? 0) + 20);
  if (typeof panel.scrollTo === 'function') panel.scrollTo({ top: 0, behavior: 'smooth' });
  else panel.scrollTop = 0;
  panel.classList.remove('is-open');
  p.setTapsAllowed(false);
  platform.timers.setTimeout(() => {
    // Closed, the panel stops scrolling; it goes back among the photos once its background has changed.
    panel.classList.remove('is-dark', 'is-lifted');
    panel.style.transition = '';
    panel.style.height = '';
    if (p.main) p.main.hidden = true;
    p.onCloseEnd?.();
    p.setTapsAllowed(true);
    platform.timers.setTimeout(() => afterBackground(p), BACKGROUND_MS);
  }, PANEL_MS);
}
