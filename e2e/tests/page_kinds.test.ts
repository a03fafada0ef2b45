// The header and footer switches on small pages of the kinds real sites are (e2e/fixtures/sites/kinds),
// at phone size with touch: a React page that hydrates the whole document, a page drawn by its own
// script with routes in the address fragment, a page that swaps its body by fetch, a top bar placed
// absolutely over the room kept for it, a page that scrolls in a box of its own, and a post with
// its own header and pagination footer. Each from the preview server's own sites and from a site of
// another origin, as an owner's is, through the relay, under a policy that forbids eval.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Frame } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import { startFolderSite, type LocalSite } from '../src/local_sites.js';
import { Owner } from '../src/owner.js';

const KINDS = '/sites/kinds';
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
// A common policy: the site's own scripts, inline ones included, and no eval.
const NO_EVAL = "script-src 'self' 'unsafe-inline'; object-src 'none'";
const ORIGINS = [
  { name: "the preview server's own sites", policy: undefined },
  { name: 'another origin through the relay, no eval', policy: NO_EVAL },
] as const;

interface Shown {
  present: number;
  drawn: number;
}

function shown(frame: Frame, selector: string): Promise<Shown> {
  return frame.evaluate((s) => {
    const elements = Array.from(document.querySelectorAll(s));
    return { present: elements.length, drawn: elements.filter((e) => e.getClientRects().length > 0).length };
  }, selector);
}

