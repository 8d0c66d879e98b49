/*
 * Checks how the web app starts: how long the splash stays, what happens when code comes late or
 * not at all, a visit without network, and the page as the dev server serves it. Most of the flows
 * steer the start from outside, by intercepting script requests or switching the network off, and
 * then look at what the customer sees. Interception has to be in place before the page is opened,
 * or the scripts could load before anything watches them.
 */
import assert from 'node:assert/strict';

import { join } from 'node:path';

import { absent, eventually, shown } from '../harness/expect';
import { ROOT } from '../harness/export_build';
import { serveExport } from '../harness/static_server';
import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { buyFromHome } from './journeys';

export const splashTiming: Flow = {
  name: 'the splash is on screen from the first frame and stays 1.6 s before the home tab',
  async run(_world, phone) {
    const c = customer(await phone());
    const { splashAtFirstPaint, splashMs, titleBeforeScriptMs } = await c.app.launchTimingSplash();
    assert.ok(splashAtFirstPaint, 'the first paint shows the splash');
    // The start script would hold the title's frame until it had run.
    assert.ok(
      titleBeforeScriptMs >= 0,
      `the splash's title is on screen before the start script comes in (${titleBeforeScriptMs} ms)`,
    );
    // Accepts 1 450 to 1 750 ms, both ends included. The message rounds the time but the check
    // does not: 1 750.3 ms fails although it prints as 1750.
    assert.ok(
      Math.abs(splashMs - 1600) <= 150,
      `the home tab comes ${Math.round(splashMs)} ms after the first paint, not 1 600 ± 150 ms`,
    );
    await c.home.expectShown();
  },
};

export const afterSplashCodeUnreachable: Flow = {
  name: 'when the code after the splash cannot be fetched, the splash gives way to a retry that brings the app',
  async run(_world, phone) {
    const c = customer(await phone());
    let reachable = false;
    // Every script but the start-up bundle: the code after the splash, fetched while it shows.
    await c.phone.page.route(/\/_expo\/static\/js\/web\/(?!index-)[^/]+\.js$/, (route) =>
      reachable ? route.continue() : route.abort('internetdisconnected'),
    );
    await c.phone.page.goto(c.phone.baseUrl);
    await c.app.expectSplash();
    await c.app.expectUnloadedPage();
    // The route handler reads this flag at each request, so the retry's requests go through
    // without the route being removed.
    reachable = true;
    await c.app.retryUnloadedPage();
    await c.app.waitForShell();
    await c.home.expectShown();
  },
};

export const laterPagesLate: Flow = {
  name: 'the later pages’ code comes once the splash has gone; a tab or a product opened before it is in shows when it comes',
  async run(_world, phone) {
    const c = customer(await phone());
    // Assigned inside the promise's executor, which runs at once, but the type checker cannot see
    // that; hence the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Null means that the code has not been asked for yet, which differs from false, asked for
    // with the splash gone.
    let splashOnRequest: boolean | null = null;
    await c.phone.page.route(
      /\/_expo\/static\/js\/web\/later_screens-[^/]+\.js$/,
      async (route) => {
        // Looked at before the request is held, so it describes the moment of asking. A later
        // request leaves the first answer in place, because ??= assigns over null but not over
        // false.
        splashOnRequest ??= await c.phone.page.evaluate(() => !!document.getElementById('splash'));
        await held;
        await route.continue();
      },
    );
    await c.app.launch();
    await c.home.expectShown();
    // While no request has come the value is still null, which fails the comparison and leads to
    // another try; a true would not change and fails in the end.
    await eventually(async () =>
      assert.equal(splashOnRequest, false, 'fetched once the splash has gone'),
    );
    // Waiting for its code: the tab is blank, neither an error nor another page's content.
    await c.app.open('Catalogue');
    await absent(c.phone.page, 'Catégories Éclairage');
    await c.app.open('Accueil');
    await c.home.openProduct('Down Light COB 12W');
    await absent(c.phone.page, 'Caractéristiques');
    await absent(c.phone.page, 'Cette page n’a pas pu être chargée. Vérifiez votre connexion.');
    // Released after both pages were seen without their content. The product opened during the
    // wait must now appear by itself, with no second tap.
    release();
    await c.product.expectShown('Down Light COB 12W');
    await c.product.addToCart();
    await c.product.back();
    await c.app.open('Catalogue');
    await c.catalog.expectOverview();
  },
};

