/*
 * Follows the app from its opening to the first screen it settles on: onboarding, the main screen,
 * the maintenance notice or the splash error view. Server settings choose the path in most cases,
 * and a blocked API chooses it in the last. Hooks that record or block requests are installed
 * before the app opens, so its first requests pass through them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { byId, chromiumSuite, skipWithoutChromium, type AppPage } from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

describe('launch', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  test('a first launch shows the onboarding pages; Skip reaches the main screen, and the next launch goes straight there', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({});
    app = await suite.launch(server);
    await byId(app.page, 'onboarding-screen').waitFor();
    await byId(app.page, 'onboarding-skip').click();
    await byId(app.page, 'main-screen').waitFor();

    await app.page.reload();
    await byId(app.page, 'main-screen').waitFor();
    // Counting does not wait, so it comes after the main screen has appeared; earlier, a zero
    // could just mean that nothing was drawn yet.
    assert.equal(await byId(app.page, 'onboarding-screen').count(), 0);
    assert.deepEqual(app.foreignRequests, []);
  });

  test('maintenance mode shows the notice and never opens the website', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({ app_maintenance_mode: true, onboarding_screen: false });
    const demoRequests: string[] = [];
    app = await suite.launch(server, {
      beforeOpen: async (page) => {
        page.on('request', (request) => {
          if (request.url().includes('/demo/')) demoRequests.push(request.url());
        });
      },
    });
    await byId(app.page, 'maintenance-screen').waitFor();
    // Nothing signals that a site will not be opened, so the test allows half a second for a late
    // request before checking that none came.
    await app.page.waitForTimeout(500);
    assert.equal(await byId(app.page, 'main-screen').count(), 0);
    assert.deepEqual(demoRequests, []);
  });

  test('with the API unreachable the splash screen shows its error view, and Retry reaches the main screen once it is back', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({ onboarding_screen: false });
    const refuse = '**/api/**';
    app = await suite.launch(server, {
      beforeOpen: async (page) => {
        await page.route(refuse, (route) => route.abort('connectionrefused'));
      },
    });
    await byId(app.page, 'splash-failed').waitFor();
    assert.equal(await byId(app.page, 'main-screen').count(), 0);

    // Takes the same pattern that was registered, which is how Playwright finds the route to drop.
    // It has to go before the click, or the retry would be refused as well.
    await app.page.unroute(refuse);
    await byId(app.page, 'splash-retry').click();
    await byId(app.page, 'main-screen').waitFor();
    assert.equal(await byId(app.page, 'splash-failed').count(), 0);
  });
});
