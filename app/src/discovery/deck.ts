// The two card slots of the home page: roles, the drag and the throw, the role swap and
// refill, the end of the deck, the full-info panel of the top card, and every input lock.
// The slots keep their recognisers and photo swipers for the life of the page; only their
// content and roles change.
import { platform } from '../platform/index.js';
import type { PanMove, PanRecogniser, PanWay, PhotoSwiper } from '../platform/gestures.js';
import { THROW_DISTANCE_PX, TRANSITION_SECONDS, dragFrame, thresholdFor } from './drag.js';
import { closeInfoPanel, isPanelOpen, openInfoPanel, type InfoPanelParts } from './infoPanel.js';
import type { PreparedCard } from './cards.js';
import { deck, resetDeckForPage } from './state.js';
import { reportFromCard } from './report.js';
import { renderIndicators, renderPanel } from './markup.js';

export type SlotId = 'card' | 'cardNext';

interface Slot {
  id: SlotId;
  el: HTMLElement;
  photos: HTMLElement;
  pan: PanRecogniser;
  swiper: PhotoSwiper;
}

/** The throw waits for its transition to end; this covers a transition that never reports. */
const THROW_FALLBACK_MS = TRANSITION_SECONDS * 1000 + 150;

interface DeckView {
  area: HTMLElement;
  buttons: HTMLElement[];
  message: HTMLElement | null;
  slots: Record<SlotId, Slot>;
  top: SlotId;
  onThrown: (id: SlotId) => void;
  stopKeys: () => void;
}

let view: DeckView | undefined;

const otherId = (id: SlotId): SlotId => (id === 'card' ? 'cardNext' : 'card');
const q = <T extends Element = HTMLElement>(root: ParentNode, sel: string) => root.querySelector<T & HTMLElement>(sel);

function platformGestures() {
  return platform.gestures;
}

// --- Reading the slots -------------------------------------------------------------

function slots(): DeckView {
  if (!view) throw new Error('the deck is not set up');
  return view;
}

const topSlot = () => slots().slots[slots().top];
const behindSlot = () => slots().slots[otherId(slots().top)];
const isHidden = (s: Slot) => s.el.classList.contains('is-hidden');
const panelOf = (s: Slot) => q(s.el, '.full-info-panel');

/** The person on the top card, read from its header. */
export function topUserId(): number | undefined {
  const id = q(topSlot().el, '.info-header')?.dataset.userId;
  return id === undefined ? undefined : Number(id);
}

/** The first name on the top card, as its header shows it. */
export function topName(): string {
  return q(topSlot().el, '.info-name')?.textContent?.trim() ?? '';
}

/** The first photo of the top card, as its first slide holds it. */
export function topFirstPhotoUrl(): string | undefined {
  const img = q<HTMLImageElement>(topSlot().el, '.swiper-slide img');
  return img?.getAttribute('src') || img?.dataset.src || undefined;
}

// --- Locks -------------------------------------------------------------------------

export function disableAllSwipers(): void {
  if (!view) return;
  for (const s of Object.values(view.slots)) s.swiper.lock();
}

export function enableAllSwipers(): void {
  if (!view) return;
  for (const s of Object.values(view.slots)) s.swiper.unlock();
}

export function enableAllPans(): void {
  if (!view) return;
  for (const s of Object.values(view.slots)) s.pan.enable();
}

function disableAllPans(): void {
  for (const s of Object.values(slots().slots)) s.pan.disable();
}

// --- Roles and content ----------------------------------------------------------------

function setIndicators(yes: number, no: number) {
  for (const s of Object.values(slots().slots)) {
    const y = q(s.el, '.swipe-yes');
    const n = q(s.el, '.swipe-no');
    if (y) y.style.opacity = String(yes);
    if (n) n.style.opacity = String(no);
  }
}

function applyRoles() {
  const v = slots();
  for (const s of Object.values(v.slots)) {
    const top = s.id === v.top;
    s.el.classList.toggle('swipe-card-top', top);
    s.el.classList.toggle('swipe-card-behind', !top);
    // The top card's parts are the current ones; these names move with the roles.
    for (const [part, cls] of [
      ['.full-info-panel', 'full-info'],
      ['.swipe-photos', 'photos'],
      ['.swiper-pagination', 'pagination'],
    ] as const) {
      const el = q(s.el, part);
      el?.classList.toggle(`current-${cls}`, top);
      el?.classList.toggle(`next-${cls}`, !top);
    }
  }
}

function setHidden(s: Slot, hidden: boolean) {
  s.el.classList.toggle('is-hidden', hidden);
}

/**
 * The top card is the one a keyboard and a screen reader reach, named by its person; the one
 * behind is out of the tree until it comes on top. Like and Pass rest while nobody is on top.
 */
