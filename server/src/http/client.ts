// The built client at "/", with the server's settings injected into its index.html. Files under
// assets/ carry a hash of their content in their name, so browsers may keep them for good; the
// page itself and the unhashed files are checked on every load. Each file goes out as the build
// precompressed it (brotli or gzip) when the browser takes it.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ClientSettings } from '../../../protocol/index.js';

export type { ClientSettings };

/** JSON that is safe inside a <script> element: nothing in it can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectSettings(html: string, settings: ClientSettings): string {
  const tag = `<script id="orbelle-config" type="application/json">${scriptJson(settings)}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

/** Kept for a year and never checked again: a new build gives a changed file a new name. */
export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
/** Checked with the server before every use, so nobody sees a page older than the build. */
export const ALWAYS_CHECK = 'no-cache';

export async function registerClient(app: FastifyInstance, clientDir: string, settings: () => ClientSettings): Promise<void> {
  const root = resolve(clientDir);
  const indexFile = join(root, 'index.html');
  const sendIndex = async () => {
    if (!existsSync(indexFile)) return null;
    return injectSettings(await readFile(indexFile, 'utf8'), settings());
  };
  for (const path of ['/', '/index.html']) {
    app.get(path, async (_req, reply) => {
      const html = await sendIndex();
      if (html === null) {
        return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet. Run "npm run build", then reload this page.\n');
      }
      return reply.type('text/html; charset=utf-8').header('cache-control', ALWAYS_CHECK).send(html);
    });
  }
  if (existsSync(root)) {
    const hashed = join(root, 'assets') + sep;
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        const file = resolve(root, relative(root, path));
        res.header('cache-control', file.startsWith(hashed) ? HASHED_ASSET_CACHE : ALWAYS_CHECK);
      },
    });
  }
}
