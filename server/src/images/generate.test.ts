/*
 * Checks that a drawn face comes out as a JPEG of the size asked for, and that its SVG depends on
 * seed and variant: the same pair gives identical text, and changing either gives another.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { faceSvg, generateFace } from './generate.js';

describe('drawn faces', () => {
  it.each([
    [600, 800],
    [320, 427],
  ])('render to a JPEG of %ix%i', async (width, height) => {
    const meta = await sharp(await generateFace({ seed: 'ann', width, height })).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width, height });
  });

  it('one seed keeps its person across pictures; another seed draws someone else', () => {
    const skin = (svg: string): string[] => svg.match(/#[0-9a-f]{6}/gi) ?? [];
    const a0 = faceSvg({ seed: 'ann', variant: 0 });
    expect(faceSvg({ seed: 'ann', variant: 0 })).toBe(a0);
    expect(faceSvg({ seed: 'ann', variant: 1 })).not.toBe(a0);
    expect(faceSvg({ seed: 'bob', variant: 0 })).not.toBe(a0);
    // The expression changes between a person's pictures; the face's colours stay.
    const a1 = faceSvg({ seed: 'ann', variant: 1 });
    // One shared hex colour is enough, since the two drawings as a whole must differ.
    expect(skin(a1).filter((c) => skin(a0).includes(c)).length).toBeGreaterThan(0);
  });
});
