// The terms of service and the privacy policy at /tos and /privacy: Markdown files in the content
// folder (content/legal/terms.md and privacy.md), which whoever runs the service edits in that one
// place. {{service}} and {{contact}} in them stand for the service's name and contact address from
// the settings, and {{max_pictures}}, {{min_age}} and {{reference_miles}} for the limits the server
// itself keeps, so the pages never promise other numbers. The files are read on each request, so
// an edit shows at the next reload.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Marked } from 'marked';
import { MAX_PICTURES, MIN_AGE } from '../../../protocol/index.js';
import { REFERENCE_MILES } from '../store/positions.js';

export interface LegalSettings {
  /** The folder holding legal/terms.md and legal/privacy.md. */
  contentDir: string;
  serviceName: string;
  contact: string;
}

export const LEGAL_PAGES = {
  '/tos': { file: 'terms.md', title: 'Terms of Service' },
  '/privacy': { file: 'privacy.md', title: 'Privacy Policy' },
} as const;

const STYLESHEET_PATH = '/legal.css';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const marked = new Marked({ gfm: true });

/** The numbers the pages state, from where the server takes them. */
export const LEGAL_NUMBERS = { max_pictures: MAX_PICTURES, min_age: MIN_AGE, reference_miles: REFERENCE_MILES } as const;

/** The Markdown with its placeholders filled (as text, never as markup), rendered to HTML. */
export function renderLegalMarkdown(markdown: string, s: Pick<LegalSettings, 'serviceName' | 'contact'>): string {
  const values: Record<string, string> = { service: s.serviceName, contact: s.contact };
  for (const [key, n] of Object.entries(LEGAL_NUMBERS)) values[key] = String(n);
  const filled = markdown.replace(/\{\{\s*([a-z_]+)\s*\}\}/g, (whole, key: string) =>
    key in values ? escapeHtml(values[key]) : whole,
  );
  return marked.parse(filled, { async: false });
}

export function legalPage(title: string, body: string, s: Pick<LegalSettings, 'serviceName'>): string {
  const name = escapeHtml(s.serviceName);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#542e91">
<title>${escapeHtml(title)} · ${name}</title>
<link rel="stylesheet" href="${STYLESHEET_PATH}">
</head>
<body>
<header class="legal-bar"><span class="legal-brand">${name}</span></header>
<main class="legal">
${body}
</main>
<footer class="legal-footer"><a href="/tos">Terms of Service</a> · <a href="/privacy">Privacy Policy</a></footer>
</body>
</html>
`;
}

// The brand purple, readable type, tables that scroll on a narrow phone.
const STYLESHEET = `:root { color-scheme: light; --brand: #542e91; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.6 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: #1c1b1f; background: #f7f5fb; }
.legal-bar { background: var(--brand); color: #fff; padding: calc(14px + env(safe-area-inset-top, 0px)) 20px 14px; }
.legal-brand { font-weight: 700; font-size: 20px; letter-spacing: 0.02em; }
.legal { max-width: 720px; margin: 0 auto; padding: 8px 20px 32px; background: #fff; }
.legal h1 { color: var(--brand); font-size: 28px; line-height: 1.25; margin: 24px 0 4px; }
.legal h2 { color: var(--brand); font-size: 20px; margin: 28px 0 8px; }
.legal a { color: var(--brand); }
.legal em { color: #49454f; }
.legal ul { padding-left: 22px; }
.legal li { margin: 4px 0; }
.legal table { display: block; overflow-x: auto; border-collapse: collapse; margin: 12px 0; font-size: 14px; }
.legal th, .legal td { border: 1px solid #d9d3e6; padding: 8px 10px; text-align: left; vertical-align: top; }
.legal th { background: #efe9f8; }
.legal-footer { max-width: 720px; margin: 0 auto; padding: 16px 20px 32px; font-size: 14px; color: #49454f; }
.legal-footer a { color: var(--brand); }
`;

export async function registerLegal(app: FastifyInstance, settings: LegalSettings): Promise<void> {
  for (const [path, page] of Object.entries(LEGAL_PAGES)) {
    app.get(path, async (_req, reply) => {
      let markdown: string;
      try {
        markdown = await readFile(join(settings.contentDir, 'legal', page.file), 'utf8');
      } catch {
        // Without its file the page still says what it is and whom to ask.
        markdown = `# ${page.title}\n\nThis page is not written yet. Please ask {{contact}}.\n`;
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(legalPage(page.title, renderLegalMarkdown(markdown, settings), settings));
    });
  }
  app.get(STYLESHEET_PATH, async (_req, reply) => reply.type('text/css; charset=utf-8').send(STYLESHEET));
}
