import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { ARTIFACTS_DIR, ROOT } from './export_build';

const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[]; html: string }[];
  }[];
}

/** axe-core scans of the screens the flows reach, one scan per screen and run. */
export class AccessibilityLog {
  private readonly scanned = new Set<string>();
  readonly findings: Finding[] = [];

  async scan(page: Page, screen: string): Promise<void> {
    if (this.scanned.has(screen)) return;
    this.scanned.add(screen);
    const loaded = await page.evaluate(() => 'axe' in window);
    if (!loaded) await page.addScriptTag({ path: AXE });
    const result = (await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): unknown } }).axe;
      // Controls are named by what they do ("Ouvrir …", "Voir …, 1 produits", "Panier, 2
      // articles"); this rule would have every visible text of a card, price and brand
      // included, repeated in that name, so it is left out.
      return axe.run(document, {
        resultTypes: ['violations'],
        rules: { 'label-content-name-mismatch': { enabled: false } },
      });
    })) as AxeResult;
    // axe does not ask tabs for their state; a screen reader needs it to tell where it is.
    const unmarkedTabLists = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('[role="tablist"]')).filter(
          (list) => !list.querySelector('[role="tab"][aria-selected="true"]'),
        ).length,
    );
    if (unmarkedTabLists > 0 && !this.findings.some((f) => f.rule === 'tab-selected-state')) {
      this.findings.push({
        screen: 'shell',
        rule: 'tab-selected-state',
        impact: 'serious',
        help: 'No tab of the tab bar is exposed as selected (aria-selected)',
        targets: ['[role="tablist"]'],
      });
    }
    for (const violation of result.violations) {
      this.findings.push({
        screen,
        rule: violation.id,
        impact: violation.impact ?? 'unknown',
        help: violation.help,
        targets: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')} ${node.html}`),
      });
    }
  }

  get screens(): string[] {
    return [...this.scanned];
  }

  blocking(): Finding[] {
    return this.findings.filter((finding) => BLOCKING.has(finding.impact));
  }

  /** Writes every finding (all impacts) for the screens' owners, and returns a short summary. */
  write(): string {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, 'a11y.json'), JSON.stringify(this.findings, null, 2));
    return this.findings
      .map((f) => `${f.impact.padEnd(8)} ${f.screen.padEnd(14)} ${f.rule}: ${f.help}`)
      .join('\n');
  }
}
