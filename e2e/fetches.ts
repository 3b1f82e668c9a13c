// What the app fetches from its start to its first card, in order, with sizes: for the start-up
// test and benchmark.
import type { BrowserContext } from 'playwright-core';

// Records, from the first script on, when the first card stands uncovered with its photo shown.
export const WATCH_FIRST_CARD = `(() => {
  const check = () => {
    const img = document.querySelector('.page-current[data-name="find-matches"] .swipe-card-top img.swipe-photo');
    const splash = document.getElementById('splash-screen');
    if (img && img.complete && img.naturalWidth > 0 && (!splash || splash.classList.contains('splash-hidden'))) {
      window.__firstCard = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

export interface Fetched {
  url: string;
  type: string;
  bytes: number;
}

/** Loads `url` in a new page of `context` and lists what it fetched until `watch` set `window.__firstCard`. */
export async function fetchesBeforeFirstCard(context: BrowserContext, url: string, watch = WATCH_FIRST_CARD): Promise<Fetched[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const byId = new Map<string, Fetched>();
  const order: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    if (!byId.has(e.requestId)) order.push(e.requestId);
    byId.set(e.requestId, { url: e.request.url, type: e.type ?? '', bytes: 0 });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = byId.get(e.requestId);
    if (f) f.bytes = e.encodedDataLength;
  });
  await page.addInitScript(watch);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  const list = order.map((id) => byId.get(id)!);
  await cdp.detach();
  await page.close();
  return list;
}
