import type { Locator, Page } from 'playwright-core';

import type { Phone } from '../harness/world';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Base of the robots: the phone they act on and the controls every screen has. */
export abstract class Screen {
  constructor(protected readonly phone: Phone) {}

  protected get page(): Page {
    return this.phone.page;
  }

  /** A visible control by its role and accessible name (exact text, or a pattern). */
  protected control(role: 'button' | 'tab' | 'radio' | 'link', name: string | RegExp): Locator {
    return this.page
      .getByRole(role, { name, exact: typeof name === 'string' })
      .filter({ visible: true });
  }

  protected button(name: string | RegExp): Locator {
    return this.control('button', name);
  }

  /** A visible text field by its accessible label. */
  protected field(label: string | RegExp): Locator {
    return this.page
      .getByLabel(label, { exact: typeof label === 'string' })
      .filter({ visible: true });
  }

  protected async tap(locator: Locator, what: string): Promise<void> {
    try {
      await locator.first().click();
    } catch (error) {
      throw new Error(`Could not tap ${what}: ${(error as Error).message.split('\n')[0]}`);
    }
  }
}
