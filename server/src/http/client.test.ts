import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { injectSettings } from './client.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';

const settings = {
  api_base_url: 'http://x',
  signalling_url: 'http://x:8000',
  image_store_url: 'http://x/images/',
  support_email: '</script><script>alert(1)</script>',
  push_sender_id: '000000000000',
  graph_url: 'http://x/dev-graph',
};

let t: TestServer | undefined;
afterAll(() => t?.close());

describe('the client page', () => {
  it('carries the settings before </head> where no value can close the script element', () => {
    const html = injectSettings('<html><head><title>a</title></head><body></body></html>', settings);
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