function labelSlots() {
  const v = slots();
  for (const s of Object.values(v.slots)) {
    const top = s.id === v.top && !isHidden(s);
    s.el.inert = !top;
    if (top) {
      const name = q(s.el, '.info-name')?.textContent?.trim() ?? '';
      const age = q(s.el, '.info-age')?.textContent?.replace(/^,\s*/, '') ?? '';
      s.el.tabIndex = 0;
      s.el.setAttribute('role', 'group');
      s.el.setAttribute('aria-roledescription', 'card');
      s.el.setAttribute('aria-label', age ? `${name}, ${age}` : name);
      s.el.setAttribute('aria-describedby', 'deck-keys-hint');
      s.el.removeAttribute('aria-hidden');
    } else {
      s.el.removeAttribute('tabindex');
      s.el.setAttribute('aria-hidden', 'true');
    }
  }
  const nobody = isHidden(topSlot()) || topUserId() === undefined;
  for (const b of v.buttons) (b as HTMLButtonElement).disabled = nobody;
}

/** The message lies behind the cards and shows whenever no person stands behind the top card. */
function updateMessage() {
  const v = slots();
  v.message?.classList.toggle('is-hidden', !isHidden(behindSlot()));
  labelSlots();
}

/** Puts a prepared person into a slot: slides, header, full info, panel closed. */
function fill(s: Slot, entry: PreparedCard) {
  const wrapper = q(s.photos, '.swiper-wrapper');
  if (wrapper) wrapper.innerHTML = entry.slide.html;
  // The first photo is shown at once, not when its slide is about to show.
  const first = q<HTMLImageElement>(s.photos, '.swiper-slide img[data-src]');
  if (first) {
    first.src = first.dataset.src ?? '';
    first.removeAttribute('data-src');
    const preloader = first.parentElement?.querySelector('.swiper-lazy-preloader');
    preloader?.remove();
  }
  if (!q(s.el, '.swipe-yes')) s.photos.insertAdjacentHTML('beforeend', renderIndicators().html);
  let panel = panelOf(s);
  if (!panel) {
    s.photos.insertAdjacentHTML('beforeend', renderPanel().html);
    panel = panelOf(s)!;
  }
  const headerSlot = q(panel, '.info-header-slot');
  if (headerSlot) headerSlot.innerHTML = entry.info_header.html;
  const main = q(panel, '.info-main');
  if (main) {
    main.innerHTML = entry.info_main.html;
    main.hidden = true;
  }
  panel.classList.remove('is-open', 'is-dark', 'is-lifted');
  panel.style.transition = '';
  panel.style.height = ''; // the closed height: the header + 20 px
  panel.scrollTop = 0;
  if (panel.parentElement !== s.photos) s.photos.appendChild(panel);
  s.swiper.reset();
}

// --- Drag -----------------------------------------------------------------------------

/** What the current drag writes at each movement, found once at its start. */
interface DragTargets {
  slot: Slot;
  behind: HTMLElement;
  yes: HTMLElement | null;
  no: HTMLElement | null;
  // The values last written: a movement writes only what changed, so the card behind,
  // once grown to full size, is left alone for the rest of the drag.
  behindScale: number;
  yesOpacity: number;
  noOpacity: number;
}

let dragging: DragTargets | undefined;

function onDragStart(s: Slot) {
  const other = slots().slots[otherId(s.id)];
  other.pan.disable();
  disableAllSwipers();
  s.el.style.transition = 'none';
  deck.canClickOnFullInfo = false;
  dragging = {
    slot: s,
    behind: other.el,
    yes: q(s.el, '.swipe-yes'),
    no: q(s.el, '.swipe-no'),
    behindScale: Number.NaN,
    yesOpacity: Number.NaN,
    noOpacity: Number.NaN,
  };
}

function onDragMove(s: Slot, e: PanMove) {
  const d = dragging?.slot === s ? dragging : undefined;
  if (!d) return;
  const f = dragFrame(e.offsetX, e.latest, deck.threshold);
  // Only transforms and opacities change while the finger moves: no layout, no repaint.
  if (f.behindScale !== d.behindScale) {
    d.behindScale = f.behindScale;
    d.behind.style.transform = `scale(${f.behindScale})`;
  }
  s.el.style.transform = `rotate(${f.angle}deg)`;
  deck.swipeOut = f.swipeOut;
  deck.direction = f.direction;
  if (f.yesOpacity !== d.yesOpacity) {
    d.yesOpacity = f.yesOpacity;
    if (d.yes) d.yes.style.opacity = String(f.yesOpacity);
  }
  if (f.noOpacity !== d.noOpacity) {
    d.noOpacity = f.noOpacity;
    if (d.no) d.no.style.opacity = String(f.noOpacity);
  }
}

