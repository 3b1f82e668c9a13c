// Build steps of the client: Framework7's colour schemes made at build, and every emitted asset
// precompressed (brotli and gzip) beside itself for the server to send as it stands.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { APP_COLORS } from '../app/src/platform/web/colors.js';

const COLORS_ID = 'virtual:framework7-colors.css';

/** `virtual:framework7-colors.css`: the style sheet Framework7 would make at start, for APP_COLORS only. */
export function framework7Colors(): Plugin {
  return {
    name: 'framework7-colors',
    resolveId: (id) => (id === COLORS_ID ? COLORS_ID : undefined),
    async load(id) {
      if (id !== COLORS_ID) return undefined;
      const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
        colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
      };
      return colorThemeCSSStyles({ ...APP_COLORS }, 'default');
    },
  };
}

/** The run-time scheme maker is replaced by a stub that says where colours are made. */
export const noRuntimeColors = {
  find: /^\.\/material-colors\.js$/,
  replacement: new URL('../app/src/platform/web/noMaterialColors.ts', import.meta.url).pathname,
};

const COMPRESSIBLE = /\.(js|css|svg|json|txt|map|webmanifest)$/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes `x.br` and `x.gz` beside every compressible file of the build that compression shrinks. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of files(outDir)) {
        if (!COMPRESSIBLE.test(path)) continue;
        const body = readFileSync(path);
        const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
        const gz = gzipSync(body, { level: 9 });
        if (br.length < body.length) writeFileSync(`${path}.br`, br);
        if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
      }
    },
  };
}
