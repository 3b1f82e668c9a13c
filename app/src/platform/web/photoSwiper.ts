// The vertical photo swiper, on swiper. Loaded after start: the first card shows its first
// photo without it.
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import type { PhotoSwiper } from '../gestures.js';
import { reveal } from './reveal.js';

export function createPhotoSwiper(el: HTMLElement, paginationEl: HTMLElement): PhotoSwiper {
  let locked = false;
  const swiper = new Swiper(el, {
    modules: [Pagination],
    direction: 'vertical',
    pagination: { el: paginationEl, clickable: false },
    // A vertical swipe must not also be read as a tap that opens the panel.
    preventClicks: true,
    nested: true,
    // Slides move with their wrapper; a compositor layer of their own for each would only
    // add to every frame of a card drag.
    maxBackfaceHiddenSlides: 0,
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
    step(by) {
      if (by > 0) swiper.slideNext();
      else swiper.slidePrev();
    },
    destroy: () => swiper.destroy(true, false),
  };
}