for (const where of ORIGINS) {
  describe(`kinds of pages (${where.name})`, { skip: skipWithoutChromium(), timeout: 240_000 }, () => {
    const suite = chromiumSuite();
    let app: AppPage;
    let site: LocalSite | undefined;
    before(async () => {
      if (where.policy !== undefined) site = await startFolderSite(fixtures, () => false, { 'content-security-policy': where.policy });
    });
    after(async () => {
      await site?.close();
    });

    async function open(page: string, settings: Record<string, string | boolean> = {}): Promise<Frame> {
      const server = await suite.serve({ dual_website: false, onboarding_screen: false, hide_header: true, hide_footer: true, ...settings });
      const address = (site?.origin ?? server.url) + KINDS + page;
      await (await Owner.signIn(server.url)).saveSettings({ website_url: address, primary_url: address });
      app = await suite.launch(server, { phone: true });
      const frame = await websiteFrame(app.page, settings.dual_website === true ? 0 : undefined);
      await waitForScheme(frame, 'light');
      return frame;
    }

    // Errors of the page's own scripts, scripts of the app's that failed inside the page, and any
    // the page's policy refused.
    const failures = () =>
      app.consoleLines.filter(
        (line) => line.startsWith('pageerror') || line.includes('failed inside the page') || line.includes('Content Security Policy'),
      );

    test("a React page that hydrates the whole document (App Router): it hydrates, its bar and footer stay hidden, also after a route of its own", async (t) => {
      t.after(suite.cleanUp);
      const frame = await open('/app-router/');
      await frame.waitForFunction(() => (window as unknown as { __hydrated?: boolean }).__hydrated === true, undefined, { timeout: 15_000 });
      await frame.page().waitForTimeout(500);
      // Taking the header out made React fail here (error #418) and draw the whole page again.
      assert.deepEqual(await frame.evaluate(() => (window as unknown as { __hydrationErrors: string[] }).__hydrationErrors), []);
      assert.deepEqual(await shown(frame, 'header.bar'), { present: 1, drawn: 0 });
      assert.deepEqual(await shown(frame, 'footer.site-footer'), { present: 1, drawn: 0 });
      // React answers in the page: the router draws the next route in place.
      await frame.evaluate(() => (document.querySelector('a[href$="/menu/"]') as HTMLElement).click());
      await frame.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Menu');
      await frame.waitForURL(/\/menu\/$/);
      assert.deepEqual(await shown(frame, 'header.bar'), { present: 1, drawn: 0 });
      assert.deepEqual(await shown(frame, 'footer.site-footer'), { present: 1, drawn: 0 });
      assert.deepEqual(failures(), []);
    });

    test('a page its script draws after the load, with routes in the fragment: hidden once drawn and on the next route', async (t) => {
      t.after(suite.cleanUp);
      const frame = await open('/hash-routes/');
      await frame.waitForFunction(() => document.querySelector('main h1') !== null);
      assert.deepEqual(await shown(frame, 'header.bar'), { present: 1, drawn: 0 });
      assert.deepEqual(await shown(frame, 'footer.foot'), { present: 1, drawn: 0 });
      await frame.evaluate(() => {
        window.location.hash = '#/times';
      });
      await frame.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Times');
      assert.deepEqual(await shown(frame, 'header.bar'), { present: 1, drawn: 0 });
      assert.deepEqual(await shown(frame, 'footer.foot'), { present: 1, drawn: 0 });
      assert.deepEqual(await shown(frame, 'main'), { present: 1, drawn: 1 });
      // The removal threw here ("reading 'parentNode'").
      assert.deepEqual(failures(), []);
    });

    test('a page that swaps in the body it fetched: the footer stays hidden after the swap and after Back', async (t) => {
      t.after(suite.cleanUp);
      const frame = await open('/fetch-swap/');
      assert.deepEqual(await shown(frame, 'footer'), { present: 1, drawn: 0 });
      await frame.locator('main a[data-swap]').tap();
      await frame.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Second story');
      await frame.waitForURL(/second\.html$/);
      assert.deepEqual(await shown(frame, 'header'), { present: 1, drawn: 0 });
      assert.deepEqual(await shown(frame, 'footer'), { present: 1, drawn: 0 });
      await app.page.keyboard.press('Escape');
      await frame.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Lake Journal');
      assert.deepEqual(await shown(frame, 'footer'), { present: 1, drawn: 0 });
      assert.deepEqual(failures(), []);
    });

    for (const [page, room] of [
      ['/absolute-bar/', "the body's top padding"],
      ['/absolute-bar/margin.html', 'the top margin of what follows it'],
    ] as const) {
      test(`an absolutely placed top bar named by the owner goes with its room (${room}): no blank band at the top`, async (t) => {
        t.after(suite.cleanUp);
        const frame = await open(page, { hide_footer: false, header_selector: '.topbar' });
        assert.deepEqual(await shown(frame, '.topbar'), { present: 1, drawn: 0 });
        const top = () => frame.evaluate(() => (document.getElementById('title') as HTMLElement).getBoundingClientRect().top);
        let at = await top();
        assert.ok(at <= 1, `the page's title starts ${at} px below the top`);
        // A body swapped in anew, bar and room with it: measured again as the site draws it.
        await frame.evaluate(() => document.body.replaceWith(document.body.cloneNode(true)));
        at = await top();
        assert.ok(at <= 1, `after the swap the page's title starts ${at} px below the top`);
        assert.deepEqual(await shown(frame, '.topbar'), { present: 1, drawn: 0 });
        assert.deepEqual(failures(), []);
      });
    }

    test("dual-website mode, a page that scrolls in a box of its own: the bar's room is at the end of that box, clear of its footer", async (t) => {
      t.after(suite.cleanUp);
      const frame = await open('/one-screen/', { dual_website: true, hide_header: false, hide_footer: false });
      const browser = await app.page.locator('[data-testid="page-0"] [data-testid="web-browser"] iframe').boundingBox();
      const bar = await byId(app.page, 'bottom-navigation-bar-box').boundingBox();
      assert.ok(browser && bar, 'the browser and the bar have boxes');
      await frame.evaluate(() => {
        const scroller = document.querySelector('.scroller') as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await frame.page().waitForTimeout(300);
      const footer = await frame.evaluate(() => (document.getElementById('site-footer') as HTMLElement).getBoundingClientRect().bottom);
      assert.ok(browser.y + footer <= bar.y + 1, `the page's footer ends at ${browser.y + footer}, the bar starts at ${bar.y}`);
      // The root still takes no more than its screen.
      assert.equal(await frame.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight + 1), true);
      assert.deepEqual(failures(), []);
    });

    // The page's security policy refuses style elements it did not send; the app's adopted sheet is no element.
    test("a post with its own header and pagination footer: the site's banner and footer are hidden, the post's own kept", async (t) => {
      t.after(suite.cleanUp);
      const frame = await open('/article/');
      assert.deepEqual(await shown(frame, '.masthead'), { present: 1, drawn: 0 });
      assert.deepEqual(await shown(frame, '#site-footer'), { present: 1, drawn: 0 });
      assert.deepEqual(await shown(frame, '#post-header'), { present: 1, drawn: 1 });
      assert.deepEqual(await shown(frame, '#post-pagination'), { present: 1, drawn: 1 });
      assert.ok(!app.consoleLines.some((line) => line.includes('Content Security Policy')), app.consoleLines.join('\n'));
    });
  });
}
