// The deck's speed on the real built app against the real server with seeded people: paced
// drags of about 2 s that end in a throw, with the CPU slowed 4x, and the same drags on a bare
// page with one transformed card in the same run: the deck's card box and photo, after one
// uncounted warm-up drag on each. Measures, per page, the time from each pointer movement to
// the frame that shows it (p95), the main thread's busy time while the finger is down
// (Chromium's own task time), and the long animation frames that began while it was down.
// The same drags on the bare card standing still give the harness's own part of that busy
// time (dispatching the input, the probes) for each input, taken off both pages' before they
// are compared.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startHarness } from '../e2e/harness.js';
import { UNLIMITED } from '../server/src/testing/fixture.js';
import { quantile, ratio } from './stats.js';

const DRAGS = Number(process.env.BENCH_DRAGS ?? 10);
const WARM_UP = 1;
const CPU_SLOWDOWN = 4;
const AIM_RATIO = 1.2;
/** Each drag lasts this long, a movement every 16 ms (or as fast as the page takes them). */
const DRAG_MS = 2000;
const STEP_MS = 16;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// In the page: each pointer movement's time to the end of the next frame that follows it
// (a message posted from the frame's callback runs once the frame is done), and long frames.
// In the page: each pointer movement's time to the end of the next frame that follows it
// (a message posted from the frame's callback runs once the frame is done), and long frames
// with their start, so that only those that began while the finger was down are counted
// (the observer reports them later, often after the drag has ended).
const PROBE = `(() => {
  window.__lag = [];
  window.__loafs = [];
  window.__drags = [];
  window.addEventListener('pointermove', (e) => {
    const at = e.timeStamp;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__lag.push(performance.now() - at);
      ch.port2.postMessage(0);
    });
  }, { capture: true, passive: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // What took the frame: its longest script, or the browser's own rendering.
        const top = [...(e.scripts || [])].sort((a, b) => b.duration - a.duration)[0];
        const what = top
          ? top.invoker + ' ' + (top.sourceFunctionName || '') + ' ' + top.sourceURL.split('/').pop() + ' ' + Math.round(top.duration) + ' ms'
          : 'no script, ' + Math.round(e.renderStart ? e.renderStart - e.startTime : e.duration) + ' ms of work outside scripts (input, hit tests, style), then ' +
            Math.round(e.renderStart ? e.startTime + e.duration - e.renderStart : 0) + ' ms rendering';
        window.__loafs.push([e.startTime, e.duration, what]);
      }
    }).observe({ type: 'long-animation-frame' });
  } catch { window.__loafs = null; }
})()`;

interface Measure {
  p95: number;
  median: number;
  samples: number;
  busyMs: number;
  dragMs: number;
  /** Input events the harness dispatched while measuring. */
  inputs: number;
  longFrames: number;
  longFrameMs: number;
  longFrameCauses: string[];
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Drags the top card out and back for about 2 s, then throws it left (a pass). */
async function drag(page: Page, cdp: CDPSession, x: number, y: number): Promise<{ busy: number; took: number; inputs: number }> {
  await page.evaluate('window.__drags.push([performance.now(), Infinity])');
  const before = await taskSeconds(cdp);
  const t0 = performance.now();
  await page.mouse.move(x, y);
  await page.mouse.down();
  let inputs = 2;
  for (let i = 1; ; i++) {
    // Out to the right, back past the start, and a quick throw to the left at the end.
    const p = Math.min(1, (performance.now() - t0) / DRAG_MS);
    const dx = p < 0.8 ? 140 * Math.sin((p / 0.8) * Math.PI * 1.5) : -140 - ((p - 0.8) / 0.2) * 160;
    await page.mouse.move(x + dx, y + 8 * Math.sin(p * 7));
    inputs++;
    if (p >= 1) break;
    await sleep(Math.max(0, t0 + i * STEP_MS - performance.now()));
  }
  await page.mouse.up();
  inputs++;
  const took = performance.now() - t0;
  const busy = (await taskSeconds(cdp)) - before;
  await page.evaluate('window.__drags[window.__drags.length - 1][1] = performance.now()');
  return { busy: busy * 1000, took, inputs };
}

interface Subject {
  page: Page;
  cdp: CDPSession;
  cardSelector: string;
  afterThrow: (i: number) => Promise<void>;
  busyMs: number;
  dragMs: number;
  inputs: number;
}

async function prepare(page: Page, cardSelector: string, afterThrow: (i: number) => Promise<void>): Promise<Subject> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(PROBE);
  return { page, cdp, cardSelector, afterThrow, busyMs: 0, dragMs: 0, inputs: 0 };
}

async function dragOnce(s: Subject, i: number): Promise<void> {
  await s.page.bringToFront();
  // A page brought back to the front restyles itself once; that is the switch of tabs, not
  // the drag: let it settle for two frames first.
  await s.page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))));
  await sleep(100);
  const box = await s.page.locator(s.cardSelector).first().boundingBox();
  if (!box) throw new Error(`no card to drag before drag ${i + 1}`);
  const d = await drag(s.page, s.cdp, box.x + box.width / 2, box.y + box.height / 3);
  s.busyMs += d.busy;
  s.dragMs += d.took;
  s.inputs += d.inputs;
  await s.afterThrow(i);
}

