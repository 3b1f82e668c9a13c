/*
 * Checks the arithmetic of a drag frame and of the panel's easing as plain function calls, without
 * a DOM. One 360 px card fixes the threshold at 54 px for the drag cases, so their offsets are
 * chosen around it.
 */
import { describe, expect, it } from 'vitest';
import { dragFrame, thresholdFor } from './drag.js';
import { swing, swingCss } from './infoPanel.js';

describe('dragFrame', () => {
  const t = thresholdFor(360); // 54 px

  // The comparison is strict, so 54 stays and 55 throws. The last move picks the side tested: at
  // 80 with 'left', -80 > 54 fails and the card glides back.
  it.each([
    // offset, latest, swipeOut, direction
    ['exactly the threshold stays', 54, 'right', false, 1],
    ['one pixel past throws', 55, 'right', true, 1],
    ['exactly the threshold leftwards stays', -54, 'left', false, -1],
    ['one pixel past leftwards throws', -55, 'left', true, -1],
    ['past to the right, last move leftwards, glides back', 80, 'left', false, -1],
    ['past to the left, last move rightwards, glides back', -80, 'right', false, 1],
  ] as const)('%s', (_name, offset, latest, swipeOut, direction) => {
    const f = dragFrame(offset, latest, t);
    expect(f.swipeOut).toBe(swipeOut);
    expect(f.direction).toBe(direction);
  });

  it('at half the threshold: yes at 0.5, no at 0, the card behind at 97.5 %', () => {
    // 27 / 54 gives a reach of 0.5, hence (95 + 2.5) / 100 for the scale.
    const f = dragFrame(27, 'right', t);
    expect(f.yesOpacity).toBeCloseTo(0.5);
    expect(f.noOpacity).toBe(0);
    expect(f.behindScale).toBeCloseTo(0.975);
  });

  it('past the threshold the card behind stays at 100 % and the indicator at 1', () => {
    for (const offset of [54, 90, 300]) {
      const f = dragFrame(offset, 'right', t);
      expect(f.behindScale).toBe(1);
      expect(f.yesOpacity).toBe(1);
    }
  });

  it('300 px on a 360 px card tilts by 30 degrees', () => {
    // The tilt is offset / 10; the threshold plays no part.
    expect(dragFrame(300, 'right', t).angle).toBe(30);
    expect(dragFrame(-300, 'left', t).angle).toBe(-30);
  });

  it('a leftward offset lights the no indicator only, whatever the last move', () => {
    // Opacity follows the offset's sign; the last move decides only swipeOut and direction.
    const f = dragFrame(-27, 'right', t);
    expect(f).toMatchObject({ yesOpacity: 0 });
    expect(f.noOpacity).toBeCloseTo(0.5);
  });

  it('at rest the card behind is at 95 % and nothing shows', () => {
    expect(dragFrame(0, 'right', t)).toMatchObject({ behindScale: 0.95, yesOpacity: 0, noOpacity: 0, angle: 0 });
  });
});

describe('swing easing', () => {
  it('starts at 0, is half way at the middle and ends at 1', () => {
    expect(swing(0)).toBeCloseTo(0);
    expect(swing(0.5)).toBeCloseTo(0.5);
    expect(swing(1)).toBeCloseTo(1);
    expect(swing(0.25)).toBeCloseTo(0.1464, 3);
  });
  it('as CSS it is a linear() curve through the same points', () => {
    const css = swingCss(4);
    // Four steps give five points, rounded to four decimals so the string compares exactly.
    expect(css).toBe('linear(0, 0.1464, 0.5, 0.8536, 1)');
  });
});
