// The app on sites built by real site generators (e2e/fixtures/sites, served at /sites/ on the
// preview's own origin), at phone size with touch: header and footer removal that the sites'
// frameworks neither break on nor undo, in the first load and after navigations inside the site.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Frame } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import { Owner } from '../src/owner.js';
import type { PreviewServer } from '../src/preview.js';

// A doc page of each fixture site, and how to tell that the site's framework has taken the page over.
export const SITES = {
  vitepress: {
    path: '/sites/vitepress/guide/getting-started.html',
    // Vue puts this property on the element it mounts into. The empty object stands in while that
    // element is missing, because the "in" operator throws on null. Like the other two checks,
    // this function runs inside the page and so cannot use variables of this module.
    started: () => '__vue_app__' in (document.getElementById('app') ?? {}),
  },
  docusaurus: {
    path: '/sites/docusaurus/docs/intro/',
    // Set by its client once the route is rendered in the browser.
    started: () => document.documentElement.getAttribute('data-has-hydrated') === 'true',
  },
  starlight: {
    path: '/sites/starlight/guides/shoreline/',
    // The lookup gives undefined until the site's script has registered the element, so a
    // definition proves that the script ran.
    started: () => customElements.get('site-search') !== undefined,
  },
} as const;

type SiteName = keyof typeof SITES;

// Longer than any of the three takes to start here; the removal must hold after it.
const FRAMEWORK_SETTLES_MS = 1_500;

/**
 * Two counts keep hiding apart from removal: one element hidden by style gives present 1 and drawn
 * 0, while one taken out of the document gives 0 and 0.
 */
interface Shown {
  // Elements of the selector that are in the document, and how many of them are drawn.
  present: number;
  drawn: number;
}

/**
 * An element is drawn when it has at least one layout box and is not made invisible. With display
 * none on it or on an ancestor it has no boxes; with visibility hidden it keeps its boxes, hence
 * the second condition. Opacity and scroll position play no part, so an element below the fold
 * still counts as drawn.
 */
function shown(frame: Frame, selector: string): Promise<Shown> {
  return frame.evaluate((s) => {
    const elements = Array.from(document.querySelectorAll(s));
    return {
      present: elements.length,
      drawn: elements.filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden').length,
    };
  }, selector);
}

/**
 * A page without a main element gives 0, so the length checks fail with their own message instead
 * of a script error.
 */
const articleText = (frame: Frame) => frame.evaluate(() => (document.querySelector('main') as HTMLElement | null)?.innerText.length ?? 0);

