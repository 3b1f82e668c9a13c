// Copies a picture from an address, only from the allowed hosts and only up to a size limit.
import { MAX_PICTURE_BYTES, PictureRefused } from './store.js';

export async function fetchPicture(address: string, allowedHosts: readonly string[]): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PictureRefused('A picture address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PictureRefused('A picture address is not a web address.');
  if (url.username || url.password || !allowedHosts.includes(url.host.toLowerCase())) {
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
