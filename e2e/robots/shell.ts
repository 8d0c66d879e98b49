import { eventually, shown, visible } from '../harness/expect';
import { Screen } from './screen';

export type Tab = 'Accueil' | 'Catalogue' | 'Panier' | 'Compte';

/** The start of the app and the four-tab shell around the tab pages. */
export class ShellRobot extends Screen {
  /** Opens the app as a customer does, through the splash screen, and waits for the shell. */
  async launch(): Promise<void> {
    await this.page.goto(this.phone.baseUrl);
    await this.expectSplash();
    await this.phone.scan('splash');
    await this.waitForShell();
  }

  /** Opens the app at an address typed or shared, through the splash screen. */
  async launchAt(path: string): Promise<void> {
    await this.page.goto(new URL(path, this.phone.baseUrl).href);
    await this.expectSplash();
  }

  /** The path the address bar shows. */
  address(): string {
    return new URL(this.page.url()).pathname;
  }

  async expectAddress(path: string): Promise<void> {
    await eventually(async () => {
      if (this.address() !== path) throw new Error(`the address is ${this.address()}, not ${path}`);
    });
  }

  /** The browser's own Back and Forward. */
  async browserBack(): Promise<void> {
    await this.page.goBack();
  }

  async browserForward(): Promise<void> {
    await this.page.goForward();
  }

  /** Closes and reopens the app: the page is loaded again from scratch, storage kept. */
  async restart(): Promise<void> {
    await this.page.reload();
    await this.waitForShell();
  }

