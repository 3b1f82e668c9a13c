// Text made safe to stand in markup: the one escaper under the template helper and the
// screen layer (Framework7 puts dialog and banner texts in as markup).
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}
