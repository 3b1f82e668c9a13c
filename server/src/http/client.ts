// The built client at "/", with the server's settings injected into its index.html.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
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
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    });
  }
  if (existsSync(root)) {
    await app.register(fastifyStatic, { root, prefix: '/', index: false, wildcard: true, decorateReply: false });
  }
}
