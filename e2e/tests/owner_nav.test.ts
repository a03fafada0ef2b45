// The owner pages' navigation is one row that scrolls sideways on a phone. On a 412-pixel screen
// its fourth link ends right at the edge, so without a cue the owner cannot tell that
// Notifications and the demo websites are there at all.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipWithoutChromium } from '../src/app.js';
import { ownerPagesSuite, signInOwnerPage } from '../src/owner.js';
import { distance, pixel } from '../src/pixels.js';

describe('the owner pages navigation on a phone', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = ownerPagesSuite();

  test('an edge with more links beyond it is shaded; an edge with none is not', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    try {
      await signInOwnerPage(page, suite.server);
      await page.goto(`${suite.server.url}/admin/settings`);
      const nav = page.locator('nav[aria-label="Main"]');
      const box = await nav.boundingBox();
      assert.ok(box, 'the navigation has a box');
      const y = Math.round(box.y + box.height / 2);
      const right = Math.floor(box.x + box.width) - 2;
      const left = Math.ceil(box.x) + 1;
      // The header's own background, where nothing is drawn.
      const plain = await pixel(context, page, 200, Math.round(box.y) - 2);

      assert.ok(distance(await pixel(context, page, right, y), plain) > 12, 'no cue at the right edge');
      assert.ok(distance(await pixel(context, page, left, y), plain) <= 2, 'a cue at the left edge before any scroll');

      await nav.evaluate((element) => {
        element.scrollLeft = element.scrollWidth;
      });
      assert.ok(distance(await pixel(context, page, left, y), plain) > 12, 'no cue at the left edge once scrolled');
      assert.ok(distance(await pixel(context, page, right, y), plain) <= 2, 'a cue at the right edge at the end');
    } finally {
      await context.close();
    }
  });
});
