/*
 * Pins down how the html tag treats what is put into a template: text is escaped, while fragments,
 * raw markup and lists go in as markup.
 */
import { describe, expect, it } from 'vitest';
import { html, raw } from './html.js';

describe('html', () => {
  it('escapes every interpolated text, attribute breakouts included', () => {
    const name = `<img src=x onerror="alert(1)">'&`;
    expect(html`<div title="${name}">${name}</div>`.html).toBe(
      '<div title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;</div>',
    );
  });

  it('keeps built fragments and raw markup, joins lists, drops null/undefined/false', () => {
    const items = ['a<b', 'c'].map((t) => html`<li>${t}</li>`);
    // Zero has to come out as "0", so dropping every falsy value would fail here.
    expect(html`<ul>${items}</ul>${null}${undefined}${false}${0}${raw('<br>')}`.html).toBe('<ul><li>a&lt;b</li><li>c</li></ul>0<br>');
  });
});