/** Forgets what the warm-up drags left: only the drags after it are measured. */
async function startMeasuring(s: Subject): Promise<void> {
  await s.page.evaluate('window.__lag = []; window.__drags = []; if (window.__loafs) window.__loafs = []');
  s.busyMs = 0;
  s.dragMs = 0;
  s.inputs = 0;
}

async function finish(s: Subject): Promise<Measure> {
  // Long frames still being reported arrive within a frame or two.
  await sleep(300);
  const lag = (await s.page.evaluate('window.__lag')) as number[];
  const loafs = (await s.page.evaluate('window.__loafs')) as Array<[number, number, string]> | null;
  const drags = (await s.page.evaluate('window.__drags')) as Array<[number, number]>;
  const during = (loafs ?? []).filter(([start]) => drags.some(([from, to]) => start >= from && start <= to));
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await s.cdp.detach();
  return {
    p95: quantile(lag, 0.95),
    median: quantile(lag, 0.5),
    samples: lag.length,
    busyMs: s.busyMs,
    dragMs: s.dragMs,
    inputs: s.inputs,
    longFrames: loafs === null ? -1 : during.length,
    longFrameMs: during.reduce((sum, [, d]) => sum + d, 0),
    longFrameCauses: during.map(([, d, what]) => `${d.toFixed(0)} ms: ${what}`),
  };
}

