// The accessibility checker (axe-core) run inside a page of the running app:
// its script is evaluated over the DevTools protocol, which the page's
// content-security policy does not stop, and each call answers what it found
// wrong in the part of the page a selector picks, one line per element, once
// the page's transitions have ended.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

let source: Promise<string> | null = null;

/** One rule broken by one element: rule id, impact, the element and what is wrong with it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** Runs the checker over the element `within` picks (the whole page when none), and answers every violation it found. */
export async function axeViolations(page: Page, within = 'body'): Promise<AxeFinding[]> {
  source ??= readFile('node_modules/axe-core/axe.min.js', 'utf8');
  const script = await source;
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(script);
  return page.evaluate(async (sel) => {
    const axe = (window as any).axe;
    const root = document.querySelector(sel);
    if (!root) throw new Error(`nothing to check: no element matches ${sel}`);
    // Colours are measured at rest: a dialog still fading in would read as faint text.
    const settling = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(settling.map((a) => a.finished.catch(() => undefined)));
    const result = await axe.run(root, { resultTypes: ['violations'] });
    const out: Array<{ rule: string; impact: string; target: string; summary: string }> = [];
    for (const v of result.violations) {
      for (const n of v.nodes) out.push({ rule: v.id, impact: n.impact ?? v.impact ?? '', target: n.target.join(' '), summary: n.failureSummary ?? v.help });
    }
    return out;
  }, within);
}

/** The findings as short lines, for a test's failure message. */
export const axeLines = (found: AxeFinding[]): string[] => found.map((f) => `${f.impact} ${f.rule}: ${f.target}`);
