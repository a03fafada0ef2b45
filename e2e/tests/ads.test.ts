/*
 * Launches the app in single-site mode with its ad settings switched on and checks what appears in
 * place of real ads. The banner slot is measured against the window and the website's frame, then
 * the console lines and refused requests collected since the launch are examined.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { byId, chromiumSuite, skipWithoutChromium, websiteFrame } from '../src/app.js';

describe('ads in the preview', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();

  test('the banner slot shows a 320×50 "Ad" placeholder at the bottom; full-screen ads are only logged; nothing leaves the origin', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve({
      dual_website: false,
      onboarding_screen: false,
      banner_ad_status: true,
      admob_ad_status: true,
      interstitial_ad_status: true,
    });
    const app = await suite.launch(server);
    const { page } = app;
    await websiteFrame(page);

    const placeholder = byId(page, 'banner-placeholder');
    await placeholder.waitFor();
    assert.equal(await placeholder.innerText(), 'Ad');
    const box = await placeholder.boundingBox();
    const viewport = page.viewportSize();
    assert.ok(box && viewport, 'the banner slot and the viewport have boxes');
    assert.deepEqual([Math.round(box.width), Math.round(box.height)], [320, 50]);
    // Centred: in the 412 wide window the left edge is (412 - 320) / 2 = 46. The next check puts
    // the bottom edge on the window's own, at 860.
    assert.equal(Math.round(box.x), Math.round((viewport.width - 320) / 2));
    assert.equal(Math.round(box.y + box.height), viewport.height);

    const frame = await page.locator('[data-testid="web-browser"] iframe').boundingBox();
    assert.ok(frame, 'the frame of the website is there');
    // Half a pixel is allowed for fractional layout positions.
    assert.ok(frame.y + frame.height <= box.y + 0.5, 'the site ends above the banner slot');
    assert.ok(app.consoleLines.some((line) => line.startsWith('[preview] An app-open ad would load here')), 'the load of an app-open ad is logged');
    assert.deepEqual(app.foreignRequests, []);
  });
});
