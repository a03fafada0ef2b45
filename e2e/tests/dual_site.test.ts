/*
 * Runs the app in Chromium against a preview server that each test starts for itself, and drives
 * the bottom bar and the two framed sites through it. The app's own interface is reached through
 * the page, while each site is read through its frame, found by position: 0 for the café, 1 for
 * the journal. Cleanup is registered before the server and the browser start, so it also runs when
 * a later step throws. Tests wait for a site's colour scheme before acting on it, then compare
 * opacity, paths and values left on the sites' windows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import {
  byId,
  chromiumSuite,
  opacityOf,
  schemeOf,
  screenshot,
  skipWithoutChromium,
  waitForScheme,
  websiteFrame,
  type AppPage,
} from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

// The seed is in dual-website mode with the café and the journal.
const DUAL_SITE = { onboarding_screen: false };

/**
 * Polls the computed opacity until a fade is over: 0.5 meets neither limit, so a half-faded bar
 * counts as neither hidden nor shown. A missing bar gives NaN, for which both comparisons are
 * false, so the wait runs into its five-second timeout instead of passing as hidden.
 */
async function waitForBarOpacity(page: Page, test: 'hidden' | 'shown'): Promise<void> {
  await page.waitForFunction(
    (hidden) => {
      const bar = document.querySelector('[data-testid="bottom-navigation-bar"]');
      const opacity = bar ? Number(getComputedStyle(bar).opacity) : NaN;
      return hidden ? opacity < 0.01 : opacity > 0.99;
    },
    test === 'hidden',
    { timeout: 5_000 },
  );
}

/**
 * Leaves a value on the site's window as a reload detector. A new document gets a new window, so
 * after a reload the value is gone and markOf returns null.
 */
async function mark(frame: Frame, value: string): Promise<void> {
  await frame.evaluate((v) => {
    (window as unknown as { mark: string }).mark = v;
  }, value);
}

const markOf = (frame: Frame) => frame.evaluate(() => (window as unknown as { mark?: string }).mark ?? null);

describe('dual-website mode', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  test('the bar shows its three items, and switching keeps each page where it was', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    app = await suite.launch(server);
    const { page } = app;
    await byId(page, 'bottom-navigation-bar').waitFor();
    const labels = await Promise.all([0, 1, 2].map((i) => byId(page, `nav-label-${i}`).textContent()));
    assert.deepEqual(labels, ['Café', 'Journal', 'Settings']);
    // The icons' player loads its renderer from the preview itself.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.startsWith(`${location.origin}/`) && entry.name.endsWith('.wasm')),
    );
    assert.equal(await byId(page, 'bottom-navigation-bar').locator('canvas').count(), 3);

    const cafe = await websiteFrame(page, 0);
    const journal = await websiteFrame(page, 1);
    await waitForScheme(cafe, 'light');
    await waitForScheme(journal, 'light');
    assert.equal(new URL(journal.url()).pathname, '/demo/site2/');

    // Clicked where it is: scrolling down to it would hide the bar.
    await cafe.locator('a[href="/demo/site1/about"]').last().evaluate((link) => (link as HTMLElement).click());
    await cafe.waitForURL(/\/demo\/site1\/about$/);
    // The link loaded a new document, so the marks have to wait for it; one set before the click
    // would vanish with the old window.
    await waitForScheme(cafe, 'light');
    await mark(cafe, 'about');
    await mark(journal, 'stories');

    await byId(page, 'nav-item-1').click();
    assert.equal(await opacityOf(byId(page, 'page-1')), 1);
    assert.equal(await opacityOf(byId(page, 'page-0')), 0);
    await byId(page, 'nav-item-2').click();
    await byId(page, 'settings-screen').waitFor();
    assert.equal(await opacityOf(byId(page, 'page-2')), 1);
    await byId(page, 'nav-item-0').click();
    assert.equal(await opacityOf(byId(page, 'page-0')), 1);

    // Neither site was reloaded on the way.
    assert.equal(new URL(cafe.url()).pathname, '/demo/site1/about');
    assert.equal(await markOf(cafe), 'about');
    assert.equal(await markOf(journal), 'stories');
    assert.deepEqual(app.foreignRequests, []);
  });

  test('scrolling a site down hides the bar, scrolling up shows it again', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    app = await suite.launch(server);
    const { page } = app;
    const cafe = await websiteFrame(page, 0);
    await waitForScheme(cafe, 'light');
    await waitForBarOpacity(page, 'shown');

    // Wheel events go to whatever lies under the pointer, so it has to be over the site first.
    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, 600);
    await waitForBarOpacity(page, 'hidden');
    // Ties the hidden bar to a real scroll, since a bar hidden for another reason would satisfy
    // the wait above.
    assert.ok((await cafe.evaluate(() => window.scrollY)) > 0, 'the page is scrolled down');

    // Goes back only part of the way: after 600 down, 200 up leaves the page at about 400 if it is
    // long enough, so the bar returns because of the direction and not because the top is reached.
    await page.mouse.wheel(0, -200);
    await waitForBarOpacity(page, 'shown');
  });

  test("the page's colour scheme follows the theme, which the settings page switches and the next launch keeps", async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    app = await suite.launch(server);
    const { page } = app;
    const cafe = await websiteFrame(page, 0);
    const journal = await websiteFrame(page, 1);
    await waitForScheme(cafe, 'light');
    await waitForScheme(journal, 'light');
    await page.waitForTimeout(300);
    await screenshot(page, 'main-screen-light.png');

    await byId(page, 'nav-item-2').click();
    await byId(page, 'change-theme-switch').click();
    await waitForScheme(cafe, 'dark');
    await waitForScheme(journal, 'dark');
    // The page itself follows the element: its own script shows the word.
    assert.equal(await cafe.locator('#scheme').textContent(), 'dark');
    await byId(page, 'nav-item-0').click();
    await page.waitForTimeout(300);
    await screenshot(page, 'main-screen-dark.png');

    await page.reload();
    // The reload detached the earlier frames, so the site's frame has to be looked up again. The
    // browser's storage outlives the reload, which lets it stand for a next launch.
    const relaunched = await websiteFrame(page, 0);
    await waitForScheme(relaunched, 'dark');
    assert.equal(await schemeOf(relaunched), 'dark');
  });
});