function onDragEnd(s: Slot) {
  dragging = undefined;
  if (!deck.swipeOut) {
    deck.canClickOnFullInfo = true;
    s.el.style.transition = `all ${TRANSITION_SECONDS}s ease-in-out`;
    s.el.style.transform = 'none';
    enableAllSwipers();
    setIndicators(0, 0);
    return;
  }
  const v = slots();
  v.area.style.pointerEvents = 'none';
  s.pan.disable();
  s.el.style.transition = `transform ${TRANSITION_SECONDS}s ease-out`;
  s.el.style.transform = `translate3d(${deck.direction * THROW_DISTANCE_PX}px, 0, 0)`;
  whenTransitionEnds(s.el, () => {
    if (view === v) v.onThrown(s.id);
  });
}

function whenTransitionEnds(el: HTMLElement, done: () => void) {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    el.removeEventListener('transitionend', onEnd);
    platform.timers.clearTimeout(timer);
    done();
  };
  const onEnd = (e: Event) => {
    if (e.target === el && (e as TransitionEvent).propertyName === 'transform') finish();
  };
  el.addEventListener('transitionend', onEnd);
  const timer = platform.timers.setTimeout(finish, THROW_FALLBACK_MS);
}

/** Whether a person stands on the top card, free to be dragged now. */
function canDragTop(): boolean {
  const v = slots();
  const s = topSlot();
  return !isHidden(s) && s.pan.enabled && v.area.style.pointerEvents !== 'none' && topUserId() !== undefined;
}

/** The arrow keys throw the top card as a drag just past the threshold would. */
function throwByKey(way: PanWay) {
  if (!view || !canDragTop()) return;
  if (platform.screen.views.mainView.currentPageName() !== 'find-matches') return;
  if (platform.screen.isAnyModalOpen()) return;
  const s = topSlot();
  const offsetX = (way === 'right' ? 1 : -1) * (deck.threshold + 1);
  onDragStart(s);
  onDragMove(s, { offsetX, latest: way });
  onDragEnd(s);
}

// --- Role swap and refill ------------------------------------------------------------------

function swapAfterThrow(thrown: SlotId) {
  const v = slots();
  const s = v.slots[thrown];
  const o = v.slots[otherId(thrown)];
  const hadFocus = typeof document !== 'undefined' && s.el.contains(document.activeElement);
  s.el.style.transition = 'none';
  // Back behind the new top card at once, unseen: on a wide screen 1000 px is not off the screen.
  s.el.style.transform = '';
  v.top = o.id;
  applyRoles();
  o.el.style.transform = '';
  setIndicators(0, 0);
  // With one person at first the slot behind was hidden and empty: people brought by a
  // later load go on top first, so they can be seen and dragged.
  if (isHidden(o) && deck.swipeCardsHTMLArr.length > 0) {
    setHidden(o, false);
    fill(o, deck.swipeCardsHTMLArr.shift()!);
  }
  if (deck.swipeCardsHTMLArr.length > 0) {
    setHidden(s, false);
    fill(s, deck.swipeCardsHTMLArr.shift()!);
  } else {
    // Nobody to refill with: the thrown person must not come back behind the top card.
    setHidden(s, true);
  }
  updateMessage();
  v.area.style.pointerEvents = '';
  enableAllSwipers();
  // A hidden slot on top means the deck ran dry: nothing is left to drag.
  if (!isHidden(o)) o.pan.enable();
  deck.clickedOnFullInfo = false;
  deck.canClickOnFullInfo = true;
  if (hadFocus) (isHidden(o) ? v.area : o.el).focus();
}

export function completeSwipeCardCurrentLikeAndDislike(): void {
  swapAfterThrow('card');
}

export function completeSwipeCardNextLikeAndDislike(): void {
  swapAfterThrow('cardNext');
}

// --- Full-info panel -------------------------------------------------------------------------

/** The top card's panel: it locks the whole deck while open and lifts out by `clickedOnFullInfo`. */
function panelParts(s: Slot, panel: HTMLElement): InfoPanelParts {
  return {
    panel,
    photos: s.photos,
    main: q(panel, '.info-main'),
    header: q(panel, '.info-header'),
    openHeight: () => s.photos.offsetHeight || s.el.offsetHeight,
    liftOut: (el) => s.el.appendChild(el),
    liftWanted: () => deck.clickedOnFullInfo,
    stillShown: () => view !== undefined && topSlot() === s,
    setTapsAllowed: (allowed) => {
      deck.canClickOnFullInfo = allowed;
    },
    onOpenStart: () => {
      deck.clickedOnFullInfo = true;
      disableAllSwipers();
      disableAllPans();
    },
    onCloseEnd: () => {
      enableAllSwipers();
      enableAllPans();
      deck.clickedOnFullInfo = false;
    },
  };
}

