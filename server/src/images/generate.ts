// Made-up pictures for demo people and stand-in Graph photos: a gradient, shapes and a letter.
import sharp from 'sharp';

const PALETTE = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#7986cb', '#a1887f', '#90a4ae'];

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function generatePicture(seed: number, letter = '', width = 600, height = 800): Promise<Buffer> {
  const a = PALETTE[seed % PALETTE.length];
  const b = PALETTE[(seed * 7 + 3) % PALETTE.length];
  const cx = 80 + ((seed * 37) % 440);
  const cy = 120 + ((seed * 53) % 560);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 600 800">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/>` +
    `<stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    '<rect width="600" height="800" fill="url(#g)"/>' +
    `<circle cx="${cx}" cy="${cy}" r="${60 + (seed % 5) * 20}" fill="#ffffff" fill-opacity="0.35"/>` +
    `<rect x="${(seed * 91) % 400}" y="${(seed * 61) % 600}" width="160" height="160" fill="#000000" fill-opacity="0.12" transform="rotate(${seed % 45} 300 400)"/>` +
    (letter
      ? `<text x="300" y="470" font-family="sans-serif" font-size="260" font-weight="bold" text-anchor="middle" fill="#ffffff" fill-opacity="0.85">${escapeXml(letter.slice(0, 1).toUpperCase())}</text>`
      : '') +
    '</svg>';
  return sharp(Buffer.from(svg)).resize(width, height).jpeg({ quality: 82 }).toBuffer();
}
