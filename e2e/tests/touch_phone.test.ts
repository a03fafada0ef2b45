// The preview on a touch phone's browser: a touch screen, the mobile viewport (which widens to
// show whatever is drawn past the window's edge) and a dense screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { byId, chromiumSuite, PHONE, screenshot, skipWithoutChromium, websiteFrame, type AppPage } from '../src/app.js';

const DUAL_SITE = { onboarding_screen: false, interstitial_ad_status: false };
/**
 * Taken from the phone profile that launch is asked for, so the expected widths follow a change of
 * the profile.
 */
const WIDTH = PHONE.viewport.width;

// A finger moved sideways across the screen, as the phone's browser delivers it.
async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  // The touch events go through Chromium's DevTools protocol, since Playwright's touchscreen can
  // tap but not drag.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let step = 1; step <= 10; step += 1) {
    // Ten equal steps, the last exactly on toX: from 350 to 40, the first move is at 319 and the
    // tenth at 40.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * step) / 10, y }] });
    // About one frame at 60 Hz, so the browser sees a movement over time and not a single jump.
    await page.waitForTimeout(16);
  }
  // The list is empty because it names the fingers still on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// The page neither zoomed out nor panned: the window shows the app's width, from its left edge.
async function expectFitted(page: Page, where: string): Promise<void> {
  // Read in one evaluate, so the values belong to the same moment. The visual viewport tells of
  // zooming and panning that scrollX does not show.
  const fit = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth,
    scrollX,
    offsetLeft: visualViewport?.offsetLeft ?? 0,
    scale: visualViewport?.scale ?? 1,
  }));
  // A scrollWidth above WIDTH means that something is drawn past the edge, even if the window has
  // not moved yet.
  assert.deepEqual(fit, { scrollWidth: WIDTH, innerWidth: WIDTH, scrollX: 0, offsetLeft: 0, scale: 1 }, where);
}

/**
 * Checks the horizontal direction only: the dialog lies within the window, its side margins match,
 * and no given part sticks out of it.
 */
async function expectCentredAndWhole(page: Page, dialog: Locator, parts: Locator[], where: string): Promise<void> {
  const box = await dialog.boundingBox();
  assert.ok(box, `${where}: not drawn`);
  assert.ok(box.x >= 0 && box.x + box.width <= WIDTH, `${where} spans x ${box.x}–${box.x + box.width}`);
  // Compares the left margin with the right one. Margins of 30 and 31 pixels pass, 30 and 32 do
  // not.
  assert.ok(Math.abs(box.x - (WIDTH - box.x - box.width)) <= 1, `${where} is off centre: x ${box.x}–${box.x + box.width}`);
  for (const part of parts) {
    const inner = await part.boundingBox();
    // String(part) puts the locator's own description into the message, so the failing part can be
    // told from the others.
    assert.ok(inner && inner.x >= box.x && inner.x + inner.width <= box.x + box.width, `${where}: ${String(part)} is cut off`);
  }
}

const pageErrors = (app: AppPage) => app.consoleLines.filter((line) => line.startsWith('pageerror'));

async function barOpacity(page: Page): Promise<number> {
  // Reads the value once without waiting. A missing bar makes getComputedStyle throw, which fails
  // the test.
  return page.evaluate(() => Number(getComputedStyle(document.querySelector('[data-testid="bottom-navigation-bar"]') as Element).opacity));
}

async function waitForBar(page: Page, shown: boolean): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const bar = document.querySelector('[data-testid="bottom-navigation-bar"]');
      // NaN makes both comparisons below false, so a missing bar counts neither as shown nor as
      // hidden and the wait runs into its timeout.
      const opacity = bar ? Number(getComputedStyle(bar).opacity) : NaN;
      // The limits lie close to 1 and 0, so a bar halfway through a fade satisfies neither.
      return wanted ? opacity > 0.99 : opacity < 0.01;
    },
    shown,
    { timeout: 5_000 },
  );
}

