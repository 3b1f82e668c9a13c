// Start-up: the script the first card needs (every script a first visit fetched before its
// first card, gzipped; the entry and its static imports listed besides), and the time from
// navigation to the first card with its photo on screen for a signed-in person over an
// emulated 100 ms round trip and 9 Mbit/s (Chromium's own network emulation; a first visit in
// a fresh browser context, no cache and no service worker, and a return visit with both the
// HTTP cache and the service worker the last visits left), also with the CPU slowed
// 4x; beside a floor page in the same run that makes the same requests as the app's start, in
// the same dependency order and with the same sizes, and does no app work (startupFloor.ts).
// BENCH_STARTUP_RUNS (default 3) sets the runs a median is taken of; BENCH_STARTUP_DETAIL=1
// lists each of the app's requests beside the floor's.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { HOME, startHarness } from '../e2e/harness.js';
import { firstCardReport, recordStart, WATCH_FIRST_CARD, type StartRecord } from '../e2e/fetches.js';
import { UNLIMITED } from '../server/src/testing/fixture.js';
import { quantile, ratio } from './stats.js';
import { floorPlan, startFloorServer, WATCH_FLOOR } from './startupFloor.js';

const DIST = resolve(import.meta.dirname, '../dist/app');
const AIM_SCRIPT_KB = 110;
const AIM_FIRST_CARD_MS = 1200;
const AIM_RATIO_4X = 1.2;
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