export async function runDeckBench(): Promise<{ deck: Measure; bare: Measure; still: Measure }> {
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'error' });
  const h = await startHarness({ seedPeople: 40, rateLimits: UNLIMITED });
  // The bare card shows the very photo of the deck's first top card, once it is known.
  let photo: { type: string; bytes: Buffer } | undefined;
  const barePage = readFileSync(resolve(import.meta.dirname, 'pages', 'bare.html'));
  const bareServer = createServer((req, res) => {
    if (req.url?.startsWith('/images/') && photo) res.writeHead(200, { 'content-type': photo.type }).end(photo.bytes);
    else if (req.url?.startsWith('/images/')) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(barePage);
  });
  await new Promise<void>((ok) => bareServer.listen(0, '127.0.0.1', ok));
  try {
    const persona = await h.createPersona({ first_name: 'Dragger', gender: 'male', interested_in: ['female'], birthday: '03/04/1992' });
    const phone = await h.phone();
    const errors: string[] = [];
    phone.page.on('pageerror', (e) => errors.push(e.message));
    await phone.open();
    await phone.page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
    await phone.page.locator('#login-btn').click();
    await phone.page.locator(`.dialog.modal-in [data-persona-id="${persona}"]`).click();
    const top = '.page-current[data-name="find-matches"] .swipe-card-top';
    await phone.page.locator(`${top} .info-name`).waitFor({ timeout: 30_000 });
    await phone.page.locator('#login-popup').waitFor({ state: 'hidden' });
    await phone.page.locator('#splash-screen.splash-hidden').waitFor({ state: 'attached' });
    await sleep(500);

    const app = phone.page;
    let shown = await app.locator(`${top} .info-name`).textContent();
    const deckSubject = await prepare(app, top, async (i) => {
      // The throw counts once the server took the pass and the next person is on top.
      await app.waitForFunction(
        ([sel, was]) => {
          const name = document.querySelector(`${sel} .info-name`)?.textContent;
          const area = document.getElementById('swipe-card-area');
          return name !== was && (!area || area.style.pointerEvents !== 'none');
        },
        [top, shown] as const,
        { timeout: 15_000 },
      ).catch(() => {
        throw new Error(`drag ${i + 1} did not throw the card of ${shown}`);
      });
      shown = await app.locator(`${top} .info-name`).textContent();
    });
    // The same card on both pages: the deck's top card's box and its first photo.
    const card = await app.locator(top).boundingBox();
    const photoUrl = await app.locator(`${top} .swiper-slide img`).first().getAttribute('src');
    if (!card || !photoUrl) throw new Error('the deck shows no card with a photo');
    const deckImage = await app.evaluate((u) => {
      const img = [...document.images].find((i) => i.getAttribute('src') === u);
      return img ? img.decode().then(() => `${img.naturalWidth}x${img.naturalHeight}`) : 'missing';
    }, photoUrl);
    const fetched = await fetch(new URL(photoUrl, app.url()));
    if (!fetched.ok) throw new Error(`the top card's photo ${photoUrl} answered ${fetched.status}`);
    photo = { type: fetched.headers.get('content-type') ?? 'image/jpeg', bytes: Buffer.from(await fetched.arrayBuffer()) };
    const bare = await phone.context.newPage();
    await bare.goto(`http://127.0.0.1:${(bareServer.address() as { port: number }).port}/`);
    await bare.waitForSelector('body[data-ready="true"]');
    await bare.evaluate((b) => {
      const area = document.getElementById('area')!;
      Object.assign(area.style, { inset: 'auto', left: `${b.x}px`, top: `${b.y}px`, width: `${b.width}px`, height: `${b.height}px` });
    }, card);
    const bareCard = await bare.locator('#card').boundingBox();
    const bareImage = await bare.evaluate(() => {
      const img = new Image();
      img.src = getComputedStyle(document.getElementById('card')!).backgroundImage.slice(5, -2);
      return img.decode().then(() => `${img.naturalWidth}x${img.naturalHeight}`);
    });
    const bareSubject = await prepare(bare, '#card', async () => {
      // The throw's 0.7 s transition, after which the card is back for the next drag.
      await bare.waitForFunction(() => document.getElementById('card')?.style.transform === 'none', undefined, { timeout: 15_000 });
    });
    // The same card that never moves: the main thread's time for the harness's own part of a
    // drag (the input it dispatches, the browser's hit tests and the probes' frames), which
    // both pages pay and neither page's code does.
    const still = await phone.context.newPage();
    await still.goto(`http://127.0.0.1:${(bareServer.address() as { port: number }).port}/?still`);
    await still.waitForSelector('body[data-ready="true"]');
    await still.evaluate((b) => {
      const area = document.getElementById('area')!;
      Object.assign(area.style, { inset: 'auto', left: `${b.x}px`, top: `${b.y}px`, width: `${b.width}px`, height: `${b.height}px` });
    }, card);
    const stillSubject = await prepare(still, '#card', async () => {});
    // Turn about, so that all pages meet the same load of the machine. The first drags
    // warm them up (code compiled, layers made, the photo decoded) and are not counted.
    const subjects = [deckSubject, bareSubject, stillSubject];
    for (let i = 0; i < WARM_UP; i++) for (const s of subjects) await dragOnce(s, i);
    for (const s of subjects) await startMeasuring(s);
    for (let i = WARM_UP; i < WARM_UP + DRAGS; i++) for (const s of subjects) await dragOnce(s, i);
    const deck = await finish(deckSubject);
    const bareMeasure = await finish(bareSubject);
    const stillMeasure = await finish(stillSubject);
    if (errors.length) throw new Error(`the app failed: ${errors.join('; ')}`);

    const row = (name: string, m: Measure) =>
      `  ${name.padEnd(9)} input to frame p95 ${m.p95.toFixed(1).padStart(6)} ms (median ${m.median.toFixed(1)}, ${m.samples} moves)   ` +
      `busy ${m.busyMs.toFixed(0).padStart(5)} ms of ${m.dragMs.toFixed(0)} ms dragging, ${m.inputs} inputs   long frames ${m.longFrames < 0 ? 'not reported' : `${m.longFrames} (${m.longFrameMs.toFixed(0)} ms)`}`;
    const size = (b: { width: number; height: number } | null) => (b ? `${b.width.toFixed(0)}x${b.height.toFixed(0)}` : 'none');
    console.log(`\ndeck: ${DRAGS} paced drags of ${(DRAG_MS / 1000).toFixed(1)} s with a throw after ${WARM_UP} uncounted, CPU slowed ${CPU_SLOWDOWN}x`);
    console.log(`  card ${size(card)} px with a ${deckImage} photo in the deck, ${size(bareCard)} px with the same ${bareImage} photo on the bare page`);
    console.log(row('real deck', deck));
    console.log(row('bare card', bareMeasure));
    console.log(row('still', stillMeasure));
    for (const [name, m] of [['real deck', deck], ['bare card', bareMeasure]] as const) {
      for (const cause of m.longFrameCauses.slice(0, 5)) console.log(`  ${name} long frame ${cause}`);
    }
    // The harness's part is paid per input it dispatches (a page that paints less takes them
    // faster, so gets more in a drag): each page's own work is its busy time less that many
    // inputs at the still card's cost for one.
    const perInput = stillMeasure.busyMs / stillMeasure.inputs;
    const own = (m: Measure) => m.busyMs - m.inputs * perInput;
    console.log(
      `  own work (busy less ${perInput.toFixed(2)} ms for each input dispatched, the still card's): ` +
        `real deck ${own(deck).toFixed(0)} ms (${deck.inputs} inputs), bare card ${own(bareMeasure).toFixed(0)} ms (${bareMeasure.inputs} inputs)`,
    );
    const lagRatio = deck.p95 / bareMeasure.p95;
    const busyRatio = own(bareMeasure) > 0 ? own(deck) / own(bareMeasure) : Infinity;
    console.log(
      `  ratios: input to frame p95 ${ratio(deck.p95, bareMeasure.p95)}, own work ${own(bareMeasure) > 0 ? ratio(own(deck), own(bareMeasure)) : 'not comparable (the bare card measured no work of its own)'} ` +
        `(busy time with the harness's part left in ${ratio(deck.busyMs, bareMeasure.busyMs)}) ` +
        `(aim at most ${AIM_RATIO}x each, no long frame): ${lagRatio <= AIM_RATIO && busyRatio <= AIM_RATIO && deck.longFrames <= 0 ? 'met' : 'NOT met'}`,
    );
    return { deck, bare: bareMeasure, still: stillMeasure };
  } finally {
    await new Promise<void>((ok) => bareServer.close(() => ok()));
    await h.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runDeckBench();
