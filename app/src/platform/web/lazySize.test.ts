/*
 * Checks that measureOnRead puts off the app's first measurement until a size field is read, and
 * that a later getSize call measures at once. A fake app counts its real measurements, so each
 * test can tell a deferred call from one that ran.
 */
import { describe, expect, it } from 'vitest';
import { measureOnRead } from './lazySize.js';

/** Framework7's app as far as its size goes: each measurement counted. */
function fakeApp(size = { width: 390, height: 844, left: 0, top: 0 }) {
  const app = {
    measured: 0,
    size,
    getSize() {
      app.measured += 1;
      // Writes the fields onto the app itself, which works only once the lazy getters, having no
      // setter, have been deleted.
      Object.assign(app, app.size);
      return { ...app.size };
    },
  } as { measured: number; size: typeof size; getSize(): unknown; width?: number; height?: number; left?: number; top?: number };
  return app;
}

describe('measureOnRead', () => {
  it('the start-up call measures nothing; the first read measures once, later reads keep that', () => {
    const app = fakeApp();
    measureOnRead(app);
    expect(app.getSize()).toBeUndefined();
    expect(app.measured).toBe(0);
    expect([app.height, app.width, app.left, app.top]).toEqual([844, 390, 0, 0]);
    expect(app.measured).toBe(1);
    expect(app.width).toBe(390);
    expect(app.measured).toBe(1);
  });

  it('a resize measures at once, before or after the first read, and the reads follow it', () => {
    const app = fakeApp();
    measureOnRead(app);
    app.getSize();
    app.size = { width: 500, height: 700, left: 0, top: 0 };
    expect(app.getSize()).toEqual(app.size);
    expect(app.width).toBe(500);
    app.size = { width: 320, height: 600, left: 0, top: 0 };
    expect(app.getSize()).toEqual(app.size);
    expect([app.width, app.height]).toEqual([320, 600]);
    // One per resize; the reads between them cost nothing.
    expect(app.measured).toBe(2);
  });
});