async function timeLoad(context: BrowserContext, url: string, cpu: number, watch: string): Promise<number> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const firstCard = await firstCardReport(cdp);
  await page.addInitScript(watch);
  await page.goto(url, { waitUntil: 'commit' });
  const { at } = await firstCard();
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
  const floors = await startFloorServer();
  try {
    const persona = await h.createPersona({ first_name: 'Bench', gender: 'male', interested_in: ['female'], birthday: '03/04/1992' });
    const phone = await h.phone();
    await phone.open();
    await phone.page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
    await phone.page.locator('#login-btn').click();
    await phone.page.locator(`.dialog.modal-in [data-persona-id="${persona}"]`).click();
    const top = phone.page.locator('.page-current[data-name="find-matches"] .swipe-card-top');
    await top.waitFor({ timeout: 30_000 });
    const card = await top.boundingBox();
    if (!card) throw new Error('the deck shows no card');
    await phone.page.close();
    // A first visit: a browser context of its own, with no cache and no service worker, but
    // the person's stored sign-in, so that the deck is the first thing shown.
    const signedIn = await phone.context.storageState();
    const firstVisit = async <T>(run: (context: BrowserContext) => Promise<T>): Promise<T> => {
      const context = await h.browser.newContext({
        viewport: { width: 390, height: 844 },
        geolocation: HOME,
        permissions: ['geolocation', 'camera', 'microphone'],
        storageState: signedIn,
      });
      try {
        return await run(context);
      } finally {
        await context.close();
      }
    };

    // A first visit's start, CPU not slowed, on the network the timings use: what the script
    // figure counts and what the cold floor fetches.
    const url = h.server.apiBaseUrl + '/';
    const cold = await firstVisit((c) => recordStart(c, url, WATCH_FIRST_CARD, { cache: true, network: NETWORK }));
    // Every script fetched before the first card: the page's own, and what a service worker
    // fetched meanwhile (installing, it fetches the shell's scripts too; each fetch counts).
    const workerScripts = cold.workerFetched.filter((f) => f.type === 'script' || new URL(f.url).pathname.endsWith('.js'));
    const scripts = [
      ...cold.fetched.filter((f) => f.type === 'Script').map((f) => ({ url: f.url, by: 'page' })),
      ...workerScripts.map((f) => ({ url: f.url, by: 'service worker' })),
    ].map((f) => {
      const name = new URL(f.url).pathname.replace(/^\//, '');
      return { name, by: f.by, gz: gzipSync(readFileSync(join(DIST, name)), { level: 9 }).length };
    });
    const gz = scripts.reduce((n, f) => n + f.gz, 0);
    console.log(
      `start-up: every script fetched before the first card of a first visit: ${scripts.length} files, ${kb(gz)} gzipped (aim at most ${AIM_SCRIPT_KB} kB: ${gz / 1024 <= AIM_SCRIPT_KB ? 'met' : 'NOT met'})`,
    );
    for (const f of scripts) console.log(`  ${f.name} ${kb(f.gz)} gzipped, by the ${f.by}`);
    console.log(`  the service worker fetched ${cold.workerFetched.length} things before the first card, ${workerScripts.length} of them scripts`);
    const warm = await recordStart(phone.context, url, WATCH_FIRST_CARD, { cache: true, network: NETWORK });

    // The floor of each start: the same requests in the same order, no app work.
    const floorOf = async (name: string, record: StartRecord) => {
      const plan = floorPlan(record);
      const floorUrl = await floors.add(name, plan, record, card);
      // A return visit's floor is loaded once untimed first, so that its cacheable parts are
      // cached as the app's were; what it then fetches is checked against the app's.
      if (name === 'warm') await recordStart(phone.context, floorUrl, WATCH_FLOOR, { cache: true, network: NETWORK });
      const seen =
        name === 'cold'
          ? await firstVisit((c) => recordStart(c, floorUrl, WATCH_FLOOR, { cache: true, network: NETWORK }))
          : await recordStart(phone.context, floorUrl, WATCH_FLOOR, { cache: true, network: NETWORK });
      const net = (r: StartRecord) => {
        const coming = r.fetched.filter((f) => f.end === 0).length;
        return `${r.fetched.length} requests, ${r.fetched.filter((f) => !f.local).length} over the network, ${kb(r.fetched.reduce((n, f) => n + f.bytes, 0))}${coming ? ` (${coming} still arriving at the card, not counted)` : ''}`;
      };
      const floorPath = floorPlan(seen).path.length - 1;
      console.log(`  ${name === 'cold' ? 'first visit' : 'return visit'}: app ${net(record)}; floor ${net(seen)}`);
      if (process.env.BENCH_STARTUP_DETAIL) {
        for (const [i, f] of record.fetched.entries()) {
          const g = seen.fetched[i];
          console.log(`      ${f.type} ${f.method} ${f.bytes} (${f.headerBytes} headers)${f.local ? ' local' : ''} > ${plan.steps[i].parent} | floor ${g?.type} ${g?.bytes} (${g?.headerBytes})${g?.local ? ' local' : ''} ${plan.steps[i].what}`);
        }
      }
      console.log(`    ${plan.path.length - 1} dependent round trips to the card's photo (floor ${floorPath}): ${plan.path.map((i) => plan.steps[i].what).join(' > ')}`);
      return floorUrl;
    };
    console.log(`start-up floor: the app's requests before its first card, same order, same sizes, no app work`);
    const floorUrl = { cold: await floorOf('cold', cold), warm: await floorOf('warm', warm) };

    console.log(`first card for a signed-in person, ${NETWORK.latency} ms round trip, 9 Mbit/s, median of ${RUNS}:`);
    for (const cpu of [1, 4]) {
      for (const coldCache of [true, false]) {
        const app: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          if (coldCache) {
            app.push(await firstVisit((c) => timeLoad(c, url, cpu, WATCH_FIRST_CARD)));
            floor.push(await firstVisit((c) => timeLoad(c, floorUrl.cold, cpu, WATCH_FLOOR)));
          } else {
            app.push(await timeLoad(phone.context, url, cpu, WATCH_FIRST_CARD));
            floor.push(await timeLoad(phone.context, floorUrl.warm, cpu, WATCH_FLOOR));
          }
        }
        const [a, f] = [quantile(app, 0.5), quantile(floor, 0.5)];
        const aims = [
          cpu === 1 && coldCache ? `first card at most ${AIM_FIRST_CARD_MS} ms: ${a <= AIM_FIRST_CARD_MS ? 'met' : 'NOT met'}` : '',
          cpu === 4 ? `ratio at most ${AIM_RATIO_4X}x: ${a / f <= AIM_RATIO_4X ? 'met' : 'NOT met'}` : '',
        ].filter(Boolean);
        console.log(
          `  CPU ${cpu}x, ${coldCache ? 'first visit' : 'return visit'}: app ${a.toFixed(0)} ms, floor ${f.toFixed(0)} ms, ratio ${ratio(a, f)}, the app's own ${(a - f).toFixed(0)} ms` +
            `  (app ${app.map((n) => n.toFixed(0)).join('/')}, floor ${floor.map((n) => n.toFixed(0)).join('/')})${aims.length ? `  aim ${aims.join('; ')}` : ''}`,
        );
      }
    }
  } finally {
    await floors.close();
    await h.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStartupBench();
