// The accessibility check of the journeys: axe-core run in the page as it stands, failing on its
// critical and serious findings (a control without a name, text too faint to read, ...), each
// reported with the rule, its help and the elements it found.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a journey. */
export const FAILING_IMPACTS: readonly string[] = ['critical', 'serious'];

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The critical and serious findings on the page now; `within` narrows the check to one element. */
export async function accessibilityFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async ({ context, failing }) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(context ?? document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact !== null && failing.includes(v.impact))
      .map((v) => ({ id: v.id, impact: v.impact!, help: v.help, targets: v.nodes.map((n) => `${n.target.map(String).join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`) }));
  }, { context: within ?? null, failing: [...FAILING_IMPACTS] });
}

/** Fails with every critical and serious finding of the screen named `screen`. */
export async function expectAccessible(page: Page, screen: string, within?: string): Promise<void> {
  const findings = await accessibilityFindings(page, within);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n${f.targets.map((t) => `      ${t}`).join('\n')}`);
  throw new Error(`accessibility findings on ${screen}:\n${lines.join('\n')}`);
}