describe('sites built by site generators', { skip: skipWithoutChromium(), timeout: 240_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  // Brings a site to the state the tests examine. The order is fixed: the address contains the
  // server's URL, so the server starts first, and the owner saves the address before the app
  // launches and reads its settings. Later entries win in the merged settings, so a test can turn
  // dual-website mode on over the default. The server and app variables are reassigned here for
  // the test to use.
  async function open(site: SiteName, settings: Record<string, string | boolean>): Promise<Frame> {
    server = await suite.serve({ dual_website: false, onboarding_screen: false, ...settings });
    const address = server.url + SITES[site].path;
    await (await Owner.signIn(server.url)).saveSettings({ website_url: address, primary_url: address });
    app = await suite.launch(server, { phone: true });
    // Dual-website mode has two site frames, so the first is named by index; single-site mode
    // passes none.
    const frame = await websiteFrame(app.page, settings.dual_website === true ? 0 : undefined);
    await waitForScheme(frame, 'light');
    await frame.waitForFunction(SITES[site].started, undefined, { timeout: 15_000 });
    // A framework may render again after it reports that it started, and could bring back a hidden
    // header then. Checking at once would miss that.
    await frame.page().waitForTimeout(FRAMEWORK_SETTLES_MS);
    return frame;
  }

  // Filters the lines collected so far, so it has to be called after open has set the app and
  // after the step under test.
  const pageErrors = () => app.consoleLines.filter((line) => line.startsWith('pageerror'));

  for (const site of Object.keys(SITES) as SiteName[]) {
    test(`${site}: without removal the page loads from the preview's origin and its framework starts`, async (t) => {
      t.after(suite.cleanUp);
      // With both removals off this is the baseline: if it fails too, the cause lies in loading or
      // serving the site and not in the removal.
      const frame = await open(site, { hide_header: false, hide_footer: false });
      assert.ok((await articleText(frame)) > 5_000, 'the article is shown');
      assert.deepEqual(pageErrors(), []);
    });
  }

  test('VitePress: the article stays, the top bar and the first footer outside <main> are hidden, not taken out; again after a navigation inside the site', async (t) => {
    t.after(suite.cleanUp);
    const frame = await open('vitepress', { hide_header: true, hide_footer: true });
    assert.ok((await articleText(frame)) > 5_000, 'the article is shown');
    assert.deepEqual(await shown(frame, 'header.VPNav'), { present: 1, drawn: 0 });
    assert.deepEqual(await shown(frame, 'footer.VPDocFooter'), { present: 1, drawn: 0 });
    assert.equal(app.consoleLines.filter((line) => /hydration/i.test(line)).length, 0, app.consoleLines.join('\n'));

    // The router renders the next page in place: no new load, a history update.
    await frame.evaluate(() => (document.querySelector('a[href$="guide/reference.html"]') as HTMLElement).click());
    await frame.waitForFunction(() => document.querySelector('main h1')?.textContent?.includes('Reference'));
    await frame.page().waitForTimeout(300);
    assert.ok((await articleText(frame)) > 3_000, 'the next article is shown');
    assert.deepEqual(await shown(frame, 'header.VPNav'), { present: 1, drawn: 0 });
    assert.deepEqual(await shown(frame, 'footer.VPDocFooter'), { present: 1, drawn: 0 });
    assert.deepEqual(pageErrors(), []);
  });

  test("Docusaurus: the owner's selectors aim at the navbar and the site footer, and the site does not bring them back", async (t) => {
    t.after(suite.cleanUp);
    const frame = await open('docusaurus', {
      hide_header: true,
      hide_footer: true,
      header_selector: 'nav.navbar',
      footer_selector: 'footer.theme-layout-footer',
    });
    assert.deepEqual(await shown(frame, 'nav.navbar'), { present: 1, drawn: 0 });
    assert.deepEqual(await shown(frame, 'footer.theme-layout-footer'), { present: 1, drawn: 0 });
    // The article's own title block and pagination are the site's content.
    assert.deepEqual(await shown(frame, 'article header'), { present: 1, drawn: 1 });
    assert.deepEqual(await shown(frame, 'nav.pagination-nav'), { present: 1, drawn: 1 });
    // React calls a handler of this name when it hits a rendering error it can recover from, such
    // as a hydration mismatch, by rendering again.
    assert.ok(!app.consoleLines.some((line) => line.includes('onRecoverableError')), app.consoleLines.join('\n'));
    // Anchors no longer stop a navbar's height below the top of the screen.
    assert.equal(await frame.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ifm-navbar-height').trim()), '0px');

    await frame.locator('nav.pagination-nav a').first().tap();
    await frame.waitForURL(/\/docs\/boats\/$/);
    // The address can change before the new article is rendered, so the exact heading is awaited
    // as well.
    await frame.waitForFunction(() => document.querySelector('article h1')?.textContent === 'Boats');
    await frame.page().waitForTimeout(300);
    assert.deepEqual(await shown(frame, 'nav.navbar'), { present: 1, drawn: 0 });
    assert.deepEqual(await shown(frame, 'footer.theme-layout-footer'), { present: 1, drawn: 0 });
    assert.deepEqual(await shown(frame, 'article header'), { present: 1, drawn: 1 });
  });

  test("Docusaurus without selectors: the site's footer is hidden, the article's own kept; the only header, the article's, is hidden", async (t) => {
    t.after(suite.cleanUp);
    const frame = await open('docusaurus', { hide_header: true, hide_footer: true });
    // Its top bar is a <nav>: a page with no banner gives up its first header.
    assert.deepEqual(await shown(frame, 'header'), { present: 1, drawn: 0 });
    assert.deepEqual(await shown(frame, 'footer.theme-layout-footer'), { present: 1, drawn: 0 });
    assert.deepEqual(await shown(frame, 'footer.theme-doc-footer'), { present: 1, drawn: 1 });
    assert.ok((await articleText(frame)) > 5_000, 'the article is shown');
    assert.ok(!app.consoleLines.some((line) => line.includes('onRecoverableError')), app.consoleLines.join('\n'));
  });

  test('Starlight: the top bar goes with the room kept for it and its menu button, and the search script still runs', async (t) => {
    t.after(suite.cleanUp);
    const frame = await open('starlight', { hide_header: true, hide_footer: false });
    assert.deepEqual(await shown(frame, 'header.header'), { present: 1, drawn: 0 });
    assert.deepEqual(await shown(frame, 'starlight-menu-button button'), { present: 1, drawn: 0 });
    // What is drawn at the top of the screen is the page's content, not an empty band.
    const top = await frame.evaluate(() => {
      // The point is 8 pixels below the top edge, where a leftover band would be hit. If nothing
      // lies there, the optional chain gives undefined, not null, so both comparisons are needed
      // for the result to be false.
      const element = document.elementFromPoint(200, 8);
      return element?.closest('mobile-starlight-toc, main') !== null && element?.closest('mobile-starlight-toc, main') !== undefined;
    });
    assert.equal(top, true);
    assert.deepEqual(pageErrors(), []);
    assert.ok(!app.consoleLines.some((line) => line.includes("couldn't find the selector")), app.consoleLines.join('\n'));
  });

  test("dual-website mode: the page reads the bar's room and its end scrolls clear of the bar, the app's layout unmoved", async (t) => {
    t.after(suite.cleanUp);
    const frame = await open('docusaurus', { dual_website: true, hide_header: false, hide_footer: false });
    // Boxes are measured from the top of the app's viewport, even for a frame, so the two can be
    // compared directly.
    const browser = await app.page.locator('[data-testid="page-0"] [data-testid="web-browser"] iframe').boundingBox();
    const bar = await byId(app.page, 'bottom-navigation-bar-box').boundingBox();
    assert.ok(browser && bar, 'the browser and the bar have boxes');
    // The page still reaches under the floating bar.
    assert.ok(browser.y + browser.height >= bar.y + bar.height, 'the bar floats over the page');
    const inset = await frame.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-bottom-inset').trim());
    assert.equal(inset, '125px');

    // The target lies beyond the last scroll position, and the browser stops at the end of the
    // page.
    await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await frame.page().waitForTimeout(300);
    // A missing footer gives NaN, which fails the comparison below instead of passing as 0 would.
    const footerBottom = await frame.evaluate(() => document.querySelector('footer.theme-layout-footer')?.getBoundingClientRect().bottom ?? NaN);
    // The footer is measured from the top of the frame, so the frame's own offset is added to
    // reach the bar's coordinates. One pixel is allowed for rounding: with the frame at 0 and the
    // bar at 700, a footer ending at 701 passes and one at 702 fails.
    assert.ok(browser.y + footerBottom <= bar.y + 1, `the site's footer ends at ${browser.y + footerBottom}, the bar starts at ${bar.y}`);
  });

  test('VitePress in dual-website mode: the reload a theme switch makes keeps the article, the header hidden again', async (t) => {
    t.after(suite.cleanUp);
    const frame = await open('vitepress', { dual_website: true, hide_header: true, hide_footer: true });
    await byId(app.page, 'nav-item-2').tap();
    await byId(app.page, 'change-theme-switch').tap();
    await waitForScheme(frame, 'dark');
    // The reload made a new document in the same frame, so the earlier start no longer counts and
    // the framework has to be awaited again.
    await frame.waitForFunction(SITES.vitepress.started, undefined, { timeout: 15_000 });
    await byId(app.page, 'nav-item-0').tap();
    await frame.page().waitForTimeout(FRAMEWORK_SETTLES_MS);
    assert.ok((await articleText(frame)) > 5_000, 'the article is shown');
    assert.deepEqual(await shown(frame, 'header.VPNav'), { present: 1, drawn: 0 });
  });
});
