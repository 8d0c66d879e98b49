import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { findChromium } from '../../e2e/harness/chromium';

/** Keeps the browser off the network: only 127.0.0.1 is reached. */
export const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Playwright adds --headless and --no-sandbox itself. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: quietFlags });
}

export const phoneViewport = { width: 390, height: 844 };

/**
 * A fresh phone-sized context (own cache and storage: a cold load). tsx wraps named functions
 * in `__name(…)`, so functions sent to the page find that helper there.
 */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}
