// Every screen of the app in the preview, as a screen reader and axe-core see it, in both themes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage, type LaunchOptions } from '../src/app.js';
import { axeViolations } from '../src/axe.js';

/**
 * Laid over the demo seed; with onboarding off, a launch goes on to the main screen.
 */
const DUAL_SITE = { onboarding_screen: false, interstitial_ad_status: false };
type Theme = 'light' | 'dark';
const THEMES: Theme[] = ['light', 'dark'];

// The stored theme, as the Dark Mode switch leaves it.
const inTheme = (theme: Theme, more: LaunchOptions = {}): LaunchOptions => ({
  phone: true,
  ...more,
  // Placed after the spread, so it replaces the caller's beforeOpen and has to call it itself,
  // once the theme is registered.
  beforeOpen: async (page) => {
    // Runs in the browser ahead of the page's own scripts, so the theme is stored before the app
    // can read it. The flag is passed as an argument because the function cannot see variables of
    // the test. A reload writes it again.
    await page.addInitScript((dark) => localStorage.setItem('isDarkTheme', dark ? 'true' : 'false'), theme === 'dark');
    await more.beforeOpen?.(page);
  },
});

async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // Compared with an empty list rather than by length, so a failure prints each violation with its
  // element.
  assert.deepEqual(await axeViolations(page), [], `axe on ${screen}`);
}

// The onboarding texts fade in over a second; axe judges their contrast as drawn.
async function onboardingShown(page: Page): Promise<void> {
  await byId(page, 'onboarding-pages-page-0').waitFor();
  // Visible is not enough here: an element at partial opacity already satisfies waitFor, and its
  // blended colours would be measured.
  await page.waitForFunction(() => {
    const fade = document.querySelector('[data-testid="onboarding-pages-page-0"] [data-testid="animated-text"]');
    return fade !== null && Number(getComputedStyle(fade).opacity) === 1;
  });
}

describe('the app for screen readers', { skip: skipWithoutChromium(), timeout: 240_000 }, () => {
  // Shared by the tests below, and it remembers one server and one app at a time. Each must be
  // cleaned up before the next is started, or the earlier one is no longer reachable for closing.
  const suite = chromiumSuite();
  let app: AppPage;

  for (const theme of THEMES) {
    test(`${theme}: the main screen, Settings and an information page have no axe violations`, async (t) => {
      // Registered before the launch, so a launch or assertion that fails still gets its cleanup.
      t.after(suite.cleanUp);
      app = await suite.launch(await suite.serve(DUAL_SITE), inTheme(theme));
      const { page } = app;
      await websiteFrame(page, 0);
      await expectNoViolations(page, 'the main screen');

      const tabs = page.getByRole('tablist').getByRole('tab');
      assert.equal(await tabs.count(), 3);
      // Position and set size are what lets a screen reader say "tab 1 of 3"; exactly one tab is
      // selected at the start.
      assert.deepEqual(
        await tabs.evaluateAll((items) => items.map((item) => [item.getAttribute('aria-label'), item.getAttribute('aria-selected'), item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')])),
        [
          ['Café', 'true', '1', '3'],
          ['Journal', 'false', '2', '3'],
          ['Settings', 'false', '3', '3'],
        ],
      );

      await page.getByRole('tab', { name: 'Settings' }).tap();
      await byId(page, 'settings-screen').waitFor();
      assert.equal(await page.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected'), 'true');
      const toggle = page.getByRole('switch', { name: 'Dark Mode' });
      // ARIA states are strings: in the dark run the comparison is with "true", in the light run
      // with "false".
      assert.equal(await toggle.getAttribute('aria-checked'), String(theme === 'dark'));
      await expectNoViolations(page, 'Settings');

      await byId(page, 'setting-about-us').tap();
      await byId(page, 'about-us-screen').waitFor();
      // The screen can count as visible before it has finished appearing, so it gets half a second
      // to settle.
      await page.waitForTimeout(500);
      await expectNoViolations(page, 'About Us');
    });
  }

  test('the switch reports its state as it changes the theme', async (t) => {
    t.after(suite.cleanUp);
    // No stored theme here: the app starts light, and the single tap below must turn the switch to
    // "true".
    app = await suite.launch(await suite.serve(DUAL_SITE), { phone: true });
    const { page } = app;
    await websiteFrame(page, 0);
    await page.getByRole('tab', { name: 'Settings' }).tap();
    const toggle = page.getByRole('switch', { name: 'Dark Mode' });
    await toggle.tap();
    await page.waitForFunction(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true');
    await expectNoViolations(page, 'Settings, switched to dark');
  });

  for (const theme of THEMES) {
    test(`${theme}: the onboarding pages of every style have no axe violations`, async (t) => {
      t.after(suite.cleanUp);
      for (const style of ['style1', 'style2', 'style3']) {
        const server = await suite.serve({ style });
        app = await suite.launch(server, inTheme(theme));
        await onboardingShown(app.page);
        // The page's title says what the picture shows: the picture itself is left out.
        assert.equal(await byId(app.page, 'onboarding-pages-page-0').locator('img').first().getAttribute('alt'), '');
        await expectNoViolations(app.page, `onboarding ${style}`);
        // Closes this style's server and app before the next round overwrites them. The cleanup
        // registered above then finds nothing left to do after the last round.
        await suite.cleanUp();
      }
    });

    test(`${theme}: the update dialog, the maintenance notice and both offline screens have no axe violations`, async (t) => {
      t.after(suite.cleanUp);
      app = await suite.launch(await suite.serve({ ...DUAL_SITE, app_force_update: true, android_app_version: '1.0.1+1' }), inTheme(theme));
      await byId(app.page, 'update-dialog').waitFor();
      await app.page.waitForTimeout(500);
      await expectNoViolations(app.page, 'the update dialog');
      await suite.cleanUp();

      app = await suite.launch(await suite.serve({ app_maintenance_mode: true, onboarding_screen: false }), inTheme(theme));
      await byId(app.page, 'maintenance-screen').waitFor();
      await expectNoViolations(app.page, 'the maintenance notice');
      await suite.cleanUp();

      // Offline at launch: the splash screen's offline view.
      const offlineAtLaunch = inTheme(theme, {
        // A text, not a function: the test's compiler would name the getter with a helper the page lacks.
        beforeOpen: async (page) => {
          // Changes what the page is told, not the network, so the app itself still loads from the
          // server. Cutting the connection before the launch would stop the page from opening at
          // all.
          await page.addInitScript("Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false })");
        },
      });
      app = await suite.launch(await suite.serve(DUAL_SITE), offlineAtLaunch);
      await byId(app.page, 'splash-offline').waitFor();
      await expectNoViolations(app.page, 'the offline view at launch');

      await suite.cleanUp();

      // The connection lost on the main screen: the web view's offline screen. In single-site
      // mode: offline, the bar icons' player would fetch its renderer from a CDN instead.
      app = await suite.launch(await suite.serve({ onboarding_screen: false, dual_website: false }), inTheme(theme));
      const frame = await websiteFrame(app.page);
      // The scheme word is written after a finished load, so waiting for it ensures the site was
      // fully there before the connection goes.
      await waitForScheme(frame, theme);
      await app.context.setOffline(true);
      // Clicked through the DOM, which works even when the link is scrolled out of view. The
      // navigation it starts fails offline and brings up the screen awaited next.
      await frame.locator('a[href="/demo/site1/about"]').last().evaluate((link) => (link as HTMLElement).click());
      await byId(app.page, 'no-internet').waitFor();
      await expectNoViolations(app.page, 'the offline screen');
      await app.context.setOffline(false);
    });
  }
});