  /**
   * Opens the app and times its splash in the page itself: whether the splash was up at the
   * first paint, how long after that paint the home greeting first shows, and how long the
   * splash's title had been on screen (as the browser's largest paint) when the first script
   * element came into the page (negative: the script came first).
   */
  async launchTimingSplash(): Promise<{
    splashAtFirstPaint: boolean;
    splashMs: number;
    titleBeforeScriptMs: number;
  }> {
    // tsx names the functions it compiles through a helper the page does not have.
    await this.page.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    await this.page.addInitScript(() => {
      const w = window as unknown as { splashTiming?: Record<string, number | boolean> };
      const timing: Record<string, number | boolean> = {};
      w.splashTiming = timing;
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-paint')[0];
        if (!paint || 'firstPaint' in timing) return;
        const splash = document.getElementById('splash');
        timing.firstPaint = paint.startTime;
        timing.splashAtFirstPaint = !!splash && getComputedStyle(splash).opacity === '1';
      }).observe({ type: 'paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const element = (entry as PerformanceEntry & { element?: Element }).element;
          if (element?.id === 'splash-title') timing.titleAt ??= entry.startTime;
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new MutationObserver((records, observer) => {
        const added = records.flatMap((r) => Array.from(r.addedNodes));
        if (!added.some((node) => node instanceof HTMLScriptElement && node.src)) return;
        timing.scriptAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      const tick = (now: number) => {
        // The live app's greeting, or that of the page's copy of the home, whichever shows.
        const found = document.evaluate(
          '//*[text()="Lumexo Burkina"]',
          document,
          null,
          XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
          null,
        );
        const greetings = Array.from(
          { length: found.snapshotLength },
          (_, i) => found.snapshotItem(i) as Element,
        );
        // Built under the splash, the greeting shows once it is painted and the splash fades.
        const splash = document.getElementById('splash');
        const shown =
          greetings.some(
            (greeting) =>
              greeting.getBoundingClientRect().height > 0 &&
              getComputedStyle(greeting).visibility === 'visible' &&
              greeting.closest('[aria-hidden="true"]') === null,
          ) &&
          (!splash || Number(getComputedStyle(splash).opacity) < 1);
        if (shown) timing.greetingAt = now;
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await this.page.goto(this.phone.baseUrl);
    await this.waitForShell();
    // The tab bar is laid out under the splash before the hand-over: wait for the greeting's frame.
    await this.page.waitForFunction(
      () => 'greetingAt' in (window as unknown as { splashTiming: object }).splashTiming,
      null,
      { timeout: 20_000 },
    );
    const timing = await this.page.evaluate(
      () => (window as unknown as { splashTiming: Record<string, number | boolean> }).splashTiming,
    );
    return {
      splashAtFirstPaint: timing.splashAtFirstPaint === true,
      splashMs: Number(timing.greetingAt) - Number(timing.firstPaint),
      titleBeforeScriptMs: Number(timing.scriptAt) - Number(timing.titleAt),
    };
  }

  async waitForShell(): Promise<void> {
    // The splash stays 1.6 s before the shell fades in; on a first visit to the home the page's
    // copy of it may show first, until the live app replaces it.
    await visible(this.tab('Accueil'), 'the tab bar', 20_000);
    await this.page.waitForFunction(() => !document.getElementById('first-screen'), null, {
      timeout: 20_000,
    });
  }

  /** The page's copy of the home, drawn by the export, while it is on screen. */
  firstScreen() {
    return this.page.locator('#first-screen');
  }

  /** A page whose code could not be fetched says so, and offers a retry. */
  async expectUnloadedPage(): Promise<void> {
    await shown(this.page, 'Cette page n’a pas pu être chargée. Vérifiez votre connexion.', 10_000);
  }

  async retryUnloadedPage(): Promise<void> {
    await this.tap(this.button('Réessayer'), 'the retry button');
  }

  /** The page shown in place of one that failed as it was drawn. */
  async expectRecoveryPage(): Promise<void> {
    await shown(
      this.page,
      'Cette page n’a pas pu s’afficher. Vos commandes et vos points sont conservés.',
    );
    await visible(this.button('Recharger la page'), '"Recharger la page"');
    await this.phone.scan('recovery');
  }

  /** "Retour à l’accueil" of a page that could not be shown; the home tab then shows. */
  async backHomeFromNotice(): Promise<void> {
    await this.tap(this.button('Retour à l’accueil'), '"Retour à l’accueil"');
    await this.expectTitle('Accueil');
  }

  async expectUnknownProduct(): Promise<void> {
    await shown(this.page, 'Ce produit est introuvable : il n’est pas ou plus au catalogue.');
    await this.phone.scan('unknown product');
  }

  async expectSplash(): Promise<void> {
    await shown(this.page, 'Électronique · Burkina Faso', 5_000);
  }

  tab(name: Tab) {
    return this.control('tab', new RegExp(`^${name}`));
  }

  /** Selects a tab; the top bar then carries its label. */
  async open(name: Tab): Promise<void> {
    await this.tap(this.tab(name), `the tab "${name}"`);
    await this.expectTitle(name);
  }

  /** The number on the cart tab's badge; null when there is none. */
  async cartBadge(): Promise<string | null> {
    // The tab draws the badge and its label; only the badge has digits.
    const text = await this.tab('Panier').first().innerText();
    return text.match(/\d+/g)?.at(-1) ?? null;
  }

  async expectCartBadge(count: number | null): Promise<void> {
    const wanted = count === null ? null : String(count);
    await eventually(async () => {
      const badge = await this.cartBadge();
      if (badge !== wanted) throw new Error(`cart badge is ${badge}, expected ${wanted}`);
    });
  }

  async expectTitle(title: Tab): Promise<void> {
    await visible(
      this.page.getByRole('heading', { name: title, exact: true }).filter({ visible: true }),
      `the top bar title "${title}"`,
    );
  }

  /** The title the browser gives the tab (its history and tab list show it). */
  async expectPageTitle(title: string): Promise<void> {
    await eventually(async () => {
      const current = await this.page.title();
      if (current !== title) throw new Error(`the page is titled "${current}", not "${title}"`);
    });
  }

  async expectMessage(text: string): Promise<void> {
    await shown(this.page, text);
  }

  /**
   * Whether the message bar keeps clear of a button: 'clear' once it lies neither over nor
   * under any part of it, 'gone' when no bar is showing (it lasts 4 s). Fails while it covers it.
   */
  async messageBarClearOf(buttonName: string | RegExp): Promise<'clear' | 'gone'> {
    const bar = this.page.getByTestId('message-bar').filter({ visible: true });
    const button = this.button(buttonName).first();
    return eventually(
      async () => {
        const [barBox, buttonBox] = await Promise.all([
          bar.count().then((n) => (n > 0 ? bar.first().boundingBox() : null)),
          button.boundingBox(),
        ]);
        if (!barBox) return 'gone' as const;
        if (!buttonBox) throw new Error(`no button ${String(buttonName)} on screen`);
        const overlap =
          barBox.y < buttonBox.y + buttonBox.height && buttonBox.y < barBox.y + barBox.height;
        if (overlap) {
          const span = (box: { y: number; height: number }) =>
            `${Math.round(box.y)}–${Math.round(box.y + box.height)} px`;
          throw new Error(
            `the message bar (${span(barBox)}) lies over ${String(buttonName)} (${span(buttonBox)})`,
          );
        }
        return 'clear' as const;
      },
      { timeout: 2_000 },
    );
  }

  /** Waits until the queued message bars (4 s each, a short gap between them) are all gone. */
  async waitForMessagesToClear(): Promise<void> {
    const bars = this.page.getByRole('alert').filter({ visible: true });
    const deadline = Date.now() + 20_000;
    let quietSince = Date.now();
    while (Date.now() - quietSince < 1_000) {
      if (Date.now() > deadline) throw new Error('message bars kept showing for 20 s');
      if ((await bars.count()) > 0) quietSince = Date.now();
      await this.page.waitForTimeout(100);
    }
  }
}
