// Pointer events (mouse, touch and pen alike) drive the pan recogniser; swiper drives the
// photos; the document's keydown drives the arrow keys.
import 'swiper/css';
import 'swiper/css/pagination';
import type { GesturesFacility, PanHandlers, PanMove, PanRecogniser, PanWay, PhotoSwiper } from '../gestures.js';
import { later } from '../later.js';
import { reveal } from './reveal.js';
import { afterFirstCard } from './afterFirstCard.js';

/** Movement before a pointer counts as a drag one way or the other, as on native lists. */
const SLOP_PX = 8;

// Ahead of the page's own listeners on the document (the photo swiper's, the screen
// framework's), so that a pan, once it owns the pointer, can keep its movements to itself.
const TRACKING = { capture: true, passive: true } as const;

function horizontalPan(el: HTMLElement, handlers: PanHandlers): PanRecogniser {
  let enabled = true;
  let pointerId: number | undefined;
  let state: 'pending' | 'panning' = 'pending';
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let latest: PanWay = 'right';
  // Movements are handed on once per frame, the latest one, just before the frame is drawn.
  let frame = 0;
  let unsent = false;

  const send = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (!unsent) return;
    unsent = false;
    handlers.move({ offsetX: lastX - startX, latest });
  };
  const onFrame = () => {
    frame = 0;
    send();
  };

  const stopTracking = () => {
    pointerId = undefined;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    unsent = false;
    window.removeEventListener('pointermove', onMove, TRACKING);
    window.removeEventListener('pointerup', onUp, TRACKING);
    window.removeEventListener('pointercancel', onCancel, TRACKING);
  };

  // Taken at the window, before the screen framework's own click handling on the document
  // has to look at a click that means nothing.
  const swallowNextClick = () => {
    const stop = () => window.removeEventListener('click', swallow, { capture: true });
    const swallow = (e: Event) => {
      if (!(e.target instanceof Node) || !el.contains(e.target)) return;
      stop();
      e.stopPropagation();
      e.preventDefault();
    };
    window.addEventListener('click', swallow, { capture: true });
    // A touch drag produces no click; do not eat the next real tap.
    setTimeout(stop, 400);
  };

  function onDown(e: PointerEvent) {
    if (!enabled || pointerId !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pointerId = e.pointerId;
    state = 'pending';
    startX = lastX = e.clientX;
    startY = e.clientY;
    latest = 'right';
    window.addEventListener('pointermove', onMove, TRACKING);
    window.addEventListener('pointerup', onUp, TRACKING);
    window.addEventListener('pointercancel', onCancel, TRACKING);
  }

  function onMove(e: PointerEvent) {
    if (e.pointerId !== pointerId) return;
    if (state === 'pending') {
      const dx = e.clientX - startX;
      const dy = e.clientY - startY;
      if (Math.hypot(dx, dy) < SLOP_PX) return;
      if (Math.abs(dy) >= Math.abs(dx) || !enabled) {
        stopTracking(); // the photos own this touch
        return;
      }
      state = 'panning';
      // The card keeps the pointer wherever it goes, so the browser need not look for what lies under it.
      if (el.isConnected && el.setPointerCapture) {
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // a pointer that is already gone ends with its own pointerup or pointercancel
        }
      }
      handlers.start();
    }
    // The pan owns the pointer: nothing else on the page has to follow its movements.
    e.stopPropagation();
    if (e.clientX !== lastX) latest = e.clientX < lastX ? 'left' : 'right';
    lastX = e.clientX;
    unsent = true;
    if (!frame) frame = requestAnimationFrame(onFrame);
  }

  function onUp(e: PointerEvent) {
    if (e.pointerId !== pointerId) return;
    const panned = state === 'panning';
    // The release counts where the finger last was, drawn or not.
    if (panned) send();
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
    if (panned) {
      const back: PanMove = { offsetX: 0, latest };
      handlers.move(back);
      handlers.end(back);
    }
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

const swiperCode = later(() => afterFirstCard().then(() => import('./photoSwiper.js')));

/** Stands in for the swiper until its code has arrived, then hands every call on to it. */
function photoSwiper(el: HTMLElement, paginationEl: HTMLElement): PhotoSwiper {
  let locked = false;
  let destroyed = false;
  let real: PhotoSwiper | undefined;
  reveal(el.querySelector('.swiper-slide') ?? undefined);
  swiperCode().then(
    (m) => {
      if (destroyed) return;
      real = m.createPhotoSwiper(el, paginationEl);
      if (locked) real.lock();
    },
    () => {},
  );
  return {
    get locked() {
      return locked;
    },
    lock() {
      locked = true;
      real?.lock();
    },
    unlock() {
      locked = false;
      real?.unlock();
    },
    reset() {
      if (real) real.reset();
      else reveal(el.querySelector('.swiper-slide') ?? undefined);
    },
    step(by) {
      real?.step(by);
    },
    destroy() {
      destroyed = true;
      real?.destroy();
    },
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
  // The first card shows its first photo without the swiper: the swiper's code follows once that
  // card has settled (afterFirstCard.ts).
  void swiperCode().catch(() => {});
  return { horizontalPan, photoSwiper, onArrowKey };
}
