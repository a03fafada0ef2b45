/*
 * Drives the settings page, its information pages and the forced-update dialog in Chromium,
 * checking what is drawn and hit at a point as well as what is in the DOM. Each test registers the
 * clean-up, serves the preview with its own settings and launches the app against that server. In
 * the first suite openSettings then leads to the settings page through the bar, and mouseClick
 * opens the entry under test. Where the owner's text matters, informationFrame gives access to its
 * document, while the page around it is still reached through byId.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Frame, Locator, Page } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, websiteFrame, type AppPage } from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

// The seed is in dual-website mode; the settings page is the bar's third item.
const DUAL_SITE = { onboarding_screen: false, interstitial_ad_status: false };

// The information page's frame: sandboxed, without scripts, holding the owner's text.
async function informationFrame(page: Page, screenId: string): Promise<Frame> {
  // elementHandle waits until the iframe is attached. The result is a Frame, not a locator,
  // because the callers also run evaluate and waitForFunction inside it.
  const handle = await byId(page, `${screenId}-html`).locator('iframe').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('The information page has no frame');
  return frame;
}

// Clicked with the mouse where the element is drawn; fails when something else lies on top.
async function mouseClick(page: Page, locator: Locator): Promise<void> {
  // The box is relative to the main window, as are the coordinates of page.mouse and of
  // elementFromPoint in the top document. It is null for an element that is attached but not
  // visible.
  const box = await locator.boundingBox();
  if (!box) throw new Error('Not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const onTop = await locator.evaluate(
    (element, point) => {
      // elementFromPoint returns the innermost element, so an icon or label inside the target
      // counts as a hit. An overlay beside the target, or an ancestor showing through, does not.
      const hit = document.elementFromPoint(point.x, point.y);
      return hit !== null && (element === hit || element.contains(hit));
    },
    { x, y },
  );
  // This must come before the click: page.mouse.click goes to whatever lies at the point and would
  // not complain about a cover.
  assert.ok(onTop, 'something covers the element');
  await page.mouse.click(x, y);
}

/**
 * Leaves the settings page visible, so callers can click its entries at once.
 */
async function openSettings(page: Page): Promise<void> {
  await websiteFrame(page, 0);
  await mouseClick(page, byId(page, 'nav-item-2'));
  await byId(page, 'settings-screen').waitFor();
}

