// Pointer events (mouse, touch and pen alike) drive the pan recogniser; swiper drives the
// photos; the document's keydown drives the arrow keys.
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import type { GesturesFacility, PanHandlers, PanRecogniser, PanWay, PhotoSwiper } from '../gestures.js';

/** Movement before a pointer counts as a drag one way or the other, as on native lists. */
const SLOP_PX = 8;

function horizontalPan(el: HTMLElement, handlers: PanHandlers): PanRecogniser {
  let enabled = true;
  let pointerId: number | undefined;
  let state: 'pending' | 'panning' = 'pending';
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let latest: PanWay = 'right';

  const stopTracking = () => {
    pointerId = undefined;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onCancel);
  };

  const swallowNextClick = () => {
    const swallow = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('click', swallow, { capture: true, once: true });
    // A touch drag produces no click; do not eat the next real tap.
    setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 400);
  };

  function onDown(e: PointerEvent) {
    if (!enabled || pointerId !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pointerId = e.pointerId;
    state = 'pending';
    startX = lastX = e.clientX;
    startY = e.clientY;
    latest = 'right';
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
  }

  function onMove(e: PointerEvent) {
    if (e.pointerId !== pointerId) return;
    const dx = e.clientX - startX;
    const dy = e.clientY - startY;
    if (state === 'pending') {
      if (Math.hypot(dx, dy) < SLOP_PX) return;
      if (Math.abs(dy) >= Math.abs(dx) || !enabled) {
        stopTracking(); // the photos own this touch
        return;
      }
      state = 'panning';
      handlers.start();
    }
    if (e.clientX !== lastX) latest = e.clientX < lastX ? 'left' : 'right';
    lastX = e.clientX;
    e.preventDefault();
    handlers.move({ offsetX: dx, latest });
  }

  function onUp(e: PointerEvent) {
    if (e.pointerId !== pointerId) return;
    const panned = state === 'panning';
    const offsetX = lastX - startX;
    stopTracking();
    if (panned) {
      swallowNextClick();
      handlers.end({ offsetX, latest });
    }
  }

  // The browser took the touch over (a system gesture, a scroll): the person let go of
  // nothing, so the card goes back rather than counting as a swipe.
  function onCancel(e: PointerEvent) {
    if (e.pointerId !== pointerId) return;
    const panned = state === 'panning';
    stopTracking();
    if (panned) handlers.end({ offsetX: 0, latest });
  }

  el.addEventListener('pointerdown', onDown);
  // Mouse drags would otherwise start a native image drag or a text selection.
  const noNativeDrag = (e: Event) => e.preventDefault();
  el.addEventListener('dragstart', noNativeDrag);

  return {
    get enabled() {
      return enabled;
    },
    enable() {
      enabled = true;
    },
    disable() {
      enabled = false;
    },
    destroy() {
      enabled = false;
      stopTracking();
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('dragstart', noNativeDrag);
    },
  };
}

/** Sets the real address of the shown slide's picture: nothing is fetched before its slide shows. */
function reveal(slide: Element | undefined) {
  const img = slide?.querySelector<HTMLImageElement>('img[data-src]');
  if (!img) return;
  const preloader = slide?.querySelector('.swiper-lazy-preloader');
  const done = () => preloader?.remove();
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  img.src = img.dataset.src ?? '';
  img.removeAttribute('data-src');
}

function photoSwiper(el: HTMLElement, paginationEl: HTMLElement): PhotoSwiper {
  let locked = false;
  const swiper = new Swiper(el, {
    modules: [Pagination],
    direction: 'vertical',
    pagination: { el: paginationEl, clickable: false },
    // A vertical swipe must not also be read as a tap that opens the panel.
    preventClicks: true,
    nested: true,
    on: {
      init: (s) => reveal(s.slides[s.activeIndex]),
      slideChangeTransitionStart: (s) => reveal(s.slides[s.activeIndex]),
    },
  });
  const setLocked = (value: boolean) => {
    locked = value;
    swiper.allowTouchMove = !value;
    swiper.allowSlideNext = !value;
    swiper.allowSlidePrev = !value;
  };
  return {
    get locked() {
      return locked;
    },
    lock: () => setLocked(true),
    unlock: () => setLocked(false),
    reset() {
      swiper.update();
      swiper.pagination.render();
      swiper.pagination.update();
      const wasLocked = locked;
      setLocked(false);
      swiper.slideTo(0, 0, false);
      setLocked(wasLocked);
      reveal(swiper.slides[0]);
    },
    destroy: () => swiper.destroy(true, false),
  };
}

function onArrowKey(handler: (way: PanWay) => void): () => void {
  const listener = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const t = e.target as HTMLElement | null;
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
    e.preventDefault();
    handler(e.key === 'ArrowLeft' ? 'left' : 'right');
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

export function createWebGestures(): GesturesFacility {
  return { horizontalPan, photoSwiper, onArrowKey };
}
