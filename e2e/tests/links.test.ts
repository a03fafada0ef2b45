// A link handed to the app: in the preview, the page's "link" parameter.
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, test } from 'node:test';

import { byId, chromiumSuite, opacityOf, skipWithoutChromium, waitForScheme, websiteFrame } from '../src/app.js';

/**
 * Encoding keeps the address whole as one parameter value: "/a?x=1&y=2" becomes
 * "%2Fa%3Fx%3D1%26y%3D2", where a bare "&" would cut it off after "x=1".
 */
const linkQuery = (address: string) => `?link=${encodeURIComponent(address)}`;

describe('links handed to the app', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();

  test('single-site mode: the link opens in the web view', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve({ dual_website: false, onboarding_screen: false });
    // The link names the preview's own address, so the server has to be running before the query
    // can be built.
    const { page } = await suite.launch(server, { query: linkQuery(`${server.url}/demo/site1/about`) });
    const frame = await websiteFrame(page);
    await frame.waitForURL(/\/demo\/site1\/about$/, { timeout: 15_000 });
    // Loaded by the app, which runs its scripts after the load as for any page.
    await waitForScheme(frame, 'light');
    assert.equal(await byId(page, 'bottom-navigation-bar').count(), 0);
  });

  // A reload keeps ?link= in the address but hands the app no new link, as an activity that
  // Android rebuilds opens none: the link opened a second time.
  test('a reload shows the start page and opens the link no more', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve({ dual_website: false, onboarding_screen: false });
    const { page } = await suite.launch(server, { query: linkQuery(`${server.url}/demo/site1/about`) });
    await (await websiteFrame(page)).waitForURL(/\/demo\/site1\/about$/, { timeout: 15_000 });
    await page.reload();
    assert.match(page.url(), /[?&]link=/, 'the address keeps the parameter');
    const frame = await websiteFrame(page);
    await waitForScheme(frame, 'light');
    await delay(500);
    assert.equal(new URL(frame.url()).pathname, '/demo/site1/');
  });

  // Both demo websites share the preview's origin: the link's path decides.
  test('dual-website mode: the page of the link\'s website is shown and loads it, the other keeps its page', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve({ onboarding_screen: false });
    const { page } = await suite.launch(server, { query: linkQuery(`${server.url}/demo/site2/links`) });
    await byId(page, 'bottom-navigation-bar').waitFor();
    const second = await websiteFrame(page, 1);
    // The frame can exist before the linked page is in it, so its address is awaited rather than
    // read once.
    await second.waitForURL(/\/demo\/site2\/links$/, { timeout: 15_000 });
    await page.waitForFunction(() => {
      const shown = document.querySelector('[data-testid="page-1"]');
      return shown !== null && getComputedStyle(shown).opacity === '1';
    });
    // Read only after page 1 has reached full opacity, so the switch is over by then.
    assert.equal(await opacityOf(byId(page, 'page-0')), 0);
    const first = await websiteFrame(page, 0);
    // The path is still the site's start page, which shows that the link was not loaded in both
    // frames.
    assert.equal(new URL(first.url()).pathname, '/demo/site1/');
  });

  test('a link that runs script is never loaded', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve({ dual_website: false, onboarding_screen: false });
    const { page } = await suite.launch(server, { query: linkQuery('javascript:document.title="opened"') });
    const frame = await websiteFrame(page);
    // The scheme shows that the ordinary start page is up. The delay after it gives a late attempt
    // to open the link time to show, since the two checks below would pass trivially if they ran
    // too soon.
    await waitForScheme(frame, 'light');
    await delay(500);
    assert.equal(new URL(frame.url()).pathname, '/demo/site1/');
    assert.notEqual(await frame.title(), 'opened');
  });
});
