/*
 * Fetches the terms and the privacy policy from running servers and checks the finished HTML: the
 * shipped texts with their placeholders filled, the limits they state, and an operator's own
 * content folder. Each test starts its own server, because the settings differ, and records it in
 * a shared list. The clean-up at the end closes those servers and then removes the temporary
 * folders.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_PICTURES, MIN_AGE } from '../../../protocol/index.js';
import { REFERENCE_MILES } from '../store/positions.js';
import { startTestServer, type TestServer } from '../testing/fixture.js';

const servers: TestServer[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Servers close first, since they read their content folder on each request.
  await Promise.all(servers.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function get(t: TestServer, path: string): Promise<{ status: number; type: string; body: string }> {
  const res = await fetch(`${t.server.apiBaseUrl}${path}`);
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
}

describe('the legal pages', () => {
  it.each([
    ['/tos', 'Terms of Service', '18 or older'],
    ['/privacy', 'Privacy Policy', 'What we keep'],
  ])('%s is the shipped %s, styled, with the service name and contact filled in', async (path, title, phrase) => {
    const t = await startTestServer({ supportEmail: 'help@dates.example', serviceName: 'Orbelle' });
    servers.push(t);
    const page = await get(t, path);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.body).toContain(`<h1>${title}</h1>`);
    expect(page.body).toContain(phrase);
    expect(page.body).toContain('<a href="mailto:help@dates.example">help@dates.example</a>');
    // A placeholder with an unknown name is left as written, so a misspelt one in the shipped
    // Markdown would show up here as {{.
    expect(page.body).not.toContain('{{');
    expect(page.body).toContain('<link rel="stylesheet" href="/legal.css">');
    const css = await get(t, '/legal.css');
    expect(css.type).toMatch(/^text\/css/);
    expect(css.body).toContain('#542e91');
  });

  // The expected numbers come from the constants the server uses, so a text with a different
  // number typed in by hand fails once the two part ways.
  it('states the limits the server itself keeps: pictures, age and how coarse a position is shown', async () => {
    const t = await startTestServer();
    servers.push(t);
    const privacy = (await get(t, '/privacy')).body;
    expect(privacy).toContain(`Up to ${MAX_PICTURES} pictures`);
    expect(privacy).toContain(`you are ${MIN_AGE} or older`);
    expect(privacy).toContain(`a point ${REFERENCE_MILES} miles from where you are`);
    expect((await get(t, '/tos')).body).toContain(`<strong>${MIN_AGE} or older</strong>`);
  });

  it("shows the operator's own files, the name as text, and a page that says whom to ask when a file is missing", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-content-'));
    dirs.push(dir);
    // Only terms.md is written into this folder; privacy.md is left out on purpose for the second
    // half of the test.
    mkdirSync(join(dir, 'legal'));
    // One placeholder has spaces inside its braces and one has none; both forms must be filled.
    writeFileSync(join(dir, 'legal', 'terms.md'), '# Terms of Service\n\nUse {{service}} kindly. Write to {{ contact }}.\n');
    const t = await startTestServer({ contentDir: dir, serviceName: 'Dates <b>& Co</b>', supportEmail: 'a@b.example' });
    servers.push(t);

    const terms = await get(t, '/tos');
    // The address is plain text in the Markdown and becomes a link when rendered.
    expect(terms.body).toContain('<p>Use Dates &lt;b&gt;&amp; Co&lt;/b&gt; kindly. Write to <a href="mailto:a@b.example">a@b.example</a>.</p>');
    expect(terms.body).not.toContain('<b>&');
    // The title does not pass through Markdown, so it keeps the numeric references that escaping
    // writes, < as &#60; and & as &#38;, where the paragraph above has named ones.
    expect(terms.body).toContain('<title>Terms of Service · Dates &#60;b&#62;&#38; Co&#60;/b&#62;</title>');

    const privacy = await get(t, '/privacy');
    // A file that cannot be read still gives an ordinary page with status 200, not an error.
    expect(privacy.status).toBe(200);
    expect(privacy.body).toContain('<h1>Privacy Policy</h1>');
    // The fallback text is Markdown with a contact placeholder of its own and goes through the
    // same rendering, so the address is filled in and linked here too.
    expect(privacy.body).toContain('Please ask <a href="mailto:a@b.example">a@b.example</a>.');
  });
});
