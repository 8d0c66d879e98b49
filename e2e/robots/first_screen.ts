import assert from 'node:assert/strict';

import { eventually } from '../harness/expect';
import { Screen } from './screen';

/** Scripts of the app past the start-up one: the code the live home needs. */
export const APP_CODE = /\/_expo\/static\/js\/web\/(?!index-)[^/]+\.js$/;

/**
 * The home's first screen drawn into the page by the export: shown when the splash ends on a
 * first visit to the home's address, until the live app replaces it.
 */
export class FirstScreenRobot extends Screen {
  private get copy() {
    return this.page.locator('#first-screen');
  }

  /** Whether the later pages' code was asked for while the copy was on screen. */
  laterCodeUnderCopy: boolean | null = null;

  /** Keeps the app's code back until the returned release is called. */
  async holdAppCode(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await this.page.route(APP_CODE, async (route) => {
      if (/later_screens-/.test(route.request().url())) {
        this.laterCodeUnderCopy ??= await this.page.evaluate(
          () => !!document.getElementById('first-screen'),
        );
      }
      await held;
      await route.continue();
    });
    return release;
  }

  /** The splash has gone and the copy is on screen, in its fonts. */
  async expectShown(): Promise<void> {
    await this.page.waitForFunction(
      () => window.lumexoFirstScreen?.shown === true && !document.getElementById('splash'),
      null,
      { timeout: 20_000 },
    );
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  /** A screen reader meets a page that is loading, and says so. */
  async expectReadAsLoading(): Promise<void> {
    assert.equal(await this.copy.getAttribute('aria-busy'), 'true');
    assert.equal(await this.copy.getAttribute('aria-hidden'), null);
    assert.equal(await this.copy.getByRole('status').textContent(), 'Chargement de la boutique…');
  }

  /** Taps a control of the copy, found by its accessible name, and sees it answered at once. */
  async tapOn(role: 'button' | 'tab', name: string | RegExp): Promise<void> {
    const control = this.copy.getByRole(role, { name }).first();
    await control.click();
    const note = this.copy.getByRole('status');
    await eventually(
      async () => {
        assert.ok(await note.isVisible(), 'the line that the shop is loading is shown');
        const box = await note.boundingBox();
        assert.ok(box && box.width > 100, 'the line is drawn, not only read');
        const pressed = await control.evaluate(
          (el) =>
            el.classList.contains('first-screen-pressed') ||
            el.querySelector('.first-screen-pressed') !== null,
        );
        assert.ok(pressed, 'the tapped control looks pressed');
      },
      { timeout: 1_000 },
    );
  }

  /** The live app has replaced the copy. */
  async expectReplaced(): Promise<void> {
    await this.page.waitForFunction(() => !document.getElementById('first-screen'), null, {
      timeout: 20_000,
    });
  }

  async expectAbsent(): Promise<void> {
    assert.equal(await this.copy.count(), 0, 'the page carries no copy of the home');
  }

  /** Shows the carousel's first slide (the copy draws it alone), with no tick due for 4 s. */
  async showFirstSlide(): Promise<void> {
    await this.page.evaluate(() => {
      const pager = document.querySelector('#root [data-testid="promo-carousel"]');
      if (pager) pager.scrollLeft = 0;
    });
    await this.page
      .getByRole('group', { name: 'Promotion 1 sur 4' })
      .filter({ visible: true })
      .waitFor();
  }
}
