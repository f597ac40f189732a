// axe with its colour-contrast rule applied to Persian text. axe skips text that its icon-ligature
// heuristic takes for an icon font, and Vazirmatn's joined Persian letters look like ligatures to
// it, so most of our text was never checked. This rule set keeps axe's own tests and only swaps
// the rule's choice of elements for one without that heuristic.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeAudit {
  /** Serious and critical violations, as "rule: targets". */
  readonly violations: string[];
  /** Elements the contrast rule passed, and those it could not decide (text over an image or a gradient). */
  readonly contrastPassed: number;
  readonly contrastUndecided: string[];
}

/**
 * Waits until the fonts are in and no finite animation runs: colours read mid-transition (a page
 * fading in) say nothing about the screen; a spinner that turns for ever is no transition.
 */
export async function screenSettled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function axeAudit(page: Page): Promise<AxeAudit> {
  await screenSettled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Node = { target: string[] };
    type Result = { id: string; impact?: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: any }).axe; // eslint-disable-line @typescript-eslint/no-explicit-any
    const textInputs = ['text', 'tel', 'search', 'email', 'password', 'url', 'number', ''];
    axe.configure({
      rules: [
        {
          id: 'color-contrast',
          // Elements with text of their own that the member can act on or read; disabled controls
          // are exempt from the contrast minimum.
          matches: (node: Element) => {
            const name = node.nodeName.toLowerCase();
            if (node.closest(':disabled, [aria-disabled="true"], [inert]')) return false;
            if (name === 'input') return textInputs.includes((node as HTMLInputElement).type);
            if (name === 'textarea') return true;
            if (name === 'option' || name === 'select') return false;
            if (!(parseFloat(getComputedStyle(node).fontSize) > 0)) return false;
            return [...node.childNodes].some((c) => c.nodeType === 3 && (c.nodeValue ?? '').trim() !== '');
          },
        },
      ],
    });
    const result: { violations: Result[]; passes: Result[]; incomplete: Result[] } = await axe.run(document);
    const contrast = (list: Result[]) => list.find((r) => r.id === 'color-contrast')?.nodes ?? [];
    return {
      violations: result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      contrastPassed: contrast(result.passes).length,
      contrastUndecided: contrast(result.incomplete).map((n) => n.target.join(' ')),
    };
  });
}
