// Copies a picture from an address: only from the Graph's photo addresses (never from our own
// image store, whose pictures belong to other members) and only up to a size limit.
import { MAX_PICTURE_BYTES, normalisePicture, PictureRefused } from './store.js';

export interface PictureSources {
  allows(url: URL): boolean;
}

/** The stand-in Graph's photo files, and nothing else on our own host. */
const STAND_IN_PHOTO = /^\/dev-graph\/photos\/\d+\/\d+\.jpg$/;
/** Where Facebook serves photo files from. */
export const FACEBOOK_PICTURE_HOSTS = ['.fbcdn.net'];

function hostMatches(host: string, pattern: string): boolean {
  return pattern.startsWith('.') ? host.endsWith(pattern) && host.length > pattern.length : host === pattern;
}

/**
 * `configured`: host:port pairs or ".suffix" host endings from the settings; empty means the
 * Graph's own: the stand-in's photo files on `ownOrigins`, or Facebook's picture hosts over https.
 */
export function pictureSources(configured: readonly string[], devGraph: boolean, ownOrigins: () => readonly string[]): PictureSources {
  return {
    allows(url) {
      const host = url.host.toLowerCase();
      const own = ownOrigins().some((o) => new URL(o).host.toLowerCase() === host);
      // Whatever the settings say, the image store holds members' pictures, never the Graph's.
      if (own && !STAND_IN_PHOTO.test(url.pathname)) return false;
      if (configured.length) return configured.some((p) => hostMatches(host, p));
      if (devGraph) return own;
      return url.protocol === 'https:' && FACEBOOK_PICTURE_HOSTS.some((p) => hostMatches(url.hostname.toLowerCase(), p));
    },
  };
}

/** Copies one Graph picture and re-encodes it, ready for the image store. */
export async function copyPicture(address: string, sources: PictureSources): Promise<{ full: Buffer; thumb: Buffer }> {
  return normalisePicture(await fetchPicture(address, sources));
}

export async function fetchPicture(address: string, sources: PictureSources): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PictureRefused('A picture address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PictureRefused('A picture address is not a web address.');
  if (url.username || url.password || !sources.allows(url)) {
    throw new PictureRefused('A picture address is not on a host we copy pictures from.');
  }
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(15_000) });
  } catch {
    throw new PictureRefused('A picture could not be downloaded. Please try again.');
  }
  if (!res.ok || !res.body) throw new PictureRefused('A picture could not be downloaded. Please try again.');
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > MAX_PICTURE_BYTES) {
    await res.body.cancel();
    throw new PictureRefused('A picture is larger than 10 MB.');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_PICTURE_BYTES) {
      await reader.cancel();
      throw new PictureRefused('A picture is larger than 10 MB.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
