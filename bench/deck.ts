// The deck's speed: 20 scripted drags and throws on the real deck and on a bare page with
// one plain card, in the same browser run. Reports the 95th percentile frame interval and
// the long tasks (over 50 ms) of each, and the ratio of the two intervals.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.js';

const DRAGS = 20;
const AIM_RATIO = 1.2;

function photo(): Promise<Buffer> {
  return sharp({ create: { width: 720, height: 960, channels: 3, background: { r: 180, g: 90, b: 120 } } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="720" height="960"><circle cx="360" cy="380" r="200" fill="#f2c6a0"/><rect x="0" y="700" width="720" height="260" fill="#334"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 80 })
    .toBuffer();
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** Builds both pages as the app is built, and serves them with one photo for every picture address. */
async function serveBuiltPages(): Promise<{ origin: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'orbelle-bench-'));
  const root = resolve(import.meta.dirname, 'pages');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: [join(root, 'deck.html'), join(root, 'bare.html')] } },
  });
  const jpeg = await photo();
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    if (path.startsWith('/images/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg);
      return;
    }
    try {
      const body = readFileSync(join(outDir, path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('bench server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

interface Measure {
  p95: number;
  longTasks: number;
  frames: number;
}

async function measure(page: Page, url: string): Promise<Measure> {
  await page.goto(url);
  await page.waitForSelector('body[data-ready="true"]');
  await page.waitForTimeout(500);
  // A plain script: the bench runs under tsx, whose helpers do not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__long = 0;
    window.__stop = false;
    new PerformanceObserver((list) => {
      window.__long += list.getEntries().filter((e) => e.duration > 50).length;
    }).observe({ type: 'longtask' });
    const tick = (t) => {
      window.__frames.push(t);
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const box = (await page.locator('.swipe-card-top, #card').first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  for (let i = 0; i < DRAGS; i++) {
    const way = i % 2 === 0 ? 1 : -1;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + way * 250, y + 10, { steps: 20 });
    await page.mouse.up();
    // The throw's 0.7 s transition, then the role swap.
    await page.waitForTimeout(900);
  }
  const { frames, longTasks } = (await page.evaluate(
    '(() => { window.__stop = true; return { frames: window.__frames, longTasks: window.__long }; })()',
  )) as { frames: number[]; longTasks: number };
  if (url.includes('deck')) {
    // Every drag must have thrown a card and moved the deck on, or the figures mean nothing.
    const name = await page.locator('.swipe-card-top .info-name').textContent();
    if (name !== `Person ${DRAGS + 1}`) throw new Error(`after ${DRAGS} throws the top card shows ${name}`);
    await page.screenshot({ path: join(tmpdir(), 'orbelle-bench-deck.png') });
  }
  const intervals = frames.slice(1).map((t, i) => t - frames[i]).sort((a, b) => a - b);
  const p95 = intervals[Math.min(intervals.length - 1, Math.floor(intervals.length * 0.95))] ?? 0;
  return { p95, longTasks, frames: frames.length };
}

export async function runDeckBench(): Promise<{ deck: Measure; bare: Measure; ratio: number }> {
  const server = await serveBuiltPages();
  const origin = server.origin;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Warm both pages once so module loading and decoding stay out of the figures.
    await page.goto(`${origin}/deck.html`);
    await page.waitForSelector('body[data-ready="true"]');
    const bare = await measure(page, `${origin}/bare.html`);
    const deck = await measure(page, `${origin}/deck.html`);
    if (errors.length) throw new Error(`the deck page failed: ${errors.join('; ')}`);
    const ratio = bare.p95 > 0 ? deck.p95 / bare.p95 : Infinity;
    const row = (name: string, m: Measure) =>
      `${name.padEnd(6)} p95 frame ${m.p95.toFixed(1).padStart(6)} ms   long tasks ${String(m.longTasks).padStart(3)}   frames ${m.frames}`;
    console.log(`deck bench: ${DRAGS} drags and throws`);
    console.log(row('deck', deck));
    console.log(row('bare', bare));
    const ok = deck.longTasks === 0 && ratio <= AIM_RATIO;
    console.log(`ratio  ${ratio.toFixed(2)} (aim ≤ ${AIM_RATIO}, no long task): ${ok ? 'met' : 'NOT met'}`);
    return { deck, bare, ratio };
  } finally {
    await browser.close();
    await server.close();
  }
}
