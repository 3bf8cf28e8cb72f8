import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import { visible } from './client';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type AxeViolation = { id: string; impact: string; nodes: string[] };

/** Every axe-core violation on the page (or frame) as it is now, each node with its failure. */
export async function axeViolations(where: Page | Frame): Promise<AxeViolation[]> {
  if (!(await where.evaluate(() => 'axe' in window))) await where.evaluate(axeSource);
  return where.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (
      result.violations as {
        id: string;
        impact: string;
        nodes: { target: string[]; failureSummary: string }[];
      }[]
    ).map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
    }));
  });
}

/** Every animation under the selector has ended (a modal opened), so what axe measures is what shows. */
export async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor(visible);
  await page.waitForFunction((s) => {
    const el = document.querySelector(s);
    return (
      !!el && !el.classList.contains('modal-in-animating') && el.getAnimations({ subtree: true }).length === 0
    );
  }, selector);
}
