/*
 * Checks what a browser gets from a running server at its root. One group looks at how the
 * settings are put into the HTML, first on a bare string and then through a server started on a
 * throwaway client folder. The other reads an asset's bytes undecoded under several
 * accept-encoding values and compares encoding, content and cache headers. The folder has to be
 * laid out before the server starts, because its files are registered only if it exists at that
 * moment.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { injectSettings } from './client.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';

/**
 * The support email holds closing script tags on purpose: written into the page as it stands, it
 * would end the element early.
 */
const settings = {
  api_base_url: 'http://x',
  signalling_url: 'http://x:8000',
  image_store_url: 'http://x/images/',
  support_email: '</script><script>alert(1)</script>',
  push_sender_id: '000000000000',
  graph_url: 'http://x/dev-graph',
  vapid_public_key: 'BKey',
};

let t: TestServer | undefined;
afterAll(() => t?.close());

describe('the client page', () => {
  it('carries the settings before </head> where no value can close the script element', () => {
    const html = injectSettings('<html><head><title>a</title></head><body></body></html>', settings);
    // The lazy group runs to the first closing tag directly followed by </head>, so an unescaped
    // closing tag inside a value would be captured and caught by the check after the next.
    const script = /<script id="orbelle-config" type="application\/json">(.*?)<\/script><\/head>/.exec(html);
    expect(script).not.toBeNull();
    expect(script![1]).not.toMatch(/<\/script/i);
    expect(JSON.parse(script![1])).toEqual(settings);
  });

  it('is served with the running server\'s own addresses', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'orbelle-client-')), 'app');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
    t = await startTestServer({ clientDir: dir });
    const html = await (await fetch(`${t.server.apiBaseUrl}/`)).text();
    const json = JSON.parse(/<script id="orbelle-config" type="application\/json">(.*?)<\/script>/.exec(html)![1]) as Record<string, string>;
    expect(json).toMatchObject({
      api_base_url: t.server.apiBaseUrl,
      signalling_url: t.server.signallingUrl,
      image_store_url: t.server.imageStoreUrl,
      graph_url: `${t.server.apiBaseUrl}/dev-graph`,
    });
    expect((await fetch(`${t.server.imageStoreUrl}img/default-thumb.png`)).headers.get('content-type')).toBe('image/png');
  });
});

describe('the client files', () => {
  let c: TestServer | undefined;
  afterAll(() => c?.close());
  const js = 'console.log("the app");'.repeat(200);

  /** A raw GET, so that the bytes and headers are seen as sent. */
  function get(url: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    // Plain http.request is used because fetch would send an accept-encoding of its own and unpack
    // the body.
    return new Promise((ok, fail) => {
      request(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', fail)
        .end();
    });
  }

  // The columns are the header sent, the content-encoding expected and the matching decoder. With
  // gzip and br both accepted, br wins; with no header the plain file goes out and no
  // content-encoding is set.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends a hashed asset precompressed for accept-encoding %s, to be kept for good', async (accept, encoding, decode) => {
    const dir = join(mkdtempSync(join(tmpdir(), 'orbelle-client-')), 'app');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), js);
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(js));
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(js));
    writeFileSync(join(dir, 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Each row starts its own server, so the previous row's is closed here; afterAll closes just
    // the last one.
    await c?.close();
    c = await startTestServer({ clientDir: dir });
    const base = c.server.apiBaseUrl;

    const asset = await get(`${base}/assets/index-Ab12Cd34.js`, accept);
    expect(asset.headers['content-encoding']).toBe(encoding);
    expect(decode(asset.body).toString()).toBe(js);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.vary).toMatch(/accept-encoding/i);

    // The page and the files without a hash in their name are checked on every load.
    for (const path of ['/', '/index.html', '/img/logo.svg']) {
      const r = await get(`${base}${path}`, accept);
      expect(r.headers['cache-control'], path).toBe('no-cache');
    }
    // The body is not decoded here, so finding the text also shows that the injected page goes out
    // uncompressed, even when br is accepted.
    expect((await get(`${base}/`, accept)).body.toString()).toContain('orbelle-config');
  });
});
