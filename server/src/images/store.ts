// The image store on disk: users/<uid>/<pid>.jpg, users/<uid>/thumbs/<pid>.jpg and the two
// placeholders. Paths are built from integer ids only, never from caller text.
import { mkdir, rm, writeFile, access } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * 10,485,760 bytes. `fetchPicture` holds downloads to it; `normalisePicture` does not check it.
 */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/**
 * Names as sharp's metadata reports them. SVG is not among them, so it is refused even though
 * sharp can render it.
 */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

/**
 * Throws on zero, negatives, fractions and NaN, so what reaches a path is digits only.
 */
function id(n: number): string {
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`not an id: ${n}`);
  return String(n);
}

/**
 * Marks a failure that lies with the picture, so callers can tell it from a bad id or a disk
 * error.
 */
export class PictureRefused extends Error {}

export interface ImageStore {
  root: string;
  ensurePlaceholders(): Promise<void>;
  /** Re-encodes to JPEG (dropping all metadata, location included) and writes picture and thumbnail. */
  save(userId: number, pictureId: number, data: Buffer): Promise<void>;
  /** Writes a picture already passed through normalisePicture. */
  writeNormalised(userId: number, pictureId: number, picture: { full: Buffer; thumb: Buffer }): Promise<void>;
  remove(userId: number, pictureId: number): Promise<void>;
}

/** Decodes enough of a file to tell that it is a picture we take, and re-encodes it. */
export async function normalisePicture(data: Buffer): Promise<{ full: Buffer; thumb: Buffer }> {
  let format: string | undefined;
  try {
    // The limit counts pixels, not bytes: 8000 by 6000 is 48 million and passes, however small the
    // file.
    format = (await sharp(data, { limitInputPixels: 50_000_000 }).metadata()).format;
  } catch {
    throw new PictureRefused('A picture could not be read as an image.');
  }
  if (!format || !ACCEPTED_FORMATS.has(format)) throw new PictureRefused('A picture is not in an image format we take.');
  // `rotate()` without an angle applies the EXIF orientation, which must happen before re-encoding
  // drops that tag. Each output gets its own pipeline, and only the first frame of an animation is
  // used.
  const base = () => sharp(data, { limitInputPixels: 50_000_000, animated: false }).rotate();
  try {
    // A 4000 by 3000 picture becomes 1080 by 810; one already inside the box keeps its size. The
    // thumbnail is instead cropped to an exact square.
    const full = await base()
      .resize(1080, 1440, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: false })
      .toBuffer();
    const thumb = await base().resize(200, 200, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer();
    return { full, thumb };
  } catch {
    // A file can have a readable header and still fail here, when its pixels are decoded.
    throw new PictureRefused('A picture could not be read as an image.');
  }
}

export function imageStore(root: string): ImageStore {
  const userDir = (userId: number) => join(root, 'users', id(userId));
  return {
    root,
    async ensurePlaceholders() {
      await mkdir(join(root, 'img'), { recursive: true });
      const full = join(root, 'img', 'default.png');
      const thumb = join(root, 'img', 'default-thumb.png');
      const silhouette = (w: number, h: number) =>
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 300 400">` +
            '<rect width="300" height="400" fill="#d9d4e7"/>' +
            '<circle cx="150" cy="150" r="70" fill="#a59fbd"/>' +
            '<ellipse cx="150" cy="350" rx="120" ry="110" fill="#a59fbd"/></svg>',
        );
      for (const [file, w, h] of [[full, 600, 800], [thumb, 200, 200]] as const) {
        try {
          // A placeholder already on disk is left as it is; only a missing one is drawn.
          await access(file);
        } catch {
          const png = await sharp(silhouette(w, h)).resize(w, h, { fit: 'cover' }).png().toBuffer();
          await writeFile(file, png);
        }
      }
    },
    async save(userId, pictureId, data) {
      // Normalising ends before any write, so a refused picture leaves no files. `this` requires
      // calling `save` on the store object, not as a detached function.
      await this.writeNormalised(userId, pictureId, await normalisePicture(data));
    },
    async writeNormalised(userId, pictureId, { full, thumb }) {
      // Creating `thumbs` recursively creates the user's own folder too.
      await mkdir(join(userDir(userId), 'thumbs'), { recursive: true });
      await writeFile(join(userDir(userId), `${id(pictureId)}.jpg`), full);
      await writeFile(join(userDir(userId), 'thumbs', `${id(pictureId)}.jpg`), thumb);
    },
    async remove(userId, pictureId) {
      // `force` makes a missing file no error, so removing twice is harmless.
      await rm(join(userDir(userId), `${id(pictureId)}.jpg`), { force: true });
      await rm(join(userDir(userId), 'thumbs', `${id(pictureId)}.jpg`), { force: true });
    },
  };
}