/** Keys on the focused top card: Enter or Space opens and closes its panel, up and down change the photo. */
function onAreaKey(e: KeyboardEvent) {
  if (!view || e.altKey || e.ctrlKey || e.metaKey) return;
  const s = topSlot();
  if (e.target !== s.el || isHidden(s)) return;
  if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
    e.preventDefault();
    s.swiper.step(e.key === 'ArrowDown' ? 1 : -1);
    return;
  }
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  const panel = panelOf(s);
  if (!panel || !deck.canClickOnFullInfo) return;
  if (!isPanelOpen(panel)) openInfoPanel(panelParts(s, panel));
  else closeInfoPanel(panelParts(s, panel));
}

function onAreaClick(e: Event) {
  if (!view) return;
  const target = e.target as Element | null;
  const s = topSlot();
  if (!target || !s.el.contains(target) || isHidden(s)) return;
  const link = target.closest('.report-block-link');
  if (link) e.preventDefault();
  if (!deck.canClickOnFullInfo) return;
  const panel = panelOf(s);
  if (!panel) return;
  if (link) {
    const id = topUserId();
    if (id !== undefined) reportFromCard(id);
    return;
  }
  if (!isPanelOpen(panel)) openInfoPanel(panelParts(s, panel));
  else if (panel.contains(target)) closeInfoPanel(panelParts(s, panel));
}

// --- Set-up and tear-down ----------------------------------------------------------------------

function makeSlot(id: SlotId, el: HTMLElement): Slot {
  const photos = q(el, '.swipe-photos')!;
  const g = platformGestures();
  const slot: Slot = {
    id,
    el,
    photos,
    swiper: g.photoSwiper(photos, q(photos, '.swiper-pagination') ?? photos),
    pan: undefined as unknown as PanRecogniser,
  };
  slot.pan = g.horizontalPan(el, {
    start: () => onDragStart(slot),
    move: (e) => onDragMove(slot, e),
    end: () => onDragEnd(slot),
  });
  return slot;
}

/**
 * Sets the deck up on a built page: `card` and `cardNext` keep the roles the page gives them
 * (a restored page keeps its own), each gets its recogniser and swiper, the threshold is measured.
 */
export function setUpDeck(pageEl: HTMLElement, onThrown: (id: SlotId) => void): void {
  tearDownDeck();
  const area = q(pageEl, '.swipe-card-area');
  const cardEl = q(pageEl, '#card');
  const nextEl = q(pageEl, '#cardNext');
  if (!area || !cardEl || !nextEl) return;
  const top: SlotId = nextEl.classList.contains('swipe-card-top') ? 'cardNext' : 'card';
  const v: DeckView = {
    area,
    buttons: [...pageEl.querySelectorAll<HTMLElement>('.deck-like, .deck-pass')],
    message: q(pageEl, '#no-more-people'),
    slots: { card: makeSlot('card', cardEl), cardNext: makeSlot('cardNext', nextEl) },
    top,
    onThrown,
    stopKeys: () => {},
  };
  view = v;
  applyRoles();
  // A page saved in the middle of a throw comes back usable.
  area.style.pointerEvents = '';
  v.slots[otherId(top)].pan.disable();
  const width = cardEl.offsetWidth || area.offsetWidth || (typeof window !== 'undefined' ? window.innerWidth : 0);
  resetDeckForPage(thresholdFor(width));
  // A page saved with its panel open comes back open: keep the card and photos still under it.
  const restored = panelOf(v.slots[top]);
  if (restored && isPanelOpen(restored)) {
    deck.clickedOnFullInfo = true;
    disableAllSwipers();
    disableAllPans();
  }
  area.addEventListener('click', onAreaClick);
  area.addEventListener('keydown', onAreaKey);
  for (const b of v.buttons) b.addEventListener('click', onDeckButton);
  labelSlots();
  v.stopKeys = platformGestures().onArrowKey(throwByKey);
}

function onDeckButton(e: Event) {
  e.preventDefault();
  throwByKey((e.currentTarget as HTMLElement).classList.contains('deck-like') ? 'right' : 'left');
}

/**
 * Drops the deck's recognisers and swipers. Given a page, only when the deck lives on it:
 * a page reloaded in place is set up before the old one is removed.
 */
export function tearDownDeck(pageEl?: HTMLElement): void {
  if (!view || (pageEl && !pageEl.contains(view.area))) return;
  const v = view;
  view = undefined;
  dragging = undefined;
  v.stopKeys();
  v.area.removeEventListener('click', onAreaClick);
  v.area.removeEventListener('keydown', onAreaKey);
  for (const b of v.buttons) b.removeEventListener('click', onDeckButton);
  for (const s of Object.values(v.slots)) {
    s.pan.destroy();
    s.swiper.destroy();
  }
}
