import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { AccessibilityLog } from './a11y';
import { clientAs, ordersOf, storedSession, type StoredSession } from './backend_rows';
import { findChromium } from './chromium';
import { ARTIFACTS_DIR, buildWebExport, ROOT } from './export_build';
import { startStandIn, type Row, type Seed, type StandIn } from './stand_in';
import { serveExport, type StaticSite } from './static_server';

export const DOCS_DIR = join(ROOT, 'docs');

/** Everything one run shares: the stand-in, the web export served on loopback, one browser. */
export class World {
  readonly a11y = new AccessibilityLog();

  private constructor(
    readonly standIn: StandIn,
    readonly site: StaticSite,
    readonly browser: Browser,
  ) {}

  static async start(log: (line: string) => void): Promise<World> {
    const executablePath = findChromium();
    let t = Date.now();
    const standIn = await startStandIn();
    log(`stand-in at ${standIn.url} (${Date.now() - t} ms)`);
    try {
      t = Date.now();
      const dir = await buildWebExport({ url: standIn.url, anonKey: standIn.anonKey });
      log(`web export built (${Date.now() - t} ms)`);
      const site = await serveExport(dir);
      try {
        const browser = await chromium.launch({ executablePath });
        log(`serving ${site.url} to ${executablePath}`);
        return new World(standIn, site, browser);
      } catch (error) {
        await site.close();
        throw error;
      }
    } catch (error) {
      await standIn.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.site.close().catch(() => undefined);
    await this.standIn.stop().catch(() => undefined);
  }

  /** A new phone: fresh storage, 390×844 with touch, French locale. */
  async newPhone(): Promise<Phone> {
    const context = await this.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Africa/Ouagadougou',
      // The test sign-in page forbids scripts; axe-core is injected into it all the same.
      bypassCSP: true,
    });
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    return new Phone(this, context, page);
  }

  /** A backend client acting as the user of that session, as the app itself would. */
  clientFor(session: StoredSession): SupabaseClient {
    return clientAs(this.standIn.url, this.standIn.anonKey, session.accessToken);
  }

  async backendOrders(session: StoredSession): Promise<Row[]> {
    return ordersOf(this.clientFor(session), session.userId);
  }
}

/** One customer's browser: its page, what went wrong in it, and its screenshots. */
export class Phone {
  readonly problems: string[] = [];

  constructor(
    readonly world: World,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.problems.push(`console error: ${message.text()}`);
    });
  }

  get baseUrl(): string {
    return this.world.site.url;
  }

  async scan(screen: string): Promise<void> {
    await this.world.a11y.scan(this.page, screen);
  }

  async session(): Promise<StoredSession | null> {
    return storedSession(this.page);
  }

  /**
   * Screenshot of the current screen for the README: into e2e/.artifacts/, and into docs/
   * when E2E_DOCS=1, so a plain test run leaves the tracked files alone.
   */
  async document(name: string): Promise<void> {
    const dir = process.env.E2E_DOCS === '1' ? DOCS_DIR : ARTIFACTS_DIR;
    mkdirSync(dir, { recursive: true });
    await this.page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
  }

  async keepEvidence(name: string): Promise<void> {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await this.page
      .screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`), fullPage: true })
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

export interface Flow {
  name: string;
  /** Catalog and pickup points the stand-in starts the flow with; its default seed otherwise. */
  seed?: (standIn: StandIn) => Seed;
  run(world: World, phone: () => Promise<Phone>): Promise<void>;
}
