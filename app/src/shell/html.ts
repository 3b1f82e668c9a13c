// The one template helper for markup: every interpolated value is escaped as text unless
// it is already a fragment built by `html` (or marked with `raw`). Lists are joined;
// null, undefined and false render nothing.
//   html`<div class="name">${person.first_name}</div>`
import { escapeHtml } from '../platform/escape.js';

export class HtmlFragment {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

function part(value: unknown): string {
  if (value instanceof HtmlFragment) return value.html;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): HtmlFragment {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new HtmlFragment(out);
}

/** Markup the app wrote itself (never text from a reply or from Facebook). */
export function raw(markup: string): HtmlFragment {
  return new HtmlFragment(markup);
}

/** One of the app's own inline icons (24 × 24 artwork); it takes the text colour. */
export function svgIcon(body: string, cls: string): HtmlFragment {
  return raw(
    `<svg class="icon ${cls}" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false" fill="currentColor">${body}</svg>`,
  );
}