describe('the preview on a touch phone', { skip: skipWithoutChromium(), timeout: 180_000 }, () => {
  const suite = chromiumSuite();
  let app: AppPage;

  test('the app is clipped to the window: no sideways pan, and the exit dialog is centred and whole', async (t) => {
    t.after(suite.cleanUp);
    app = await suite.launch(await suite.serve(DUAL_SITE), { phone: true });
    const { page } = app;
    await websiteFrame(page, 0);
    await expectFitted(page, 'the main screen');

    await page.getByRole('tab', { name: 'Settings' }).tap();
    await byId(page, 'settings-screen').waitFor();
    await swipe(page, 350, 40, 500);
    // Gives a pan or its after-movement time to show before the measurement.
    await page.waitForTimeout(300);
    await expectFitted(page, 'Settings after a sideways swipe');
    // A missing box gives undefined here, which fails like a shifted page does.
    assert.equal((await byId(page, 'settings-screen').boundingBox())?.x, 0);

    await page.getByRole('tab', { name: 'Café' }).tap();
    await page.keyboard.press('Escape');
    const question = page.getByText('Do you want to exit app?');
    await question.waitFor();
    // Goes from the question's text to its parent element, so the box measured is the one directly
    // around the text, not that of the element with the dialog role.
    const dialog = page.locator('[role="dialog"], [aria-modal="true"]').last().locator('xpath=.//*[text()="Do you want to exit app?"]/..');
    await expectCentredAndWhole(page, dialog, [question, page.getByRole('button', { name: 'Yes' })], 'the exit dialog');
    assert.deepEqual(pageErrors(app), []);
  });

  test('onboarding fits the window, and a swipe moves the pages, not the app', async (t) => {
    t.after(suite.cleanUp);
    app = await suite.launch(await suite.serve({ style: 'style1' }), { phone: true });
    const { page } = app;
    await byId(page, 'onboarding-pages-page-0').waitFor();
    await expectFitted(page, 'onboarding');
    await swipe(page, 350, 60, 300);
    // Seeing the button of the second page proves that the swipe was taken as a page change.
    await byId(page, 'onboarding-pages-page-1').getByRole('button', { name: 'Next' }).waitFor();
    // The button can be visible while the pages still slide, so the width is measured after a
    // pause.
    await page.waitForTimeout(600);
    await expectFitted(page, 'onboarding after a swipe');
    await screenshot(page, 'phone-onboarding.png');
  });

  test('the forced-update dialog is centred and whole', async (t) => {
    t.after(suite.cleanUp);
    app = await suite.launch(await suite.serve({ ...DUAL_SITE, app_force_update: true, android_app_version: '1.0.1+1' }), { phone: true });
    const { page } = app;
    const dialog = byId(page, 'update-dialog');
    await dialog.waitFor();
    // The settings page, kept hidden beside the websites, draws the backdrop past the edge.
    await byId(page, 'settings-screen').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    await expectFitted(page, 'the update dialog');
    // The text and the button are measured too, because a dialog can be centred while its content
    // runs over its edge.
    await expectCentredAndWhole(
      page,
      dialog,
      [page.getByText('Please update to the latest version of the app.'), page.getByRole('button', { name: 'Update' })],
      'the update dialog',
    );
    await screenshot(page, 'phone-update-dialog.png');
  });

  // The touch lookup called an array method on the browser's TouchList and threw.
  test('a touch outside the website brings the hidden bar back, on the banner slot and on Settings alike', async (t) => {
    t.after(suite.cleanUp);
    app = await suite.launch(await suite.serve(DUAL_SITE), { phone: true });
    const { page } = app;
    const cafe = await websiteFrame(page, 0);
    await waitForBar(page, true);
    // Scrolls the website's own window, not the app's; this is what hides the bar in this test.
    await cafe.evaluate(() => window.scrollBy(0, 400));
    await waitForBar(page, false);

    const banner = await byId(page, 'page-0').locator('[data-testid="banner-slot"]').boundingBox();
    assert.ok(banner, 'the banner slot is drawn');
    // Ten pixels in from the slot's left edge, at half its height.
    await page.touchscreen.tap(banner.x + 10, banner.y + banner.height / 2);
    await waitForBar(page, true);

    // A touch on the website's own page (of the preview's origin) counts too.
    await cafe.evaluate(() => window.scrollTo(0, 0));
    // Going back to the top and scrolling down again produces a fresh downward scroll, so the bar
    // is hidden once more for the second touch.
    await page.waitForTimeout(300);
    await cafe.evaluate(() => window.scrollBy(0, 300));
    await waitForBar(page, false);
    const frameBox = await byId(page, 'page-0').locator('[data-testid="web-browser"] iframe').boundingBox();
    assert.ok(frameBox, 'the website frame is drawn');
    // The point is in the frame's coordinates. With no element there, the optional call gives
    // undefined, which differs from null, so that case is reported as a control and fails as well.
    const onLink = await cafe.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('a, button, input') !== null, { x: 200, y: 200 });
    assert.equal(onLink, false, 'the touch would land on a control of the page');
    // The tap needs window coordinates, so the frame's corner is added: for a frame at x 0 and y
    // 60, the point 200, 200 becomes 200, 260.
    await page.touchscreen.tap(frameBox.x + 200, frameBox.y + 200);
    await waitForBar(page, true);

    await page.getByRole('tab', { name: 'Settings' }).tap();
    await byId(page, 'settings-screen').waitFor();
    // Repeated taps, so an error thrown by the touch handling on this page would turn up in the
    // list of page errors below.
    for (let i = 0; i < 3; i += 1) await page.touchscreen.tap(200, 120);
    assert.ok((await barOpacity(page)) > 0.99, 'the bar is back');
    assert.deepEqual(pageErrors(app), []);
  });

  // While the onboarding code loaded, the screen was an empty grey.
  test('a first visit on a slow connection goes from the splash to onboarding without an empty screen', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve({ style: 'style2' });
    // The onboarding list comes late: the screen's code is asked for while the splash waits.
    let listAnswered = Infinity;
    let codeAsked = Infinity;
    app = await suite.launch(server, {
      phone: true,
      // The routes and the frame counter must be in place before the app's first request and first
      // frame.
      beforeOpen: async (page) => {
        await page.route('**/onboarding_screen-*.js', async (route) => {
          // Keeps the earliest request, should the file be asked for more than once.
          codeAsked = Math.min(codeAsked, Date.now());
          // Holds the code longer than the list is held. Were it requested only after the list,
          // this wait would leave a gap that the frame counter can see.
          await new Promise((resolve) => setTimeout(resolve, 1_500));
          await route.continue();
        });
        await page.route('**/api/get-onboarding-list', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          // Noted when the request is let through, before the answer can reach the app, so the
          // limit for codeAsked is on the strict side.
          listAnswered = Date.now();
          await route.continue();
        });
        // Counts the frames, once the app has drawn, in which neither the splash nor onboarding
        // is on screen. A text, not a function: the test's compiler would add helpers to it.
        await page.addInitScript(`
          window.emptyFrames = 0;
          (function watch() {
            var drawn = document.querySelector('[data-testid="splash-progress"], [data-testid="splash-screen"], [data-testid="onboarding-pages"]');
            if (drawn) window.appDrawn = true;
            else if (window.appDrawn) window.emptyFrames += 1;
            if (!document.querySelector('[data-testid="onboarding-pages"]')) requestAnimationFrame(watch);
          })();
        `);
      },
    });
    const { page } = app;
    await byId(page, 'onboarding-pages').waitFor({ timeout: 15_000 });
    // The counter stops by itself once onboarding is in the document, so the number read here is
    // final.
    assert.equal(await page.evaluate(() => (window as unknown as { emptyFrames: number }).emptyFrames), 0);
    // For example, code requested 300 ms after the start and a list let through at 1,100 ms pass.
    // In the message, a positive number is the delay after the list.
    assert.ok(codeAsked < listAnswered, `the code was asked for ${codeAsked - listAnswered} ms after the list came`);
    assert.deepEqual(pageErrors(app), []);
  });
});
