// Start-up: the script the first card needs (every script the page fetched before its first
// card, gzipped; the entry and its static imports listed besides), and the time from navigation to the first card with its photo on screen for a signed-in
// person over an emulated 100 ms round trip and 9 Mbit/s (Chromium's own network emulation,
// cold cache and warm cache), also with the CPU slowed 4x; beside a bare page of one photo
// under the same conditions in the same run.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startHarness } from '../e2e/harness.js';
import { fetchesBeforeFirstCard, WATCH_FIRST_CARD } from '../e2e/fetches.js';
import { UNLIMITED } from '../server/src/testing/fixture.js';
import { quantile, ratio } from './stats.js';

const DIST = resolve(import.meta.dirname, '../dist/app');
const AIM_SCRIPT_KB = 110;
const AIM_FIRST_CARD_MS = 1200;
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 3);
const NETWORK = { offline: false, latency: 100, downloadThroughput: (9e6 / 8), uploadThroughput: (9e6 / 8) };

/** The entry script of the built page and every chunk it imports statically, with gzipped sizes. */
export function firstCardScript(): { files: Array<{ name: string; gz: number; br: number }>; gz: number; br: number } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in the built page');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(DIST, file), 'utf8');
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    // Static imports only: `import x from "./a.js"`, `import "./a.js"`, `export ... from "./a.js"`.
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      visit(dir + m[1].slice(2));
    }
  };
  visit(entry);
  const files = [...seen].map((name) => {
    const body = readFileSync(join(DIST, name));
    return { name, gz: gzipSync(body, { level: 9 }).length, br: brotliCompressSync(body).length };
  });
  return { files, gz: files.reduce((s, f) => s + f.gz, 0), br: files.reduce((s, f) => s + f.br, 0) };
}



const WATCH_FLOOR = `(() => {
  const check = () => {
    const img = document.querySelector('img');
    if (img && img.complete && img.naturalWidth > 0) { window.__firstCard = performance.now(); return; }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function timeLoad(context: BrowserContext, url: string, cpu: number, cold: boolean, watch: string): Promise<number> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(watch);
  await page.goto(url, { waitUntil: 'commit' });
  // A function, not a string: the app's Content-Security-Policy refuses string evaluation.
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  const at = (await page.evaluate('window.__firstCard')) as number;
  await cdp.detach();
  await page.close();
  return at;
}

export async function runStartupBench(): Promise<void> {
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'error' });
  const script = firstCardScript();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`\nstart-up: the entry script and its static imports: ${kb(script.gz)} gzipped, ${kb(script.br)} brotli`);
  for (const f of script.files) console.log(`  ${f.name} ${kb(f.gz)} gzipped, ${kb(f.br)} brotli`);

  const h = await startHarness({ seedPeople: 12, rateLimits: UNLIMITED });
  // The floor: one HTML page with one photo of the same size, from a server on the same machine.
  const photo = readFileSync(join(h.server.config.dataDir, 'images', 'img', 'default.png'));
  const floorServer = createServer((req, res) => {
    if (req.url?.startsWith('/photo')) res.writeHead(200, { 'content-type': 'image/png' }).end(photo);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta name="viewport" content="width=device-width"><div style="position:absolute;inset:60px 10px 10px;border-radius:12px;overflow:hidden"><img src="/photo" style="width:100%;height:100%;object-fit:cover"></div>');
  });
  await new Promise<void>((ok) => floorServer.listen(0, '127.0.0.1', ok));
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as { port: number }).port}/`;
  try {
    const persona = await h.createPersona({ first_name: 'Bench', gender: 'male', interested_in: ['female'], birthday: '03/04/1992' });
    const phone = await h.phone();
    await phone.open();
    await phone.page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
    await phone.page.locator('#login-btn').click();
    await phone.page.locator(`.dialog.modal-in [data-persona-id="${persona}"]`).click();
    await phone.page.locator('.page-current[data-name="find-matches"] .swipe-card-top').waitFor({ timeout: 30_000 });
    await phone.page.close();

    // Every script fetched before the first card, static or not, as the aim counts it.
    const fetched = await fetchesBeforeFirstCard(phone.context, h.server.apiBaseUrl + '/');
    const scripts = fetched.filter((f) => f.type === 'Script').map((f) => {
      const name = new URL(f.url).pathname.replace(/^\//, '');
      const body = readFileSync(join(DIST, name));
      return { name, gz: gzipSync(body, { level: 9 }).length };
    });
    const gz = scripts.reduce((n, f) => n + f.gz, 0);
    console.log(
      `start-up: every script fetched before the first card: ${scripts.length} files, ${kb(gz)} gzipped (aim at most ${AIM_SCRIPT_KB} kB: ${gz / 1024 <= AIM_SCRIPT_KB ? 'met' : 'NOT met'})`,
    );
    for (const f of scripts) console.log(`  ${f.name} ${kb(f.gz)} gzipped`);
    // Bytes as sent leave out what the service worker answered from its cache.
    console.log(`  before the first card: ${fetched.length} requests, ${kb(fetched.reduce((n, f) => n + f.bytes, 0))} over the network`);

    console.log(`first card for a signed-in person, ${NETWORK.latency} ms round trip, 9 Mbit/s, median of ${RUNS}:`);
    for (const cpu of [1, 4]) {
      for (const cold of [true, false]) {
        const app: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          app.push(await timeLoad(phone.context, h.server.apiBaseUrl + '/', cpu, cold, WATCH_FIRST_CARD));
          floor.push(await timeLoad(phone.context, floorUrl, cpu, cold, WATCH_FLOOR));
        }
        const [a, f] = [quantile(app, 0.5), quantile(floor, 0.5)];
        const aim = cpu === 1 && cold ? `  (aim at most ${AIM_FIRST_CARD_MS} ms: ${a <= AIM_FIRST_CARD_MS ? 'met' : 'NOT met'})` : '';
        console.log(`  CPU ${cpu}x, ${cold ? 'cold cache' : 'warm cache'}: app ${a.toFixed(0)} ms, bare page ${f.toFixed(0)} ms, ratio ${ratio(a, f)}${aim}`);
      }
    }
  } finally {
    await new Promise<void>((ok) => floorServer.close(() => ok()));
    await h.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStartupBench();
