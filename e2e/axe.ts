// Accessibility check of what a phone shows now, by axe-core in the real browser. Every screen's
// test calls this once the screen is up; serious and critical findings fail it.
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

const FAILING = new Set(['serious', 'critical']);
/** Rules that fail whatever their weight: content outside every landmark is lost to a screen reader's landmark navigation. */
const ALWAYS_FAILING = new Set(['region']);

/** One line per failing rule: the rule, its impact and the first offending elements. */
function describe(violations: Result[]): string[] {
  return violations.map((v) => {
    const targets = v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`);
    return `${v.id} (${v.impact}): ${v.help}\n    ${targets.join('\n    ')}`;
  });
}

/** Waits until no finite animation or transition runs: colours read mid-fade are not the screen's. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { polling: 'raf' },
  );
}

export interface AxeCheck {
  /** Only this part of the page, e.g. an open popup. */
  include?: string;
  /** Parts to leave out, e.g. third-party video. Name why at the call. */
  exclude?: string[];
  /** Only these axe rules (by id), e.g. the zoom and landmark rules at every impact. */
  rules?: string[];
}

/** Every impact, for rules a screen must pass whatever their weight. */
export const ANY_IMPACT: ReadonlySet<string> = new Set(['minor', 'moderate', 'serious', 'critical']);

/**
 * Runs axe-core (WCAG 2 A and AA rules plus its best practices) on the page as it stands and
 * answers the findings of the given impacts (serious and critical by default) and of `region`, described; an
 * empty list means the screen passes. Content behind an open modal is hidden from axe, as from a
 * screen reader, so check a modal while it is open and the screen under it on its own.
 */
export async function axeFindings(page: Page, check: AxeCheck = {}, impacts: ReadonlySet<string> = FAILING): Promise<string[]> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  builder = check.rules ? builder.withRules(check.rules) : builder.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  if (check.include) builder = builder.include(check.include);
  for (const sel of check.exclude ?? []) builder = builder.exclude(sel);
  const result = await builder.analyze();
  return describe(result.violations.filter((v) => (v.impact && impacts.has(v.impact)) || ALWAYS_FAILING.has(v.id)));
}
