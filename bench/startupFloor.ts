// The start-up floor: a page that fetches what the app fetched before its first card, in the
// same dependency order and with the same sizes, and does nothing else. Each request of the
// app's recorded start becomes one request of the floor; it is sent once the request it waited
// on has arrived (the document's markup for what the markup names, the stylesheet for what a
// stylesheet names, otherwise the last response that had fully arrived before the app sent it:
// the latest a request can have waited on). Photos are the real photos, shown as the app shows
// its first card; everything else is a body of the same size that is read and thrown away, so
// no script is compiled, no style parsed, nothing laid out but the photo.
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { Fetched, StartRecord } from '../e2e/fetches.js';

export interface FloorStep {
  parent: number;
  method: string;
  /** Shown as an image (a photo the first card or the page shows); otherwise fetched and dropped. */
  image: boolean;
  card: boolean;
  postBytes: number;
  /** The body the floor's server answers with; null: the app's request never finished. */
  bodyBytes: number | null;
  /** The app got it from its service worker or cache: the floor lets the browser cache it. */
  local: boolean;
  what: string;
}

export interface FloorPlan {
  steps: FloorStep[];
  /** The requests on the way to the card's photo, document first. */
  path: number[];
}

const short = (f: Fetched): string => {
  const u = new URL(f.url);
  return (u.pathname.split('/').pop() || u.pathname) + (u.pathname.startsWith('/socket.io') ? ` (${f.method})` : '');
};

/** Works out which earlier request each request of a recorded start waited on. */
export function floorPlan(record: StartRecord): FloorPlan {
  const all = record.fetched;
  if (all[0]?.type !== 'Document') throw new Error('the recorded start does not begin with its document');
  const steps = all.map((f, i): FloorStep => {
    let parent = 0;
    if (i > 0) {
      const byMarkup = f.initiator === 'parser' || f.initiator === 'preload';
      const sheet = all.findIndex((g, j) => j < i && g.type === 'Stylesheet' && g.url === f.initiatorUrl);
      if (byMarkup && sheet >= 0) parent = sheet;
      else if (!byMarkup) {
        let latest = -1;
        all.forEach((g, j) => {
          if (j !== i && g.end > 0 && g.end <= f.sent && (latest < 0 || g.end > all[latest].end)) latest = j;
        });
        parent = Math.max(0, latest);
      }
    }
    const body = f.local || f.bytes === 0 ? f.bodyBytes : f.bytes - f.headerBytes;
    return {
      parent,
      method: f.method,
      image: f.type === 'Image',
      card: f.url === record.cardPhoto,
      postBytes: f.postBytes,
      bodyBytes: f.end > 0 ? Math.max(0, body) : null,
      local: f.local,
      what: short(f),
    };
  });
  const card = steps.findIndex((s) => s.card);
  if (card < 0) throw new Error('the recorded start did not fetch its card photo');
  const path = [card];
  while (path[0] !== 0) path.unshift(steps[path[0]].parent);
  return { steps, path };
}

function floorPage(plan: FloorPlan, card: { width: number; height: number; x: number; y: number }, bytes: number): string {
  const steps = plan.steps.map((s) => ({ p: s.parent, m: s.method, img: s.image, card: s.card, post: s.postBytes }));
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">` +
    `<style>html,body{margin:0;height:100%;overflow:hidden}#area{position:absolute;left:${card.x}px;top:${card.y}px;width:${card.width}px;height:${card.height}px;border-radius:12px;overflow:hidden}` +
    `#area img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}#area #card-photo{z-index:1}</style>` +
    `<script>(() => {
  const plan = ${JSON.stringify(steps)};
  const kids = plan.map(() => []);
  plan.forEach((s, i) => { if (i > 0) kids[s.p].push(i); });
  const start = (i) => {
    const s = plan[i];
    const next = () => kids[i].forEach(start);
    if (s.img) {
      const img = new Image();
      img.onload = img.onerror = next;
      if (s.card) img.id = 'card-photo';
      img.src = 'r/' + i;
      const put = () => document.getElementById('area').append(img);
      if (document.getElementById('area')) put(); else document.addEventListener('DOMContentLoaded', put);
    } else {
      fetch('r/' + i, { method: s.m, body: s.post ? new Uint8Array(s.post) : undefined }).then((r) => r.arrayBuffer()).then(next, next);
    }
  };
  kids[0].forEach(start);
})()</script></head><body><div id="area"></div>`;
  const pad = bytes - Buffer.byteLength(html) - '<!----></body></html>'.length;
  return html + (pad > 0 ? `<!--${'.'.repeat(pad)}-->` : '') + '</body></html>';
}

