/*
 * Checks which font files Chromium really draws the app's text with, not just which family the
 * styles ask for. A helper tags one element, asks the DevTools protocol for the fonts used on it
 * and returns them with the computed style; an assertion then compares both with the expected
 * face. The tests bring up the bar, the error screen and the splash error view in turn and pass
 * their text through that pair.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

const DUAL_SITE = { dual_website: true, onboarding_screen: false };

interface DrawnFont {
  family: string;
  weight: string;
  // The fonts the browser really drew the text with, as it reports them.
  drawnWith: { familyName: string; postScriptName: string; isCustomFont: boolean }[];
}

/**
 * The DevTools protocol knows nothing of Playwright locators, so a temporary attribute carries the
 * element over: set through the locator, then found again by selector. The text must already be on
 * screen, as only rendered glyphs have fonts to report.
 */
async function drawnFont(page: Page, text: Locator): Promise<DrawnFont> {
  // Fonts still loading could leave the text in a fallback face. The promise is mapped to
  // undefined so that the font set itself is not sent back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const { family, weight } = await text.evaluate((element) => {
    element.setAttribute('data-font-probe', '');
    const style = getComputedStyle(element);
    return { family: style.fontFamily, weight: style.fontWeight };
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    // The CSS domain refuses to start unless the DOM domain is enabled, so the order of these two
    // matters.
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return { family, weight, drawnWith: fonts };
  } finally {
    // Runs on failure too. A leftover attribute could make the next probe on the same page find
    // this element first and report its fonts instead.
    await text.evaluate((element) => element.removeAttribute('data-font-probe'));
    await cdp.detach();
  }
}

/**
 * The family must come first in the list: "SegUI, sans-serif" passes, "Arial, SegUI" and "SegUI
 * Bold" do not. Every reported font has to match, so a single glyph taken from a fallback font
 * fails the check.
 */
function assertOpenSans(font: DrawnFont, postScriptName: string, what: string): void {
  assert.match(font.family, /^"?SegUI"?(,|$)/, `${what} asks for ${font.family}`);
  // With an empty list the loop below would check nothing and pass.
  assert.ok(font.drawnWith.length > 0, `${what} reports no font`);
  for (const drawn of font.drawnWith) {
    assert.deepEqual(
      { familyName: drawn.familyName, postScriptName: drawn.postScriptName, isCustomFont: drawn.isCustomFont },
      { familyName: 'Open Sans', postScriptName, isCustomFont: true },
      `${what} is drawn with ${JSON.stringify(font.drawnWith)}`,
    );
  }
}

describe('the app font', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  test('the bar labels and the error screen are drawn in SegUI, loaded from the preview itself', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    // Filled by a listener attached before the app opens, so requests made during startup are
    // counted as well.
    const fontRequests: string[] = [];
    app = await suite.launch(server, {
      beforeOpen: async (page) => {
        page.on('request', (request) => {
          if (request.resourceType() === 'font') fontRequests.push(new URL(request.url()).pathname);
        });
      },
    });
    const { page } = app;
    const frame = await websiteFrame(page, 0);
    await waitForScheme(frame, 'light');

    const faces = await page.evaluate(() => {
      const segUi: string[] = [];
      document.fonts.forEach((face) => {
        // The family name may come back with or without quotes, so they are stripped before
        // comparing.
        if (face.family.replace(/"/g, '') === 'SegUI') segUi.push(`${face.weight} ${face.status}`);
      });
      return segUi.sort();
    });
    assert.deepEqual(faces, ['400 loaded', '700 loaded']);
    assert.equal(fontRequests.length, 2);
    for (const file of fontRequests) assert.match(file, /^\/assets\/.*OpenSans-(Regular|Bold)\.[0-9a-f]+\.ttf$/);

    const label = byId(page, 'nav-label-0');
    await label.waitFor();
    assertOpenSans(await drawnFont(page, label), 'OpenSans-Regular', 'the first bar label');

    // The link sits inside the site's frame, but the error view it leads to belongs to the app and
    // is looked up on the page.
    await frame.locator('a[href="/demo/site2/no-such-story"]').click();
    const notFound = byId(page, 'not-found');
    await notFound.waitFor();
    assertOpenSans(await drawnFont(page, notFound.getByText('Something went wrong!')), 'OpenSans-Regular', 'the error title');
    assertOpenSans(await drawnFont(page, byId(page, 'not-found-retry').getByText('Retry')), 'OpenSans-Regular', 'the Retry label');
  });

  test("bold text takes the bold face: the splash screen's error view", async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(DUAL_SITE);
    app = await suite.launch(server, {
      beforeOpen: async (page) => {
        // Only API calls are refused; the font files live under /assets/ and still load, so the
        // error view can be drawn in the app's font.
        await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      },
    });
    const { page } = app;
    const title = byId(page, 'splash-failed').getByText('Could not reach the server');
    await title.waitFor();
    assert.equal(await title.evaluate((element) => getComputedStyle(element).fontWeight), '700');
    assertOpenSans(await drawnFont(page, title), 'OpenSans-Bold', 'the error view title');
  });
});
