// Touch, pointer and key input of the swipe deck: the horizontal pan recogniser,
// the vertical photo swiper and the arrow-key shortcuts. The web implementation is
// web/gestures.ts; tests drive fake/gestures.ts.

export type PanWay = 'left' | 'right';

export interface PanMove {
  /** Pixels from where the pointer went down, positive to the right. */
  offsetX: number;
  /** The way of the latest horizontal movement; may disagree with the offset's sign. */
  latest: PanWay;
}

export interface PanHandlers {
  start(): void;
  move(e: PanMove): void;
  end(e: PanMove): void;
}

export interface PanRecogniser {
  readonly enabled: boolean;
  enable(): void;
  disable(): void;
  destroy(): void;
}

/** A vertical, lazily loading photo swiper with a pagination indicator. */
export interface PhotoSwiper {
  readonly locked: boolean;
  /** Stops it moving either way. */
  lock(): void;
  unlock(): void;
  /** Re-reads the slides after they were replaced and shows the first one. */
  reset(): void;
  /** Shows the next (1) or the previous (-1) photo, unless locked. */
  step(by: 1 | -1): void;
  destroy(): void;
}

export interface GesturesFacility {
  /**
   * Reports horizontal drags that start on `el`. A drag that starts vertically is given
   * up at once, so the photos under the finger move instead. A click that ends a drag
   * is swallowed, so a drag never counts as a tap.
   */
  horizontalPan(el: HTMLElement, handlers: PanHandlers): PanRecogniser;
  /** `el` holds `.swiper-wrapper` with `.swiper-slide`s; slide images carry `data-src` until shown. */
  photoSwiper(el: HTMLElement, paginationEl: HTMLElement): PhotoSwiper;
  /** Left and right arrow keys pressed outside text fields; answers a function that stops listening. */
  onArrowKey(handler: (way: PanWay) => void): () => void;
}
