// Browser tests on the web export: `npm run e2e`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { flows } from './flows';
import { World, type Phone } from './harness/world';

let world: World | undefined;
const started = Date.now();
// E2E_ONLY=<part of a flow's name> runs just the matching flows.
const only = process.env.E2E_ONLY;

// In a suite, so that the export's build and the stand-in's start count as the suite's time, not
// as the first flow's (which may be one E2E_ONLY skips).
describe('the shop in a browser, on the web export', () => {
  before(
    async () => {
      world = await World.start((line) => console.log(`# ${line}`));
    },
    { timeout: 240_000 },
  );

  after(async () => {
    await world?.stop();
    console.log(`# e2e finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });

  for (const flow of flows) {
    const skip =
      only !== undefined && !flow.name.includes(only) && `not matched by E2E_ONLY=${only}`;
    // The first flow also scans and pictures every screen: about 75 s on a busy machine.
    test(flow.name, { timeout: 180_000, skip }, async () => {
      assert.ok(world, 'the suite did not start');
      const w = world;
      await w.standIn.reset(flow.seed?.(w.standIn));
      const phones: Phone[] = [];
      try {
        await flow.run(w, async () => {
          const phone = await w.newPhone();
          phones.push(phone);
          return phone;
        });
      } catch (error) {
        const slug = flow.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
        await Promise.all(phones.map((phone, i) => phone.keepEvidence(`${slug}-${i + 1}`)));
        const problems = phones.flatMap((phone) => phone.problems);
        if (problems.length > 0 && error instanceof Error) {
          error.message += `\nIn the browser:\n  ${problems.slice(0, 20).join('\n  ')}`;
        }
        throw error;
      } finally {
        await Promise.all(phones.map((phone) => phone.close()));
        await w.standIn.setOffline(false);
      }
    });
  }

  test('every screen reached has no serious or critical accessibility violation', () => {
    assert.ok(world, 'the suite did not start');
    const summary = world.a11y.write();
    if (summary)
      console.log(`# axe-core findings (all impacts):\n${summary.replace(/^/gm, '#   ')}`);
    const blocking = world.a11y.blocking();
    assert.ok(world.a11y.screens.length > 0, 'no screen was scanned');
    assert.deepEqual(
      blocking.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.targets[0] ?? ''}`),
      [],
    );
  });
});