describe('the settings page and the information pages', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  // Assigned anew by each test. This works because node:test runs the tests of one suite in
  // sequence unless told otherwise.
  let server: PreviewServer;
  let app: AppPage;

  test('Dark Mode switches with the mouse while the bar stays reachable', async (t) => {
    // Registered before serve and launch, so the clean-up also runs when one of them throws.
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    app = await suite.launch(server);
    const { page } = app;
    await openSettings(page);
    // The prefix does not match "settings-screen", which has an "s" where the hyphen is expected.
    // Ids with a colon are left out. allTextContents does not wait, so the page has to be open
    // already.
    const titles = await page.locator('[data-testid^="setting-"]:not([data-testid*=":"])').allTextContents();
    // Fixes the first seven titles and their order; entries after them may vary.
    assert.deepEqual(titles.slice(0, 7), [
      'Dark Mode',
      'About Us',
      'Privacy Policy',
      'Terms & Conditions',
      'Contact Us',
      'Share',
      'Rate Us',
    ]);

    const toggle = byId(page, 'change-theme-switch');
    await mouseClick(page, toggle);
    // The settings page recolours in the dark theme.
    await page.waitForFunction(() => {
      const glass = document.querySelector('[data-testid="glassmorphism-container"]');
      // Computed colours come back in rgb() form. The exact match is polled, so a gradual colour
      // change passes only once it has reached its final value.
      return glass !== null && getComputedStyle(glass).backgroundColor === 'rgb(4, 28, 50)';
    });
    // Every item of the bar is still drawn on top and answers.
    for (const item of [0, 1, 2]) {
      const box = await byId(page, `nav-item-${item}`).boundingBox();
      // A missing box fails as well, so an item that is not drawn cannot slip through.
      assert.ok(box && box.y + box.height <= 860, `item ${item} is inside the window`);
    }
    await mouseClick(page, byId(page, 'nav-item-0'));
    // Waits for full opacity, so a page still fading in does not count as shown.
    await page.waitForFunction(() => {
      const first = document.querySelector('[data-testid="page-0"]');
      return first !== null && Number(getComputedStyle(first).opacity) === 1;
    });
  });

  test("About Us shows the owner's text over the whole app, and Escape returns to the settings page", async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    app = await suite.launch(server);
    const { page } = app;
    await openSettings(page);

    await mouseClick(page, byId(page, 'setting-about-us'));
    await byId(page, 'about-us-screen').waitFor();
    const frame = await informationFrame(page, 'about-us-screen');
    await frame.getByText('Orvane Lake brings the Lakeside Café and the Lake Journal together in one app.').waitFor();
    // Scripts stay off in the owner's text.
    assert.equal(await byId(page, 'about-us-screen-html').locator('iframe').getAttribute('sandbox'), 'allow-popups allow-popups-to-escape-sandbox');
    // The page covers the bar: nothing of the bar is drawn on top any more.
    const covered = await page.evaluate(() => {
      const bar = document.querySelector('[data-testid="bottom-navigation-bar"]');
      const box = bar?.getBoundingClientRect();
      // With no bar, or a bar without width, nothing of it can be on top, so that counts as
      // covered.
      if (!bar || !box || box.width === 0) return true;
      // Only the centre of the bar is probed. The bar itself or a child of it found there means
      // that it is not covered.
      return !bar.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    assert.ok(covered, 'the bar is still on top of the information page');

    await page.keyboard.press('Escape');
    // Waits for removal from the document; a page that was merely hidden would time out here.
    await byId(page, 'about-us-screen').waitFor({ state: 'detached' });
    await byId(page, 'settings-screen').waitFor();
    // One Escape may close one layer only: the key that closed the information page must not also
    // raise the exit question.
    assert.equal(await page.getByText('Do you want to exit app?').count(), 0);
  });

  test('an anchor of the text scrolls the page; another link opens outside, and the page stays', async (t) => {
    t.after(suite.cleanUp);
    const filler = Array.from({ length: 60 }, (_, i) => `<p>Line ${i + 1} of the story.</p>`).join('');
    server = await suite.serve({
      ...DUAL_SITE,
      contact_us: `<p><a href="#bottom">To the end</a> <a href="/demo/site2/">The journal</a></p>${filler}<h2 id="bottom">The end</h2>`,
    });
    app = await suite.launch(server);
    const { page } = app;
    await openSettings(page);
    await mouseClick(page, byId(page, 'setting-contact-us'));
    const frame = await informationFrame(page, 'contact-us-screen');

    await frame.getByText('To the end').click();
    // The text scrolls in the frame's own window, so the position is read there and not on the
    // app's page.
    await frame.waitForFunction(() => window.scrollY > 0);
    const inView = await frame.evaluate(() => {
      const box = document.getElementById('bottom')?.getBoundingClientRect();
      // The rectangle is relative to the frame's viewport. The heading has to be inside it from
      // top to bottom, not just partly.
      return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
    });
    assert.ok(inView, 'the anchor is not in view');

    // The wait for the new tab is set up before the click; started afterwards, it could miss a tab
    // that opens quickly.
    const [tab] = await Promise.all([app.context.waitForEvent('page'), frame.getByText('The journal').click()]);
    await tab.waitForURL(/\/demo\/site2\/$/);
    await tab.close();
    await frame.getByText('Line 1 of the story.').waitFor({ state: 'attached' });
    assert.equal(await byId(page, 'contact-us-screen').isVisible(), true);
  });

  // A click in the owner's text moves the focus into its frame, where no script of the app runs.
  test('Escape still closes the page after a click in its text', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({ ...DUAL_SITE, contact_us: '<p><a href="#end">To the end</a> Some text.</p><p id="end">The end</p>' });
    app = await suite.launch(server);
    const { page } = app;
    await openSettings(page);
    await mouseClick(page, byId(page, 'setting-contact-us'));
    const frame = await informationFrame(page, 'contact-us-screen');
    await frame.getByText('To the end').click();
    // The second click lands on plain text, so the focus is inside the frame for a reason other
    // than a link.
    await frame.getByText('Some text.').click();
    // page.keyboard sends the key to whatever has the focus, which is now the frame and not the
    // app's own document.
    await page.keyboard.press('Escape');
    await byId(page, 'contact-us-screen').waitFor({ state: 'detached', timeout: 3_000 });
    await byId(page, 'settings-screen').waitFor();
  });

  test('a page the owner left empty shows NO DATA', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve({ ...DUAL_SITE, terms_and_condition: '' });
    app = await suite.launch(server);
    const { page } = app;
    await openSettings(page);

    await mouseClick(page, byId(page, 'setting-terms'));
    // Searched within the terms page, so the same words elsewhere in the app would not satisfy it.
    await byId(page, 'terms-screen').getByText('NO DATA').waitFor();
    await page.keyboard.press('Escape');
    await byId(page, 'terms-screen').waitFor({ state: 'detached' });
  });
});

describe('the forced update', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();

  // The store's 1.0.1 is above the installed 1.0.0 while the code after the plus sign is 1 on both
  // sides, so the version name alone must trigger the dialog.
  test('a newer store version blocks the app at launch; Escape and the barrier leave the dialog open', async (t) => {
    t.after(suite.cleanUp);
    // The preview reports the version of the app's configuration, 1.0.0 with version code 1.
    const server = await suite.serve({ ...DUAL_SITE, app_force_update: true, android_app_version: '1.0.1+1' });
    const app = await suite.launch(server);
    const { page } = app;
    await byId(page, 'update-dialog').waitFor();
    await page.getByText('New version available').waitFor();
    await page.getByText('Please update to the latest version of the app.').waitFor();

    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    // A dialog that is about to close would still be visible right after the click, so it gets
    // half a second to go.
    await page.waitForTimeout(500);
    assert.equal(await byId(page, 'update-dialog').isVisible(), true);
    assert.equal(await page.getByText('Do you want to exit app?').count(), 0);
  });

  test('the same version as installed shows no dialog', async (t) => {
    t.after(suite.cleanUp);
    // The forced update stays switched on and only the version differs from the test above:
    // 1.0.0+1 equals the installed one, so the switch alone must not raise the dialog.
    const server = await suite.serve({ ...DUAL_SITE, app_force_update: true, android_app_version: '1.0.0+1' });
    const app = await suite.launch(server);
    await websiteFrame(app.page, 0);
    // An absence cannot be awaited, so a late dialog gets a second to appear before the count.
    await app.page.waitForTimeout(1000);
    assert.equal(await byId(app.page, 'update-dialog').count(), 0);
  });
});
