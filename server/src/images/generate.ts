// Made-up pictures for demo people and stand-in Graph photos: an illustrated face from the
// DiceBear "Lorelei" style (drawings CC0 1.0 by Lisa Wischofsky, code MIT), drawn as SVG and
// rendered to JPEG with sharp. One person keeps one face; each of their pictures varies the
// backdrop and the expression.
import { createAvatar } from '@dicebear/core';
import * as lorelei from '@dicebear/lorelei';
import sharp from 'sharp';

const BACKDROPS = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'c9f2d8', 'f4e1b6', 'e0d4f7'];
const SKIN = ['ffdbb4', 'f2d3b1', 'edb98a', 'ecad80', 'd08b5b', 'ae5d29', '9e5622', '763900', '614335'];
const HAIR = ['2c1b18', '4a312c', '724133', 'a55728', 'b58143', 'd6b370', 'c93305', 'e8e1e1', '0e0e0e'];
const HAPPY = ['happy01', 'happy02', 'happy03', 'happy04', 'happy05', 'happy06', 'happy07', 'happy08', 'happy09', 'happy10', 'happy11', 'happy12', 'happy13', 'happy14', 'happy15', 'happy16', 'happy17', 'happy18'] as const;

/** A small stable hash, so a seed picks the same colours every time. */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export interface FaceOptions {
  /** Who the face belongs to: the same seed draws the same person. */
  seed: string;
  /** Which of the person's pictures: changes backdrop and expression, not the person. */
  variant?: number;
  gender?: 'm' | 'f';
  width?: number;
  height?: number;
}

function backdrop(o: FaceOptions): [string, string] {
  const h = hash(o.seed) + (o.variant ?? 0) * 3;
  return [BACKDROPS[h % BACKDROPS.length], BACKDROPS[(h + 1) % BACKDROPS.length]];
}

/** The face as SVG text, square, on a clear ground. */
export function faceSvg(o: FaceOptions): string {
  const h = hash(o.seed);
  const variant = o.variant ?? 0;
  return createAvatar(lorelei, {
    seed: o.seed,
    size: 512,
    skinColor: [SKIN[h % SKIN.length]],
    hairColor: [HAIR[(h >>> 8) % HAIR.length]],
    mouth: [HAPPY[(h + variant * 5) % HAPPY.length]],
    beardProbability: o.gender === 'm' ? 35 : 0,
    earringsProbability: o.gender === 'f' ? 40 : 5,
    hairAccessoriesProbability: o.gender === 'f' ? 10 : 0,
  }).toString();
}

/**
 * The face as a JPEG of the given size (portrait by default): head and shoulders standing at the
 * bottom of a soft gradient, with room around them, since cards and thumbnails crop to fit.
 */
export async function generateFace(o: FaceOptions): Promise<Buffer> {
  const width = o.width ?? 600;
  const height = o.height ?? 800;
  const side = Math.round(Math.min(width, height) * 0.9);
  const [from, to] = backdrop(o);
  const angle = (hash(o.seed) >>> 4) % 2 === 0 ? 'x2="1" y2="1"' : 'x1="1" x2="0" y2="1"';
  const ground =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" ${angle}><stop offset="0" stop-color="#${from}"/><stop offset="1" stop-color="#${to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/></svg>`;
  const face = await sharp(Buffer.from(faceSvg(o)), { density: Math.ceil((72 * side) / 512) }).resize(side, side).png().toBuffer();
  return sharp(Buffer.from(ground))
    .composite([{ input: face, left: Math.round((width - side) / 2), top: height - side }])
    .jpeg({ quality: 84 })
    .toBuffer();
}
