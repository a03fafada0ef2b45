// A link the app is opened with (/?link=, as a phone is by an App Link) loads over the start page,
// which stays behind it as on Android: Back from the link's page, and from its error screen, comes
// to the start page rather than asking to leave the app. On the demo, and on a site of another
// origin through the relay.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Frame } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import { startPlainSite, startShop, type LocalSite } from '../src/local_sites.js';
import { Owner } from '../src/owner.js';

const SINGLE = { dual_website: false, onboarding_screen: false };
const EXIT_QUESTION = 'Do you want to exit app?';
const linkQuery = (address: string) => `?link=${encodeURIComponent(address)}`;

describe('Back after a launch link', { skip: skipWithoutChromium(), timeout: 240_000 }, () => {
  const suite = chromiumSuite();
  let shop: LocalSite;
  let other: LocalSite;
  let app: AppPage;

  before(async () => {
    other = await startPlainSite('Another site');
    shop = await startShop(other.origin);
  });
  after(async () => {
    await Promise.all([shop.close(), other.close()]);
  });

  // Each site: where the start page is, a page of it to link to, one it does not have.
  const sites = [
    { name: 'the demo', start: (server: string) => `${server}/demo/site1/`, page: '/demo/site1/about', missing: '/demo/site2/no-such-story' },
    { name: 'a site of another origin through the relay', start: () => `${shop.origin}/`, page: '/next', missing: '/missing' },
  ];

  async function launchWith(start: (server: string) => string, link: (origin: string) => string) {
    const server = await suite.serve(SINGLE);
    const startUrl = start(server.url);
    await (await Owner.signIn(server.url)).saveSettings({ website_url: startUrl, primary_url: startUrl });
    app = await suite.launch(server, { phone: true, query: linkQuery(link(new URL(startUrl).origin)) });
    return new URL(startUrl).pathname;
  }

  // Waits for Back to show the start page; when it does not, says what the frame holds and what
  // the app logged, which tells an entry that was replaced from a key press that went astray.
  async function cameBack(frame: Frame, startPath: string): Promise<void> {
    try {
      await frame.waitForURL((url) => url.pathname === startPath, { timeout: 10_000 });
    } catch (error) {
      const entries = await frame.evaluate(() => (window as { navigation?: { entries(): unknown[] } }).navigation?.entries().length).catch(() => undefined);
      throw new Error(`${String(error)}\nThe frame is at ${frame.url()} with ${String(entries)} entries; the app logged:\n${app.consoleLines.join('\n')}`);
    }
  }

  // The second website's page is first drawn for the link: its browser takes the link before
  // its own start page has come.
  test("dual-website mode: Back from a link to the second website shows that website's start page", async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve({ onboarding_screen: false });
    app = await suite.launch(server, { phone: true, query: linkQuery(`${server.url}/demo/site2/links`) });
    const second = await websiteFrame(app.page, 1);
    await second.waitForURL(/\/demo\/site2\/links$/, { timeout: 15_000 });
    await waitForScheme(second, 'light');
    await second.locator('body').press('Escape');
    await cameBack(second, '/demo/site2/');
    assert.equal(await app.page.getByText(EXIT_QUESTION).count(), 0, 'Back asked to leave from the linked page');
  });

  for (const site of sites) {
    test(`${site.name}: Back from the linked page shows the start page, and only then asks to leave`, async (t) => {
      t.after(suite.cleanUp);
      const startPath = await launchWith(site.start, (origin) => origin + site.page);
      const frame = await websiteFrame(app.page);
      await frame.waitForURL((url) => url.pathname === site.page, { timeout: 15_000 });
      await waitForScheme(frame, 'light');

      // Pressed inside the page, as a user would after reading it.
      await frame.locator('body').press('Escape');
      await cameBack(frame, startPath);
      await waitForScheme(frame, 'light');
      assert.equal(await app.page.getByText(EXIT_QUESTION).count(), 0, 'Back asked to leave from the linked page');

      await app.page.keyboard.press('Escape');
      await app.page.getByText(EXIT_QUESTION).waitFor();
      assert.equal(new URL(frame.url()).pathname, startPath);
    });

    test(`${site.name}: a link to a missing page shows the error screen, and Back leaves it for the start page`, async (t) => {
      t.after(suite.cleanUp);
      const startPath = await launchWith(site.start, (origin) => origin + site.missing);
      await byId(app.page, 'not-found').waitFor({ timeout: 15_000 });

      await app.page.keyboard.press('Escape');
      await byId(app.page, 'not-found').waitFor({ state: 'detached', timeout: 10_000 });
      const frame = await websiteFrame(app.page);
      await cameBack(frame, startPath);
      await waitForScheme(frame, 'light');
      assert.equal(await app.page.getByText(EXIT_QUESTION).count(), 0);
    });
  }
});
