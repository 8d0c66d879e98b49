/*
 * Checks the handover from the home drawn by the page itself to the live app. The flows share one
 * order of steps: hold the app's code, open the page, act on the copy or picture it, release the
 * code, wait for the replacement, then look at the live app. Holding has to come before the
 * navigation, since otherwise the copy could be gone before it is examined. Between them they
 * cover the picture, early taps, the scroll offset and a slow backend.
 */
import assert from 'node:assert/strict';

import { countDifferingPixels } from '../harness/pixels';
import { Phone, type Flow } from '../harness/world';
import { customer } from '../robots';

/**
 * Differing pixels allowed between the copy and the live home: the live carousel clips its
 * first card inside a scroller, the copy draws that card alone, and the antialiasing of the
 * card's bottom-left rounded corner falls differently (2 pixels at 360 and 390 px on
 * Debian's Chromium, at a device scale of 1).
 */
const ALLOWED_PIXELS = 4;

export const firstScreenLooksLive: Flow = {
  name: 'the page’s copy of the home, shown when the splash ends before the code is in, is the live home’s picture at 360 and 390 px',
  async run(world) {
    for (const width of [360, 390]) {
      // The flow builds its own context for each width instead of calling phone(), so it also has
      // to close it. Reduced motion keeps animation from adding differing pixels.
      const context = await world.browser.newContext({
        viewport: { width, height: 800 },
        isMobile: true,
        hasTouch: true,
        locale: 'fr-FR',
        reducedMotion: 'reduce',
      });
      try {
        const page = await context.newPage();
        const c = customer(new Phone(world, context, page));
        const release = await c.firstScreen.holdAppCode();
        await page.goto(world.site.url);
        await c.firstScreen.expectShown();
        // Taken while the app's code is still held, so it can only show the copy.
        const copy = await page.screenshot();
        release();
        await c.firstScreen.expectReplaced();
        await c.home.expectFeatured(['Down Light COB 12W']);
        // Both pictures must show the same slide, or the comparison would measure the carousel's
        // position.
        await c.firstScreen.showFirstSlide();
        const live = await page.screenshot();
        const { differ, box } = await countDifferingPixels(world.browser, copy, live);
        assert.ok(
          differ <= ALLOWED_PIXELS,
          `at ${width} px, ${differ} pixels differ (at most ${ALLOWED_PIXELS}), within ${JSON.stringify(box)}`,
        );
      } finally {
        await context.close();
      }
    }
  },
};

export const firstScreenTaps: Flow = {
  name: 'a product, a tab or a category tapped on the page’s copy of the home is answered at once and carried out once the app is in',
  async run(_world, phone) {
    // The const assertion keeps each tap as a role and name pair with literal types, so tap[0] and
    // tap[1] can be passed to tapOn unchanged.
    const cases = [
      {
        tap: ['button', 'Ouvrir Guirlande LED 10m'],
        then: async (c: ReturnType<typeof customer>) => {
          await c.product.expectShown('Guirlande LED 10m');
          await c.app.expectAddress('/produit/l12');
        },
      },
      {
        tap: ['tab', /^Panier/],
        then: (c: ReturnType<typeof customer>) => c.app.expectTitle('Panier'),
      },
      {
        tap: ['button', 'Voir la catégorie Extérieur'],
        then: (c: ReturnType<typeof customer>) => c.catalog.expectCategory('Extérieur'),
      },
    ] as const;
    for (const { tap, then } of cases) {
      // Each case starts on a phone of its own, so one case's tap cannot affect the next.
      const c = customer(await phone());
      const release = await c.firstScreen.holdAppCode();
      await c.phone.page.goto(c.phone.baseUrl);
      await c.firstScreen.expectShown();
      await c.firstScreen.expectReadAsLoading();
      await c.phone.scan('home drawn by the page');
      // The tap comes before release, so no app code can handle it yet; then checks that it was
      // carried out after the swap.
      await c.firstScreen.tapOn(tap[0], tap[1]);
      release();
      await c.firstScreen.expectReplaced();
      await then(c);
    }
  },
};

export const firstScreenScrollKept: Flow = {
  name: 'the live home takes the place of the page’s copy at the same scroll offset, and the later pages’ code is asked for only then',
  async run(_world, phone) {
    const c = customer(await phone());
    const release = await c.firstScreen.holdAppCode();
    await c.phone.page.goto(c.phone.baseUrl);
    await c.firstScreen.expectShown();
    const scroller = '[data-testid="home-scroll"]';
    // The same test id is looked up under #first-screen here and under #root later, which tells
    // the copy's scroller from the live one.
    await c.phone.page.evaluate((s) => {
      document.querySelector(`#first-screen ${s}`)!.scrollTop = 300;
    }, scroller);
    release();
    await c.firstScreen.expectReplaced();
    const offset = await c.phone.page.evaluate(
      (s) => document.querySelector(`#root ${s}`)!.scrollTop,
      scroller,
    );
    assert.equal(offset, 300);
    await c.home.expectShown();
    // The bandwidth is the live home's until it has replaced the copy.
    await c.app.open('Catalogue');
    assert.equal(c.firstScreen.laterCodeUnderCopy, false, 'the later pages come after the copy');
  },
};

export const firstScreenKeptForCatalog: Flow = {
  name: 'over a slow backend, the page’s copy of the home stays until the live home has its products, never giving way to a spinner',
  async run(world, phone) {
    const c = customer(await phone());
    await world.standIn.setDelay(800);
    try {
      const release = await c.firstScreen.holdAppCode();
      await c.phone.page.goto(c.phone.baseUrl);
      await c.firstScreen.expectShown();
      // What the live app shows in the frame it takes the copy's place.
      await c.phone.page.evaluate(() => {
        // Observer callbacks run right after the DOM change, before the next paint, so this
        // records what stands in #root at the swap. It returns early while the copy is present and
        // disconnects afterwards, so a later spinner cannot overwrite the answer.
        const seen = new MutationObserver(() => {
          if (document.getElementById('first-screen')) return;
          seen.disconnect();
          (window as { spinnerAtSwap?: boolean }).spinnerAtSwap = !!document.querySelector(
            '#root [aria-label="Chargement des produits"]',
          );
        });
        // Watches only direct children of body, which is enough to see the copy removed. It must
        // be in place before release.
        seen.observe(document.body, { childList: true });
      });
      release();
      await c.firstScreen.expectReplaced();
      await c.home.expectFeatured(['Down Light COB 12W']);
      const spinner = await c.phone.page.evaluate(
        () => (window as { spinnerAtSwap?: boolean }).spinnerAtSwap,
      );
      // Strict equality with false also fails on undefined, so a swap the observer did not see is
      // not taken for a pass.
      assert.equal(spinner, false, 'the live home took the copy’s place with its products');
    } finally {
      await world.standIn.setDelay(0);
    }
  },
};