export const laterTabAtItsAddress: Flow = {
  name: 'opened at a tab’s address, the app asks for the later pages’ code under the splash and shows that tab',
  async run(_world, phone) {
    const c = customer(await phone());
    let splashOnRequest: boolean | null = null;
    await c.phone.page.route(
      /\/_expo\/static\/js\/web\/later_screens-[^/]+\.js$/,
      async (route) => {
        // The request goes on after this look at the page, so the later code cannot arrive and end
        // the splash before its presence has been noted.
        splashOnRequest ??= await c.phone.page.evaluate(() => !!document.getElementById('splash'));
        await route.continue();
      },
    );
    await c.app.launchAt('/catalogue');
    // The page's copy of the home is for the home's address only.
    await c.firstScreen.expectAbsent();
    await c.catalog.expectOverview();
    // Null fails here as well, so the check also proves that the code was asked for through this
    // route.
    assert.equal(splashOnRequest, true, 'asked for while the splash is on screen');
  },
};

export const secondVisitOffline: Flow = {
  name: 'opened again with the network off, the app completes an order that reaches the backend once it is back',
  async run(world, phone) {
    const c = customer(await phone());
    await c.app.launch();
    await c.home.expectShown();
    // The first visit leaves the service worker installed, with the app's files precached.
    await c.phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Read while the network is on and kept, because the same guest's orders are looked up twice
    // below: during the offline visit and after it.
    const session = await eventually(async () => {
      const current = await c.phone.session();
      assert.ok(current, 'the first visit signs a guest in');
      return current;
    });

    await c.phone.context.setOffline(true);
    const page = await c.phone.page.reload();
    // reload() can give null instead of a response, and that fails this assertion too.
    assert.ok(page?.fromServiceWorker(), 'the page comes from the service worker');
    // The code is at hand: no copy of the home stands in for it.
    await c.firstScreen.expectAbsent();
    await c.app.waitForShell();
    await c.home.expectFeatured(['Down Light COB 12W', 'Guirlande LED 10m', 'Bande LED RGB 5m']);
    const orderId = await buyFromHome(c, {
      product: 'Guirlande LED 10m',
      amount: '13 500 FCFA',
      operator: 'Wave',
    });
    // Gives the later lookup its meaning: an order found there cannot have arrived before the
    // network came back.
    assert.deepEqual(await world.backendOrders(session), [], 'nothing reached the backend offline');

    await c.phone.context.setOffline(false);
    await c.app.restart();
    await eventually(
      async () => {
        // The list must be exactly the one order number, so an order sent twice fails just as a
        // missing one does.
        const orders = await world.backendOrders(session);
        assert.deepEqual(
          orders.map((order) => order.id),
          [orderId],
        );
      },
      { timeout: 15_000 },
    );
    // The history shortens totals to whole thousands: the 13 500 paid above is shown as 14k.
    await c.app.open('Compte');
    await c.account.expectHistory([
      { id: orderId, summary: '1 article(s) · Wave', total: '14k FCFA' },
    ]);
  },
};

/**
 * Shared by the two halves of the flow below: the text must show on the dev server's page and must
 * not on the export's.
 */
const PREPARING = 'Préparation du code de l’application…';

export const devServerPage: Flow = {
  name: 'the page as the dev server serves it says the code is being prepared and registers no service worker; an export does neither',
  async run(_world, phone) {
    const c = customer(await phone());
    // The page before the export finishes it, as `npm start` serves it (its bundle left out).
    const site = await serveExport(join(ROOT, 'public'));
    // The finally block closes this extra server even when a check fails, so it does not outlive
    // the flow.
    try {
      const workerAsked: string[] = [];
      // Attached before the page is opened, so that requests made during loading are counted too.
      c.phone.page.on('request', (r) => r.url().endsWith('/sw.js') && workerAsked.push(r.url()));
      await c.phone.page.goto(site.url, { waitUntil: 'load' });
      await shown(c.phone.page, PREPARING, 5_000);
      // A request that should not come gives nothing to wait for, so a late registration is
      // allowed half a second to show itself.
      await c.phone.page.waitForTimeout(500);
      assert.deepEqual(workerAsked, [], 'the dev server has no service worker to register');
      // Asks the browser itself, besides the requests seen on the page.
      const registered = await c.phone.page.evaluate(
        async () => (await navigator.serviceWorker.getRegistrations()).length,
      );
      assert.equal(registered, 0);
    } finally {
      await site.close();
    }

    // From here the same page opens the export, where both expectations turn round: no such text,
    // and a service worker. The ready promise stays pending as long as no worker is active, so an
    // export that registered none would leave the last line waiting.
    await c.app.launch();
    assert.equal(await c.phone.page.getByText(PREPARING).isVisible(), false);
    await c.phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  },
};