/** The real bytes and headers of a photo, as the app's server sent them. */
function fetchRaw(url: string): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((ok, fail) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = { 'content-type': String(res.headers['content-type'] ?? 'application/octet-stream') };
        // As the app's server says how to cache and check it, so a return visit checks it the same way.
        for (const name of ['content-encoding', 'cache-control', 'etag', 'last-modified']) {
          if (res.headers[name]) headers[name] = String(res.headers[name]);
        }
        if (res.statusCode !== 200) fail(new Error(`${url} answered ${res.statusCode}`));
        else ok({ body: Buffer.concat(chunks), headers });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

export interface FloorServer {
  /** The floor page for a plan, under its own path so that each plan caches apart. */
  add(name: string, plan: FloorPlan, record: StartRecord, card: { width: number; height: number; x: number; y: number }): Promise<string>;
  close(): Promise<void>;
}

/** A plain HTTP server on loopback that answers the floor pages and their requests. */
export async function startFloorServer(): Promise<FloorServer> {
  const routes = new Map<string, { body: Buffer; headers: Record<string, string> } | null>();
  const held = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    req.resume();
    req.on('end', () => {
      if (!routes.has(path)) return void res.writeHead(404).end();
      const r = routes.get(path);
      // A request the app's start never saw finish stays open the same way.
      if (!r) return void held.add(res);
      if (r.headers.etag && req.headers['if-none-match'] === r.headers.etag) return void res.writeHead(304, r.headers).end();
      res.writeHead(200, r.headers).end(r.body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    async add(name, plan, record, card) {
      // The app's server sends longer headers (its security policy and the like): the floor's
      // are padded to the same length, so the same bytes cross the emulated network.
      const headers = (i: number, own: Record<string, string>, bodyBytes: number) => {
        const all = { 'cache-control': plan.steps[i].local ? 'max-age=86400' : 'no-store', ...own };
        const base = `HTTP/1.1 200 OK\r\nDate: ${new Date().toUTCString()}\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\nContent-Length: ${bodyBytes}\r\n\r\n`;
        const used = Buffer.byteLength(base) + Object.entries(all).reduce((n, [k, v]) => n + k.length + v.length + 4, 0) + 'x-pad: \r\n'.length;
        const pad = record.fetched[i].headerBytes - used;
        return pad > 0 ? { ...all, 'x-pad': 'x'.repeat(pad) } : all;
      };
      for (const [i, s] of plan.steps.entries()) {
        if (i === 0) continue;
        const path = `/${name}/r/${i}`;
        if (s.bodyBytes === null) routes.set(path, null);
        else if (s.image) {
          const real = await fetchRaw(record.fetched[i].url);
          // What the app had from its service worker the floor has from the HTTP cache.
          if (s.local) delete real.headers['cache-control'];
          routes.set(path, { body: real.body, headers: headers(i, real.headers, real.body.length) });
        } else routes.set(path, { body: Buffer.alloc(s.bodyBytes, 46), headers: headers(i, { 'content-type': 'application/octet-stream' }, s.bodyBytes) });
      }
      const page = Buffer.from(floorPage(plan, card, plan.steps[0].bodyBytes ?? 0));
      routes.set(`/${name}/`, { body: page, headers: headers(0, { 'content-type': 'text/html; charset=utf-8' }, page.length) });
      return `${base}/${name}/`;
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** Records, from the first script on, when the floor's card photo is shown. */
export const WATCH_FLOOR = `(() => {
  const check = () => {
    const img = document.getElementById('card-photo');
    if (img && img.complete && img.naturalWidth > 0) {
      const at = performance.now();
      window.__firstCard = at;
      if (window.__reportFirstCard) window.__reportFirstCard(JSON.stringify({ at, photo: img.currentSrc }));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;
