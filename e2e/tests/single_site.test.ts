/*
 * Checks the app when it is set up with one website and no onboarding screen. Each test serves its
 * settings, launches the app on that server, waits for the website's frame to reach the light
 * scheme and then counts the headers and footers still drawn. The first test also slows the site
 * down to catch the loader, and measures where the frame sits. The later ones turn on one hiding
 * switch at a time.
 */
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, test } from 'node:test';

import type { Frame } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

const SINGLE_SITE = { dual_website: false, onboarding_screen: false };
/**
 * Serves twice: as the height given to the launch and as the top edge expected of the website's
 * frame.
 */
const STATUS_BAR = 24;

// How many of the page's headers and footers are drawn: the app hides them, it does not take them out.
async function landmarks(frame: Frame) {
  // Gives an object such as { header: 1, footer: 0 }. Every element with the tag counts, nested
  // ones too, as long as it has a layout box.
  return frame.evaluate(() =>
    Object.fromEntries(
      ['header', 'footer'].map((tag) => [tag, Array.from(document.getElementsByTagName(tag)).filter((e) => e.getClientRects().length > 0).length]),
    ),
  );
}

describe('single-site mode', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  test('the site fills the screen below the status bar, without header and footer, after the loader in the configured colour', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({ ...SINGLE_SITE, loader_color: '#12AB34', hide_header: true, hide_footer: true });
    app = await suite.launch(server, {
      statusBar: STATUS_BAR,
      // Slow enough to see the loader.
      beforeOpen: async (page) => {
        // The route is set before the app opens, so the site's first request is already held back
        // for 1.5 seconds.
        await page.route('**/demo/site1/', async (route) => {
          await delay(1500);
          await route.continue();
        });
      },
    });
    const { page } = app;
    const loader = byId(page, 'web-view-loader');
    await loader.waitFor({ timeout: 15_000 });
    const stroke = await loader.locator('circle').last().evaluate((circle) => getComputedStyle(circle).stroke);
    // Computed colours come back in decimal: 12, AB and 34 in hex are 18, 171 and 52.
    assert.equal(stroke, 'rgb(18, 171, 52)');

    const frame = await websiteFrame(page);
    await waitForScheme(frame, 'light');
    // The loader must have left the document, not just be hidden, before the layout is measured.
    await loader.waitFor({ state: 'detached' });
    assert.deepEqual(await landmarks(frame), { header: 0, footer: 0 });
    assert.equal(new URL(frame.url()).pathname, '/demo/site1/');

    const box = await page.locator('[data-testid="web-browser"] iframe').boundingBox();
    assert.ok(box, 'the browser has a box');
    // The box can have fractional pixels, hence the rounding.
    assert.equal(Math.round(box.y), STATUS_BAR);
    assert.equal(Math.round(box.width), 412);
    // A single frame and no navigation bar show that no second website was set up.
    assert.equal(await page.locator('iframe').count(), 1);
    assert.equal(await byId(page, 'bottom-navigation-bar').count(), 0);
    assert.deepEqual(app.foreignRequests, []);
  });

  // Each switch hides its own element only.
  for (const [settings, expected] of [
    [{ hide_header: true, hide_footer: false }, { header: 0, footer: 1 }],
    [{ hide_header: false, hide_footer: true }, { header: 1, footer: 0 }],
  ] as const) {
    // The expected 1 matters as much as the 0: it shows that the page has that element and that
    // the other switch left it alone.
    test(`hide_header ${settings.hide_header}, hide_footer ${settings.hide_footer}`, async (t) => {
      t.after(suite.cleanUp);
      server = await suite.serve({ ...SINGLE_SITE, ...settings });
      app = await suite.launch(server);
      const frame = await websiteFrame(app.page);
      await waitForScheme(frame, 'light');
      assert.deepEqual(await landmarks(frame), expected);
    });
  }
});
