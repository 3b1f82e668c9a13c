// What the app fetches from its start to its first card, in order, with sizes and timing: for
// the start-up test and benchmark.
import type { BrowserContext, CDPSession, Request } from 'playwright-core';

/** The binding through which a watch reports the first card (see `waitForFirstCard`). */
const REPORT = '__reportFirstCard';

// Records, from the first script on, when the first card stands uncovered with its photo shown.
export const WATCH_FIRST_CARD = `(() => {
  const check = () => {
    const img = document.querySelector('.page-current[data-name="find-matches"] .swipe-card-top img.swipe-photo');
    const splash = document.getElementById('splash-screen');
    if (img && img.complete && img.naturalWidth > 0 && (!splash || splash.classList.contains('splash-hidden'))) {
      const at = performance.now();
      window.__firstCard = at;
      if (window.${REPORT}) window.${REPORT}(JSON.stringify({ at, photo: img.currentSrc }));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/**
 * Makes `cdp`'s page able to report its first card, and answers a promise of it. The report
 * comes as a protocol event through a binding: waiting with the test library's own page
 * functions would load its helper script into the page, work on the page's main thread in the
 * middle of the start being measured.
 */
export async function firstCardReport(cdp: CDPSession, timeoutMs = 60_000): Promise<() => Promise<{ at: number; photo: string }>> {
  const seen = new Promise<{ at: number; photo: string }>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no first card within ${timeoutMs} ms`)), timeoutMs);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== REPORT) return;
      clearTimeout(timer);
      ok(JSON.parse(e.payload) as { at: number; photo: string });
    });
  });
  seen.catch(() => {});
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: REPORT });
  return () => seen;
}

export interface Fetched {
  url: string;
  type: string;
  method: string;
  /** Bytes over the network, headers included (0 when the service worker or a cache answered). */
  bytes: number;
  /** Of those, the response's headers. */
  headerBytes: number;
  /** Bytes of the body as the page got it (after decompression). */
  bodyBytes: number;
  /** Bytes of the request's body. */
  postBytes: number;
  /** Answered by the service worker or the browser's cache rather than the network. */
  local: boolean;
  /** Who asked: "parser" (the document's markup), "script", "preload", "other". */
  initiator: string;
  initiatorUrl: string;
  /** Seconds on the browser's clock when it was sent and when its last byte arrived (0: never). */
  sent: number;
  end: number;
}

export interface FetchOptions {
  /** The HTTP cache as the context has it (default: off; the service worker stays on). */
  cache?: boolean;
  network?: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
}

export interface StartRecord {
  fetched: Fetched[];
  /** The address of the photo on the first card. */
  cardPhoto: string;
  /** What a service worker fetched (its own script, its precache) before the first card. */
  workerFetched: Array<{ url: string; type: string }>;
}

/** Loads `url` in a new page of `context` and lists what it fetched until `watch` set `window.__firstCard` (through `firstCardReport`). */
export async function recordStart(context: BrowserContext, url: string, watch = WATCH_FIRST_CARD, options: FetchOptions = {}): Promise<StartRecord> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !options.cache });
  if (options.network) await cdp.send('Network.emulateNetworkConditions', options.network);
  const byId = new Map<string, Fetched>();
  const order: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    if (!byId.has(e.requestId)) order.push(e.requestId);
    const stack = e.initiator.stack?.callFrames?.[0]?.url;
    byId.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? '',
      method: e.request.method,
      bytes: 0,
      headerBytes: 0,
      bodyBytes: 0,
      postBytes: (e.request.postDataEntries ?? []).reduce((n, p) => n + (p.bytes ? Buffer.from(p.bytes, 'base64').length : 0), 0),
      local: false,
      initiator: e.initiator.type,
      initiatorUrl: e.initiator.url ?? stack ?? '',
      sent: e.timestamp,
      end: 0,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const f = byId.get(e.requestId);
    if (!f) return;
    f.local = Boolean(e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache);
    if (e.response.fromServiceWorker || e.response.fromDiskCache) f.headerBytes = 0;
    f.headerBytes = e.response.encodedDataLength;
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const f = byId.get(e.requestId);
    if (f) f.local = true;
  });
  cdp.on('Network.dataReceived', (e) => {
    const f = byId.get(e.requestId);
    if (f) f.bodyBytes += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = byId.get(e.requestId);
    if (!f) return;
    f.bytes = e.encodedDataLength;
    f.end = e.timestamp;
  });
  const workerFetched: StartRecord['workerFetched'] = [];
  const onRequest = (r: Request) => {
    if (r.serviceWorker()) workerFetched.push({ url: r.url(), type: r.resourceType() });
  };
  context.on('request', onRequest);
  const firstCard = await firstCardReport(cdp);
  await page.addInitScript(watch);
  await page.goto(url, { waitUntil: 'commit' });
  const cardPhoto = (await firstCard()).photo;
  context.off('request', onRequest);
  const all = order.map((id) => byId.get(id)!);
  // Only what was sent before the card's photo arrived (the watch polls, so a few came later).
  const photo = all.find((f) => f.url === cardPhoto);
  const fetched = photo ? all.filter((f) => f.sent <= photo.end) : all;
  await cdp.detach();
  await page.close();
  return { fetched, cardPhoto, workerFetched };
}

/** Loads `url` in a new page of `context` and lists what it fetched until `watch` set `window.__firstCard` (through `firstCardReport`). */
export async function fetchesBeforeFirstCard(context: BrowserContext, url: string, watch = WATCH_FIRST_CARD, options: FetchOptions = {}): Promise<Fetched[]> {
  return (await recordStart(context, url, watch, options)).fetched;
}
