// Finds and launches Chromium for the end-to-end tests and the benchmarks: the system's own
// when there is one, else the build that `npm ci` brings from the npm registry.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

const PACKAGED = '@sparticuz/chromium';

/** ORBELLE_CHROMIUM, else the first Chromium found on PATH; undefined when there is none. */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const fromEnv = env.ORBELLE_CHROMIUM;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`ORBELLE_CHROMIUM points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

let unpacked: Promise<string> | undefined;

/** The packaged build, unpacked into the temporary folder on first use and reused after. */
function packagedChromium(): Promise<string> {
  unpacked ??= (async () => {
    const { default: packaged } = await import(PACKAGED).catch(() => {
      throw new Error(`No Chromium found: install Debian's "chromium", set ORBELLE_CHROMIUM, or run npm ci to get ${PACKAGED}.`);
    });
    const path = await (packaged as { executablePath(): Promise<string> }).executablePath();
    process.stderr.write(`No system Chromium found: using ${PACKAGED} from the npm registry, unpacked at ${path}.\n`);
    return path;
  })();
  return unpacked;
}

/** The Chromium binary to drive, and whether it is the packaged fallback. */
export async function findChromium(): Promise<{ path: string; packaged: boolean }> {
  const system = systemChromium();
  if (system) return { path: system, packaged: false };
  return { path: await packagedChromium(), packaged: true };
}

export async function launchChromium(): Promise<Browser> {
  const { path, packaged } = await findChromium();
  return chromium.launch({
    executablePath: path,
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream=device-count=2',
      // This machine has no outside network: keep Chromium from trying.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      // The packaged build is a headless shell made to run as root in a container.
      ...(packaged ? ['--no-sandbox', '--no-zygote'] : []),
    ],
  });
}
