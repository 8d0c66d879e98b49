import type { Locator, Page } from 'playwright-core';

export const DEFAULT_TIMEOUT = 10_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Retries a check until it passes, for state that settles asynchronously (backend rows). */
export async function eventually<T>(
  check: () => Promise<T>,
  { timeout = DEFAULT_TIMEOUT, interval = 100 } = {},
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await pause(interval);
    }
  }
}

// Pages kept alive behind the shown one (other tabs, the shell under a pushed page) are drawn
// but hidden from assistive technology; the customer does not see them. The page's copy of the
// home (drawn by the export, replaced by the live app) is not the app: flows that mean it say so.
const NOT_HIDDEN = 'xpath=//*[not(ancestor-or-self::*[@aria-hidden="true" or @id="first-screen"])]';

/** Shown elements whose own text is exactly `text` (or matches it). */
export function textOf(scope: Page | Locator, text: string | RegExp): Locator {
  const page = 'page' in scope ? scope.page() : scope;
  return scope
    .getByText(text, { exact: typeof text === 'string' })
    .and(page.locator(NOT_HIDDEN))
    .filter({ visible: true });
}

/** Waits until `text` is shown; fails with the text in the message when it never is. */
export async function shown(
  scope: Page | Locator,
  text: string | RegExp,
  timeout = DEFAULT_TIMEOUT,
): Promise<Locator> {
  const locator = textOf(scope, text).first();
  try {
    await locator.waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`Expected to see ${JSON.stringify(String(text))} on screen`);
  }
  return locator;
}

/** Asserts that `text` is not on screen now (after the screen has settled on something else). */
export async function absent(scope: Page | Locator, text: string | RegExp): Promise<void> {
  const count = await textOf(scope, text).count();
  if (count > 0) throw new Error(`Did not expect to see ${JSON.stringify(String(text))}`);
}

/** Waits until a locator is visible, naming it in the failure. */
export async function visible(locator: Locator, what: string, timeout = DEFAULT_TIMEOUT) {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`Expected ${what} to be visible`);
  }
  return locator.first();
}
