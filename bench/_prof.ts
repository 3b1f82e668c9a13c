/*
 * Records browser traces of the app's start up to its first card, on a slowed network and CPU. A
 * persona first signs in through the login popup and reaches the deck, then that page is closed.
 * Each round opens a new page in the same browser context, so the stored login carries over, and
 * only the second round's trace is written.
 */
import { resolve } from 'node:path';
import { writeFileSync } from 'node:fs';
import { startHarness } from '../e2e/harness.js';
import { WATCH_FIRST_CARD } from '../e2e/fetches.js';
import { UNLIMITED } from '../server/src/testing/fixture.js';

const h = await startHarness({ seedPeople: 12, rateLimits: UNLIMITED });
const persona = await h.createPersona({ first_name: 'Bench', gender: 'male', interested_in: ['female'], birthday: '03/04/1992' });
const phone = await h.phone();
await phone.open();
await phone.page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
await phone.page.locator('#login-btn').click();
await phone.page.locator(`.dialog.modal-in [data-persona-id="${persona}"]`).click();
await phone.page.locator('.page-current[data-name="find-matches"] .swipe-card-top').waitFor({ timeout: 30_000 });
await phone.page.close();
/**
 * Without the argument `cold` the run is warm: HTTP cache and service worker stay in use.
 */
const cold = process.argv[2] === 'cold';
for (let round = 0; round < 2; round++) {
  const page = await phone.context.newPage();
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: 9e6 / 8 = 1,125,000, which is 9 Mbit/s each way.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 9e6 / 8, uploadThroughput: 9e6 / 8 });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
  await cdp.send('Network.setBypassServiceWorker', { bypass: cold });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
  // Subscribed before tracing starts, and awaited after Tracing.end, because the last chunks of
  // events arrive between the end request and tracingComplete.
  const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,v8.execute,disabled-by-default-devtools.timeline,disabled-by-default-v8.cpu_profiler,blink,loading', transferMode: 'ReportEvents' });
  // Must precede goto, since init scripts only run in documents loaded afterwards.
  await page.addInitScript(WATCH_FIRST_CARD);
  await page.goto(h.server.apiBaseUrl + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__firstCard !== undefined, undefined, { timeout: 60000, polling: 50 });
  console.log('first card', await page.evaluate('window.__firstCard'));
  await cdp.send('Tracing.end');
  await done;
  if (round === 1) writeFileSync(`/tmp/capst/trace-${cold ? 'cold' : 'warm'}.json`, JSON.stringify({ traceEvents: events }));
  await page.close();
}
await h.close();
