/*
 * Drives the onboarding pages in Chromium through buttons, mouse and touch, and compares what is
 * drawn with the list the preview's API returns. Each test starts its own preview in one style,
 * reads the expected titles with onboardingPages, then launches the app and waits for the texts to
 * finish fading in before it measures or swipes. The drag and swipe helpers take viewport
 * coordinates, which the tests derive from the box of the page view, so that box must be read
 * after the first page is up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { byId, chromiumSuite, screenshot, skipWithoutChromium, type AppPage } from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

interface OnboardingPage {
  title: string;
  image: string;
  status: number;
}

/**
 * Returns the pages in the order the API lists them, without those whose status is 0, so that an
 * index here matches the index of the page on screen. The list sits two levels deep, under
 * data.data.
 */
async function onboardingPages(server: PreviewServer): Promise<OnboardingPage[]> {
  const response = await fetch(`${server.url}/api/get-onboarding-list`);
  const body = (await response.json()) as { data: { data: OnboardingPage[] } };
  return body.data.data.filter((page) => page.status !== 0);
}

const shownPage = (page: Page, index: number): Locator => byId(page, `onboarding-pages-page-${index}`);

// The texts fade in over a second after their page is built.
async function waitForTexts(page: Page, index: number, title: string): Promise<void> {
  const text = shownPage(page, index).getByText(title, { exact: true });
  await text.waitFor();
  // Playwright treats an element with opacity 0 as visible, so the wait above can end before the
  // fade does. This one polls the computed opacity until it is exactly 1.
  await page.waitForFunction(
    (id) => {
      const fade = document.querySelector(`[data-testid="onboarding-pages-page-${id}"] [data-testid="animated-text"]`);
      return fade !== null && Number(getComputedStyle(fade).opacity) === 1;
    },
    index,
    { timeout: 5_000 },
  );
}

/**
 * Gives the dot widths in document order, so position 0 belongs to the first page. A dot without a
 * box counts as 0 rather than failing here.
 */
async function dotSizes(page: Page, pageIndex: number): Promise<number[]> {
  const dots = shownPage(page, pageIndex).locator('[data-testid^="page-dot-"]');
  const sizes: number[] = [];
  for (const dot of await dots.all()) sizes.push(((await dot.boundingBox())?.width ?? 0));
  return sizes;
}

// Moves the pointer sideways across the page view, frame by frame.
async function mouseDrag(page: Page, fromX: number, toX: number, y: number, release = true): Promise<void> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  const steps = 12;
  for (let step = 1; step <= steps; step += 1) {
    // Each position is computed from the start, not added to the last one, so rounding does not
    // pile up and step 12 lands exactly on toX. From 600 to 480 the pointer visits 590, 580 and so
    // on down to 480.
    await page.mouse.move(fromX + ((toX - fromX) * step) / steps, y);
    // About one frame at 60 Hz, so the app sees a gradual movement and not a single jump.
    await page.waitForTimeout(16);
  }
  // With release set to false the button stays down, and the caller can measure the page in
  // mid-drag. That caller must then send mouse.up itself.
  if (release) await page.mouse.up();
}

