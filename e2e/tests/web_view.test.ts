/*
 * Checks how the app reacts to what happens inside the embedded website: a phone link, the back
 * action, a load that fails offline and a 404 page. Each test launches the app in single-site
 * mode, waits for the site's frame and light scheme, and then acts inside that frame. The outcome
 * is read on both sides, from the frame's address and document and from the screens the app draws
 * over it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { byId, chromiumSuite, skipWithoutChromium, waitForConsoleLine, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

const SINGLE_SITE = { dual_website: false, onboarding_screen: false };

describe('the web view', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  test('a "tel:" link is handed off and the page stays as it is', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(SINGLE_SITE);
    app = await suite.launch(server);
    const frame = await websiteFrame(app.page);
    await waitForScheme(frame, 'light');
    // A property on the window is lost when the document is replaced, so finding it later proves
    // that the page was neither reloaded nor left.
    await frame.evaluate(() => {
      (window as unknown as { mark: string }).mark = 'still here';
    });

    await frame.locator('a[href^="tel:"]').click();
    await waitForConsoleLine(app, 'Handing off tel:+15550100123');
    // A navigation that wrongly follows the link would need a moment to begin, so the address is
    // not checked at once.
    await app.page.waitForTimeout(300);
    assert.equal(new URL(frame.url()).pathname, '/demo/site1/');
    assert.equal(await frame.evaluate(() => (window as unknown as { mark?: string }).mark), 'still here');
    assert.equal(await byId(app.page, 'web-view-loader').count(), 0);
  });

  test('Escape is the back action: a step back in the page history, then the exit question on the start page', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(SINGLE_SITE);
    app = await suite.launch(server);
    const { page } = app;
    const frame = await websiteFrame(page);
    await waitForScheme(frame, 'light');
    await frame.locator('a[href="/demo/site1/about"]').last().click();
    await frame.waitForURL(/\/demo\/site1\/about$/);
    await waitForScheme(frame, 'light');

    // Pressed inside the page, as a user would after reading it.
    await frame.locator('body').press('Escape');
    // The same Frame object serves before and after, as Playwright keeps it across navigations of
    // the iframe.
    await frame.waitForURL(/\/demo\/site1\/$/);
    await waitForScheme(frame, 'light');
    assert.equal(await page.getByText('Do you want to exit app?').count(), 0);

    // Now sent to the app's page and not to the frame's body, with the site back on its start page
    // and no step left to take.
    await page.keyboard.press('Escape');
    await page.getByText('Do you want to exit app?').waitFor();
    assert.equal(new URL(frame.url()).pathname, '/demo/site1/');
  });

  test('a page that fails to load while offline brings up the offline screen, which goes once the connection is back', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(SINGLE_SITE);
    app = await suite.launch(server);
    const { page, context } = app;
    const frame = await websiteFrame(page);
    await waitForScheme(frame, 'light');

    // Switched only after the start page has loaded, so the link below is the first load to fail.
    await context.setOffline(true);
    await frame.locator('a[href="/demo/site1/about"]').last().evaluate((link) => (link as HTMLElement).click());
    await byId(page, 'no-internet').waitFor();
    assert.match((await byId(page, 'no-internet').textContent()) ?? '', /No Internet Connection!/);

    await context.setOffline(false);
    await byId(page, 'no-internet').waitFor({ state: 'detached' });
    // The frame is looked up again and not reused, which also holds if the app puts in a new
    // iframe.
    const reloaded = await websiteFrame(page);
    await waitForScheme(reloaded, 'light');
  });

  test("the demo's 404 page brings up the error screen, whose Retry loads the address again", async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(SINGLE_SITE);
    // Counts the responses for the missing page, which tells a real second load from a screen that
    // is merely redrawn.
    let missingPageLoads = 0;
    app = await suite.launch(server, {
      beforeOpen: async (page) => {
        page.on('response', (response) => {
          if (response.url().endsWith('/demo/site2/no-such-story')) missingPageLoads += 1;
        });
      },
    });
    const { page } = app;
    const frame = await websiteFrame(page);
    await waitForScheme(frame, 'light');
    await frame.locator('a[href="/demo/site2/no-such-story"]').click();

    const notFound = byId(page, 'not-found');
    await notFound.waitFor();
    // The s flag lets the dots run over line breaks; the three texts must come in this order.
    assert.match((await notFound.textContent()) ?? '', /Something went wrong!.*Page Not Found.*Retry/s);
    assert.equal(missingPageLoads, 1);

    await byId(page, 'not-found-retry').click();
    // The retrying state has to be seen first. Without this wait, the next line could match the
    // button from before the click.
    await byId(page, 'not-found-retrying').waitFor();
    await byId(page, 'not-found-retry').waitFor({ timeout: 10_000 });
    // One load from the link and one from Retry; a retry that loaded twice would give 3.
    assert.equal(missingPageLoads, 2);
    // The second failure must reuse or replace the error screen, not stack another on top.
    assert.equal(await notFound.count(), 1);
  });
});
