import type { Page } from 'playwright-core';

import { eventually, textOf } from '../harness/expect';

export interface Amounts {
  subtotal: string;
  /** "Gratuit" when the fee is 0. */
  fee: string;
  total: string;
  /** The discount row, label and value ("- 425 FCFA"); none means the row must be absent. */
  discount?: [string, string];
}

/** The value shown beside a row label of the price summary. */
async function rowValue(page: Page, label: string): Promise<string | null> {
  const labels = textOf(page, label);
  if ((await labels.count()) === 0) return null;
  const row = labels.last().locator('xpath=..');
  const text = (await row.innerText()).replace(/\s+/g, ' ').trim();
  return text.startsWith(label) ? text.slice(label.length).trim() : text;
}

export async function expectAmounts(page: Page, amounts: Amounts): Promise<void> {
  const rows: [string, string | null][] = [
    ['Sous-total', amounts.subtotal],
    ['Livraison', amounts.fee],
    ['Total', amounts.total],
  ];
  if (amounts.discount) rows.push(amounts.discount);
  await eventually(async () => {
    for (const [label, value] of rows) {
      const seen = await rowValue(page, label);
      if (seen !== value) throw new Error(`price summary "${label}" shows ${seen}, not ${value}`);
    }
    if (!amounts.discount && (await textOf(page, /^Fidélité .+ \(-\d+%\)$/).count()) > 0) {
      throw new Error('price summary shows a discount row');
    }
  });
}