// A finger swipe through the browser's touch input, as a phone's browser delivers it.
async function touchSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  // Playwright's mouse produces mouse input, so the touch events go through a DevTools session,
  // which works in Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 10;
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * step) / steps, y }] });
    await page.waitForTimeout(16);
  }
  // A touchEnd must carry an empty list of points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('onboarding', { skip: skipWithoutChromium(), timeout: 180_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  for (const style of ['style1', 'style2', 'style3']) {
    test(`${style}: three pages with their pictures; Next, Next, Next reaches the main screen for good`, async (t) => {
      // Registered before anything is started, so the clean-up also runs when serving, launching
      // or a later check fails.
      t.after(suite.cleanUp);
      server = await suite.serve({ style });
      const pages = await onboardingPages(server);
      // The ring values below divide by 3, so a different number of pages must stop the test here.
      assert.equal(pages.length, 3);
      app = await suite.launch(server);
      const { page } = app;
      await byId(page, 'onboarding-screen').waitFor();

      for (let index = 0; index < pages.length; index += 1) {
        await waitForTexts(page, index, pages[index].title);
        // The test id may sit on a wrapper around the img or on the img itself; the selector
        // accepts both forms.
        const picture = shownPage(page, index).locator('[data-testid="onboarding-picture"] img, img[data-testid="onboarding-picture"]');
        await picture.first().waitFor();
        // The element can be in place before its picture has arrived, on a loaded machine above all.
        const loaded = await picture.first().evaluate(
          (element) =>
            new Promise<boolean>((resolve) => {
              const img = element as HTMLImageElement;
              // complete is also true for a picture that failed, so naturalWidth decides: it is 0
              // when nothing could be decoded. Checking complete first matters too, because a load
              // event that has already fired would never reach a new listener.
              if (img.complete) resolve(img.naturalWidth > 0);
              else {
                img.addEventListener('load', () => resolve(img.naturalWidth > 0), { once: true });
                img.addEventListener('error', () => resolve(false), { once: true });
              }
            }),
        );
        assert.ok(loaded, 'the page picture loaded');
        if (style !== 'style1') {
          const ring = shownPage(page, index).getByRole('progressbar');
          // The ring shows the share of pages reached, counting the current one: 1/3 gives 33, 2/3
          // gives 67 and 3/3 gives 100.
          assert.equal(await ring.getAttribute('aria-valuenow'), String(Math.round(((index + 1) / 3) * 100)));
        }
        if (index === 0) await screenshot(page, `onboarding-${style}.png`);
        // On the last page the same button leaves onboarding, which is why the loop clicks for
        // every index and the main screen is awaited right after it.
        await shownPage(page, index).getByRole('button', { name: 'Next' }).click();
      }
      await byId(page, 'main-screen').waitFor();
      assert.equal(await byId(page, 'onboarding-screen').count(), 0);

      // The reload keeps the browser's storage, so it shows whether the app remembers that
      // onboarding is done.
      await page.reload();
      try {
        await byId(page, 'main-screen').waitFor();
      } catch (error) {
        await screenshot(page, `onboarding-${style}-relaunch-failed.png`);
        // The error is thrown again with the app's console lines attached, because a bare timeout
        // would not tell why the app did not come up.
        throw new Error(`${String(error)}\n${app.consoleLines.join('\n')}`);
      }
      assert.equal(await byId(page, 'onboarding-screen').count(), 0);
    });
  }

  test('a mouse drag moves the pages and the dots follow it', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({ style: 'style1' });
    const pages = await onboardingPages(server);
    app = await suite.launch(server);
    const { page } = app;
    await waitForTexts(page, 0, pages[0].title);
    const box = await byId(page, 'onboarding-pages').boundingBox();
    assert.ok(box, 'the page has a box');
    const y = box.y + box.height * 0.3;
    // The dot of the current page is the widest, and the others shrink with their distance from
    // it: 15, then 7, then 3.
    assert.deepEqual((await dotSizes(page, 0)).map((size) => Math.round(size)), [15, 7, 3]);

    // Held halfway: the first two dots are the same size.
    await mouseDrag(page, box.x + box.width * 0.8, box.x + box.width * 0.3, y, false);
    const halfway = await dotSizes(page, 0);
    // Both widths must lie within 0.6 of 12.4, so between 11.8 and 13.0, which leaves room for the
    // page not resting at the exact middle.
    assert.ok(Math.abs(halfway[0] - 12.4) < 0.6 && Math.abs(halfway[1] - 12.4) < 0.6, `dots halfway: ${halfway.join(', ')}`);
    // Continues the same drag to 0.7 of the width before letting go, past the halfway point.
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.up();

    await waitForTexts(page, 1, pages[1].title);
    // Page 0 leaves the document once the move is over; measuring the dots earlier could catch
    // them between two sizes.
    await page.waitForFunction(() => document.querySelector('[data-testid="onboarding-pages-page-0"]') === null);
    assert.deepEqual((await dotSizes(page, 1)).map((size) => Math.round(size)), [7, 15, 7]);
    await screenshot(page, 'onboarding-dragged.png');
  });

  test('a touch swipe moves to the next page and one back returns', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({ style: 'style2' });
    const pages = await onboardingPages(server);
    app = await suite.launch(server);
    const { page } = app;
    await waitForTexts(page, 0, pages[0].title);
    const box = await byId(page, 'onboarding-pages').boundingBox();
    assert.ok(box, 'the page has a box');
    const y = box.y + box.height * 0.3;

    await touchSwipe(page, box.x + box.width * 0.8, box.x + box.width * 0.2, y);
    await waitForTexts(page, 1, pages[1].title);
    assert.equal(await shownPage(page, 1).getByRole('progressbar').getAttribute('aria-valuenow'), '67');

    await touchSwipe(page, box.x + box.width * 0.2, box.x + box.width * 0.8, y);
    await waitForTexts(page, 0, pages[0].title);
    assert.equal(await shownPage(page, 0).getByRole('progressbar').getAttribute('aria-valuenow'), '33');
  });

  test('a picture that does not load leaves its area empty; the page works on', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({ style: 'style1' });
    const pages = await onboardingPages(server);
    // The listed address may be relative or absolute. Resolving it against the server and keeping
    // the pathname gives a form the route pattern can match either way.
    const failing = new URL(pages[0].image, server.url).pathname;
    app = await suite.launch(server, {
      // The route is set up through the launch hook, so that the picture's first request already
      // meets the 404.
      beforeOpen: async (page) => {
        await page.route(`**${failing}`, (route) => route.fulfill({ status: 404, body: 'gone' }));
      },
    });
    const { page } = app;
    await waitForTexts(page, 0, pages[0].title);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="onboarding-pages-page-0"] [data-testid="onboarding-picture"]') === null,
    );
    // The picture element is gone but its area remains, so the rest of the page keeps its place.
    assert.equal(await shownPage(page, 0).getByTestId('onboarding-picture-area').count(), 1);
    await screenshot(page, 'onboarding-missing-picture.png');
    await shownPage(page, 0).getByRole('button', { name: 'Next' }).click();
    await waitForTexts(page, 1, pages[1].title);
    assert.equal(await shownPage(page, 1).locator('img').count(), 1);
  });
});
