/*
 * Runs the preview in Chromium, cuts the network of the browser context and checks what still
 * works from the files its service worker has stored. Both tests open the dual-website setup and
 * wait for the first website's frame, then for the worker, before they go offline; going offline
 * sooner could leave the reload with nothing to load from. One follows the screens through a
 * reload, a retry and the connection's return. The other compares the stored paths with what must
 * and must not be among them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, websiteFrame, type AppPage } from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

const DUAL_SITE = { dual_website: true, onboarding_screen: false };

// Once the preview's service worker controls the page, it has stored the preview's files.
async function filesKept(page: Page): Promise<string[]> {
  // The controller stays null until a worker has taken charge of this page, so reading the caches
  // earlier could give a partial list.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Only the path is kept, without origin or query. A file held in two caches is listed twice,
      // which does not matter to callers that test for presence.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

describe('the preview offline', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  test("a reload while offline shows the app's offline screen, whose Retry stays there; back online, the main screen follows by itself", async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    app = await suite.launch(server);
    const { page, context } = app;
    await websiteFrame(page, 0);
    // Called for its wait alone; the list is not used here.
    await filesKept(page);

    await context.setOffline(true);
    await page.reload();
    const offline = byId(page, 'splash-offline');
    await offline.waitFor();
    assert.match((await offline.textContent()) ?? '', /No Internet Connection!.*Please try again.*Retry/s);
    // The offline screen is drawn in the app's own font, from the kept files.
    assert.ok(await page.evaluate(() => document.fonts.check('20px SegUI')), 'SegUI is not loaded offline');
    assert.equal(await byId(page, 'main-screen').count(), 0);

    // Retry while still offline stays on the offline screen.
    await byId(page, 'splash-retry').click();
    await offline.waitFor();

    // The connection's return tries again, as a page in use recovers by itself.
    await context.setOffline(false);
    await byId(page, 'main-screen').waitFor();
    const frame = await websiteFrame(page, 0);
    assert.equal(new URL(frame.url()).pathname, '/demo/site1/');
    assert.ok(!app.consoleLines.some((line) => line.startsWith('pageerror')), app.consoleLines.join('\n'));
  });

  test('the worker keeps the code, fonts and Lottie player, and never the API, owner pages, media or websites', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    app = await suite.launch(server);
    const { page, context } = app;
    await websiteFrame(page, 0);
    const kept = await filesKept(page);

    // The src property is already resolved to a full URL, so its pathname compares directly with
    // the stored paths.
    const main = await page.evaluate(() =>
      Array.from(document.querySelectorAll('script[src]'), (script) => new URL((script as HTMLScriptElement).src).pathname),
    );
    for (const file of main) assert.ok(kept.includes(file), `${file} is not kept`);
    assert.ok(kept.includes('/'), 'the page itself is not kept');
    for (const pattern of [/\/settings_screen-[0-9a-f]+\.js$/, /\/onboarding_screen-[0-9a-f]+\.js$/, /OpenSans-Regular\.[0-9a-f]+\.ttf$/, /OpenSans-Bold\.[0-9a-f]+\.ttf$/, /dotlottie-player\.[0-9a-f]+\.wasm$/]) {
      assert.ok(kept.some((file) => pattern.test(file)), `nothing kept matches ${pattern}`);
    }
    // The group after the name ends the path segment: /api and /api/x are caught, /apiary.js is
    // not.
    assert.deepEqual(
      kept.filter((file) => /^\/(api|admin|media|demo)(\/|$)/.test(file)),
      [],
    );

    // Offline, the API and the websites fail as they would without the worker.
    await context.setOffline(true);
    // fetch rejects only when no response comes, so even an error status would count as an answer;
    // three failures give three nulls, filtered to an empty list.
    const reached = await page.evaluate(async () => {
      const tries = ['/api/get-system-settings', '/demo/site1/', '/admin/login'].map((path) =>
        fetch(path).then(
          () => `${path} answered`,
          () => null,
        ),
      );
      return (await Promise.all(tries)).filter((answer) => answer !== null);
    });
    assert.deepEqual(reached, []);
    await context.setOffline(false);
  });
});
