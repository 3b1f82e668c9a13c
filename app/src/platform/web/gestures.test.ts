// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createWebGestures } from './gestures.js';
import type { PanMove } from '../gestures.js';

/**
 * Only pointerdown has to be sent to the card: the recogniser then follows the pointer on the
 * window, hence the default target. Events sent to an element bubble, and pass the window's
 * capturing listeners first.
 */
function pointer(type: string, x: number, y = 100, target: EventTarget = window) {
  target.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, button: 0, pointerType: 'touch', bubbles: true }));
}

function card() {
  const el = document.createElement('div');
  document.body.append(el);
  // The end field stays absent until the pan ends, so comparing with only start and moves also
  // proves that end was never called.
  const seen: { start: number; moves: PanMove[]; end?: PanMove } = { start: 0, moves: [] };
  const pan = createWebGestures().horizontalPan(el, {
    start: () => seen.start++,
    move: (m) => seen.moves.push(m),
    end: (m) => (seen.end = m),
  });
  return { el, seen, pan };
}

/**
 * Frame callbacks run in the order they were requested, so a frame the recogniser asked for
 * earlier has delivered its movement before this resolves.
 */
const nextFrame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the horizontal pan on pointer events', () => {
  it('reports a drag with its offset and the way of the latest movement', () => {
    const { el, seen } = card();
    pointer('pointerdown', 100, 100, el);
    pointer('pointermove', 160);
    pointer('pointermove', 150);
    // No frame has run yet, so the release itself hands on the pending movement: 150 - 100 = 50,
    // and left because 150 came after 160.
    pointer('pointerup', 150);
    expect(seen.start).toBe(1);
    expect(seen.moves.at(-1)).toEqual({ offsetX: 50, latest: 'left' });
    expect(seen.end).toEqual({ offsetX: 50, latest: 'left' });
  });

  it('gives a vertical start to the photos', () => {
    const { el, seen } = card();
    pointer('pointerdown', 100, 100, el);
    // 3 across and 40 down is past the 8 pixel slop and mostly vertical, so tracking stops for
    // good: the wide move that follows finds no listener.
    pointer('pointermove', 103, 140);
    pointer('pointermove', 200, 140);
    pointer('pointerup', 200, 140);
    expect(seen).toEqual({ start: 0, moves: [] });
  });

  it('sends the card back when the browser cancels the touch, however far it went', () => {
    const { el, seen } = card();
    pointer('pointerdown', 100, 100, el);
    pointer('pointermove', 300);
    // The pending offset of 200 is dropped unsent; move and end both get offset 0, while the way
    // stays that of the last movement.
    pointer('pointercancel', 300);
    // The last movement is the card's way home, so nothing judges the cancelled drag a throw.
    expect(seen.moves.at(-1)).toEqual({ offsetX: 0, latest: 'right' });
    expect(seen.end).toEqual({ offsetX: 0, latest: 'right' });
  });

  it('hands on the latest movement once per frame, and the one not yet drawn at the release', async () => {
    const { el, seen } = card();
    pointer('pointerdown', 100, 100, el);
    pointer('pointermove', 120);
    pointer('pointermove', 130);
    pointer('pointermove', 125);
    expect(seen.moves).toEqual([]);
    await nextFrame();
    // Three movements share one frame and only the last is reported: 125 - 100 = 25, left because
    // it follows 130.
    expect(seen.moves).toEqual([{ offsetX: 25, latest: 'left' }]);
    pointer('pointermove', 180);
    pointer('pointerup', 180);
    expect(seen.moves.at(-1)).toEqual({ offsetX: 80, latest: 'right' });
    expect(seen.end).toEqual({ offsetX: 80, latest: 'right' });
    await nextFrame();
    // The release sent the offset of 80 and cancelled its frame, so waiting another frame adds no
    // third movement.
    expect(seen.moves).toHaveLength(2);
  });

  it('keeps the movements of a pan from the page, not those of a touch still undecided, nor the release', () => {
    const { el } = card();
    const reached: string[] = [];
    // Capturing on the document comes after capturing on the window, so these listeners see just
    // what the recogniser lets through.
    const listen = (type: string) => document.addEventListener(type, (e) => reached.push(`${type} ${(e as PointerEvent).clientX}`), true);
    listen('pointermove');
    listen('pointerup');
    pointer('pointerdown', 100, 100, el);
    pointer('pointermove', 103, 100, el);
    pointer('pointermove', 160, 100, el);
    pointer('pointermove', 170, 100, el);
    pointer('pointerup', 170, 100, el);
    expect(reached).toEqual(['pointermove 103', 'pointerup 170']);
  });

  it('eats the one click that ends a drag, before the page sees it, and no click elsewhere', () => {
    const { el } = card();
    const other = document.createElement('button');
    document.body.append(other);
    const clicked: string[] = [];
    document.addEventListener('click', (e) => clicked.push(e.target === el ? 'card' : 'other'), true);
    pointer('pointerdown', 100, 100, el);
    pointer('pointermove', 200, 100, el);
    pointer('pointerup', 200, 100, el);
    // A click outside the card passes and leaves the swallowing armed; the card's first click uses
    // it up, so its second one arrives.
    other.click();
    el.click();
    el.click();
    expect(clicked).toEqual(['other', 'card']);
  });

  it('ignores drags while disabled', () => {
    const { el, seen, pan } = card();
    pan.disable();
    pointer('pointerdown', 100, 100, el);
    pointer('pointermove', 300);
    pointer('pointerup', 300);
    expect(seen).toEqual({ start: 0, moves: [] });
  });
});
