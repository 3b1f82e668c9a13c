// The scriptable stand-in of the deck's input, for unit tests: a test drags a
// recogniser by its element, presses arrow keys, and reads the swipers' locks.
import type { GesturesFacility, PanHandlers, PanRecogniser, PanWay, PhotoSwiper } from '../gestures.js';

export class FakePan implements PanRecogniser {
  enabled = true;
  destroyed = false;
  constructor(
    readonly el: HTMLElement,
    readonly handlers: PanHandlers,
  ) {}
  enable() {
    this.enabled = true;
  }
  disable() {
    this.enabled = false;
  }
  destroy() {
    this.destroyed = true;
    this.enabled = false;
  }
}

export class FakePhotoSwiper implements PhotoSwiper {
  locked = false;
  resets = 0;
  destroyed = false;
  constructor(
    readonly el: HTMLElement,
    readonly paginationEl: HTMLElement,
  ) {}
  lock() {
    this.locked = true;
  }
  unlock() {
    this.locked = false;
  }
  reset() {
    this.resets++;
  }
  steps: number[] = [];
  step(by: 1 | -1) {
    if (!this.locked) this.steps.push(by);
  }
  destroy() {
    this.destroyed = true;
  }
}

export class FakeGestures implements GesturesFacility {
  readonly pans: FakePan[] = [];
  readonly swipers: FakePhotoSwiper[] = [];
  private keyHandlers: Array<(way: PanWay) => void> = [];

  horizontalPan(el: HTMLElement, handlers: PanHandlers) {
    const pan = new FakePan(el, handlers);
    this.pans.push(pan);
    return pan;
  }
  photoSwiper(el: HTMLElement, paginationEl: HTMLElement) {
    const s = new FakePhotoSwiper(el, paginationEl);
    this.swipers.push(s);
    return s;
  }
  onArrowKey(handler: (way: PanWay) => void) {
    this.keyHandlers.push(handler);
    return () => {
      this.keyHandlers = this.keyHandlers.filter((h) => h !== handler);
    };
  }

  /** The live recogniser of an element (the last one made for it). */
  panOf(el: Element): FakePan {
    const pan = [...this.pans].reverse().find((p) => p.el === el && !p.destroyed);
    if (!pan) throw new Error('no pan recogniser on that element');
    return pan;
  }

  /**
   * Drags like a finger: each offset is one movement event, its latest way taken from the
   * step before. A disabled recogniser reports nothing, as a real one would.
   */
  drag(el: Element, offsets: readonly number[]): boolean {
    const pan = this.panOf(el);
    if (!pan.enabled) return false;
    pan.handlers.start();
    let prev = 0;
    let latest: PanWay = 'right';
    for (const offsetX of offsets) {
      if (offsetX !== prev) latest = offsetX < prev ? 'left' : 'right';
      prev = offsetX;
      pan.handlers.move({ offsetX, latest });
    }
    pan.handlers.end({ offsetX: prev, latest });
    return true;
  }

  pressArrow(way: PanWay) {
    for (const h of this.keyHandlers) h(way);
  }
}
