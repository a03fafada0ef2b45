// The owner's own websites in the preview, through the server's relay: sites of another loopback
// origin that refuse framing, set strict policies, sign a user in with a cookie, redirect, serve a
// PDF to be shown or fail, and a generated site served from a second origin, each with the app's
// effects as on the demo. And the security the relay stands for: no relayed page, the demo's
// included, gets the owner's session.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import { axeViolations } from '../src/axe.js';
import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import { startFolderSite, startPlainSite, startShop, startSlowSite, type LocalSite } from '../src/local_sites.js';
import { ADMIN_PASSWORD, startPreviewServer, type PreviewServer } from '../src/preview.js';
import { Owner } from '../src/owner.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
/**
 * Base settings for the one-website tests, with the header and footer both hidden. Tests spread it
 * first and add their addresses after it, so a later key wins over one set here.
 */
const SINGLE = { dual_website: false, onboarding_screen: false, hide_header: true, hide_footer: true };

/**
 * Counts the matches that have a layout box. An element under display: none has no client rects,
 * and a removed one is not matched, so 0 covers both ways of taking it away. An element that is
 * merely transparent still counts.
 */
const drawn = (frame: Frame, selector: string) =>
  frame.evaluate((s) => Array.from(document.querySelectorAll(s)).filter((e) => e.getClientRects().length > 0).length, selector);

/**
 * Polls the snack bar every 250 ms, at most 60 times, so it gives up after about 15 seconds. The
 * Set drops repeats and keeps the order of first sight, which lets the caller compare the whole
 * sequence. If the last message never comes, what was seen so far is returned and the caller's
 * comparison fails with it.
 */
async function snackMessages(page: Page, last: string): Promise<string[]> {
  const messages = new Set<string>();
  for (let wait = 0; wait < 60 && !messages.has(last); wait += 1) {
    const bar = byId(page, 'snack-bar');
    // The bar can go between the count and the read. The catch turns a failed read into an empty
    // text, so the polling goes on.
    if ((await bar.count()) > 0) messages.add((await bar.textContent().catch(() => '')) ?? '');
    await page.waitForTimeout(250);
  }
  return [...messages];
}

describe('the owner\'s own websites through the relay', { skip: skipWithoutChromium(), timeout: 300_000 }, () => {
  const suite = chromiumSuite();
  // The three sites are started once and shared by the tests of this suite, while app is assigned
  // anew by each test that launches one.
  let shop: LocalSite;
  let other: LocalSite;
  let generated: LocalSite;
  let app: AppPage;

  // The plain site has to be up first, because the shop is given its origin when it starts.
  before(async () => {
    other = await startPlainSite('Another site');
    shop = await startShop(other.origin);
    generated = await startFolderSite(fixtures);
  });
  after(async () => {
    await Promise.all([shop.close(), other.close(), generated.close()]);
  });

  // Serves the settings, launches the app on them and returns the website's frame once its scheme
  // is light. The path goes into both address settings: '/login' gives the shop's origin followed
  // by /login in each. The settings argument is spread last and can override either. The app is
  // left in the shared variable for the test to use.
  async function openShop(pathname = '/', settings: Record<string, string | boolean> = {}, phone = true): Promise<Frame> {
    const server = await suite.serve({ ...SINGLE, website_url: `${shop.origin}${pathname}`, primary_url: `${shop.origin}${pathname}`, ...settings });
    // The shop's #away link leads to the other site, so its origin is allowed here.
    app = await suite.launch(server, { phone, allowOrigins: [other.origin] });
    const frame = await websiteFrame(app.page);
    await waitForScheme(frame, 'light');
    return frame;
  }

  test('a page sent with X-Frame-Options: DENY shows with its header and footer taken away, its fetch and links relayed, a phone link handed off', async (t) => {
    t.after(suite.cleanUp);
    const frame = await openShop();
    assert.match(new URL(frame.url()).hostname, /\.localhost$/, 'the frame is on a relay name');
    await frame.locator('#out').getByText('fetched through the relay').waitFor();
    // Both cases are spelled out because the optional chain gives undefined for a missing header,
    // and undefined === 0 is false. Without the null check, a header taken out of the document
    // would leave this waiting until it times out.
    await frame.waitForFunction(() => document.querySelector('#site-header') === null || document.querySelector('#site-header')?.getClientRects().length === 0);
    assert.equal(await drawn(frame, '#site-header, #site-footer'), 0, 'the header and footer are gone');

    const before = frame.url();
    await frame.locator('#call').tap();
    // There is no event for a navigation that does not happen, so the test allows half a second
    // for one before comparing the addresses.
    await app.page.waitForTimeout(500);
    assert.equal(frame.url(), before, 'a phone link leaves the page where it is');

    // The absolute link names the site's own origin: the relay serves it, framing refused or not.
    await frame.locator('#next').tap();
    await frame.waitForURL(/\/next$/);
    assert.match(new URL(frame.url()).hostname, /\.localhost$/);
    await waitForScheme(frame, 'light');
    await frame.locator('h1').getByText('Next page').waitFor();
    // Back steps to the first page, which keeps the bridge.
    await frame.locator('body').press('Escape');
    // Only the path is compared, since the host is a relay name and not the shop's own origin.
    await frame.waitForURL((url) => url.pathname === '/');
    await waitForScheme(frame, 'light');
  });

  test('a page with frame-ancestors \'none\' and a strict script-src runs its own script and the app\'s', async (t) => {
    t.after(suite.cleanUp);
    const frame = await openShop('/strict');
    await frame.locator('#ran').getByText('yes').waitFor();
    assert.equal(await drawn(frame, '#site-header, #site-footer'), 0, 'the app\'s scripts ran under the site\'s policy');
    // Policy messages that mention object-src are left out, and any other one fails the test.
    // Comparing with an empty list, not a count, prints the offending lines on failure.
    const blocked = app.consoleLines.filter((line) => /Content Security Policy/.test(line) && !/object-src/.test(line));
    assert.deepEqual(blocked, [], 'nothing of the site or the bridge was refused');
  });

  test('a cookie sign-in: the form post, the cookie, the redirect and the signed-in page', async (t) => {
    t.after(suite.cleanUp);
    const frame = await openShop('/login');
    await frame.locator('input[name="user"]').fill('lake');
    await frame.locator('button').tap();
    await frame.waitForURL(/\/account$/);
    assert.equal(await frame.locator('#who').textContent(), 'Signed in as lake');
    // The cookie is sent again on the next visit.
    await frame.evaluate(() => {
      // The reload posts no form, so the name can show again only if the cookie went with the
      // request.
      location.reload();
    });
    await waitForScheme(frame, 'light');
    assert.equal(await frame.locator('#who').textContent(), 'Signed in as lake');
  });

  test('a redirect to another origin shows that site, as a phone\'s browser does', async (t) => {
    t.after(suite.cleanUp);
    const frame = await openShop();
    await frame.locator('#away').tap();
    // The full address is compared here, not just the path: the frame must end on the other site's
    // own origin, not on a relay name.
    await frame.waitForURL(`${other.origin}/`);
    await frame.locator('#plain').waitFor();
  });

  test('a PDF shown inline downloads through the app and the page stays', async (t) => {
    t.after(suite.cleanUp);
    const frame = await openShop();
    const downloads: string[] = [];
    // The listener is in place before the tap, as a download event that fires earlier would be
    // lost.
    app.page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await frame.locator('#pdf').tap();
    // Both messages must be seen, in this order and with no other between them. The console lines
    // serve as the failure message.
    assert.deepEqual(await snackMessages(app.page, 'Download Complete'), ['Downloading file..', 'Download Complete'], app.consoleLines.join('\n'));
    assert.deepEqual(downloads, ['doc.pdf']);
    // The frame is looked up again after the download, and its path must still be the start
    // page's, not the PDF's.
    const site = await websiteFrame(app.page);
    await site.waitForURL((url) => url.pathname === '/');
  });

  for (const [name, id] of [['a 404 answer', '#missing'], ['a 500 answer', '#broken']] as const) {
    test(`${name} brings up the error screen`, async (t) => {
      t.after(suite.cleanUp);
      const frame = await openShop();
      // The link is tapped inside the site's frame, but the error screen is looked for in the
      // app's page around it.
      await frame.locator(id).tap();
      await byId(app.page, 'not-found').waitFor();
    });
  }

  // As on a phone, the app's screen is for a start address that is a bare origin; elsewhere the
  // relay's page stays in place of the engine's error page.
  test('an unreachable site brings up the error screen', async (t) => {
    t.after(suite.cleanUp);
    // Starting a site and closing it at once gives a well-formed origin where nothing answers any
    // more.
    const gone = await startPlainSite('gone');
    await gone.close();
    const server = await suite.serve({ ...SINGLE, website_url: gone.origin, primary_url: gone.origin });
    app = await suite.launch(server, { phone: true });
    await byId(app.page, 'not-found').waitFor({ timeout: 15_000 });
  });

  test('a site that does not answer in time brings up the error screen, with the reason in the developer log', async (t) => {
    const slow = await startSlowSite(4_000);
    // The relay waits 1000 ms for the headers, well under the 4000 given to the slow site, so the
    // relay gives up first. This server is started by hand to pass that limit, which is why the
    // test stops it itself.
    const server = await startPreviewServer({ PREVIEW_RELAY_HEADERS_TIMEOUT_MS: '1000' });
    t.after(async () => {
      await app.close();
      await server.stop();
      await slow.close();
    });
    // The settings are saved before the launch, so the app already opens on the slow site.
    await (await Owner.signIn(server.url)).saveSettings({ ...SINGLE, website_url: slow.origin, primary_url: slow.origin });
    app = await suite.launch(server, { phone: true });
    await byId(app.page, 'not-found').waitFor({ timeout: 15_000 });
    assert.ok(
      app.consoleLines.some((line) => line.includes(`The relay could not get ${slow.origin}/ (timeout)`)),
      app.consoleLines.join('\n'),
    );
  });

  test('a generated site from a second origin: the owner\'s selectors, dark mode, the bar hiding on scroll, Back', async (t) => {
    t.after(suite.cleanUp);
    const start = `${generated.origin}/sites/vitepress/guide/getting-started.html`;
    const server = await suite.serve({
      onboarding_screen: false,
      dual_website: true,
      hide_header: true,
      hide_footer: true,
      header_selector: 'header.VPNav',
      footer_selector: 'footer.VPFooter',
      website_url: start,
      primary_url: start,
      secondary_url: `${shop.origin}/`,
    });
    app = await suite.launch(server, { phone: true });
    // The choice is stored under the app page's origin, and the reload lets the app start with it.
    // The frame is fetched only afterwards, because the reload replaces the earlier one.
    await app.page.evaluate(() => localStorage.setItem('isDarkTheme', 'true'));
    await app.page.reload();
    const frame = await websiteFrame(app.page, 0);
    await waitForScheme(frame, 'dark');
    assert.match(new URL(frame.url()).hostname, /\.localhost$/);
    assert.equal(await frame.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), true, 'the page prefers dark');
    // Waits until Vue has mounted on the #app element. The empty object stands in while the
    // element is missing, since the in operator throws on null.
    await frame.waitForFunction(() => '__vue_app__' in (document.getElementById('app') ?? {}), undefined, { timeout: 15_000 });
    // The count comes a while after the mount, so a header or footer that Vue draws again would be
    // caught.
    await app.page.waitForTimeout(1_500);
    assert.equal(await drawn(frame, 'header.VPNav, footer.VPFooter'), 0, 'the owner\'s header and footer are hidden');

    const bar = byId(app.page, 'bottom-navigation-bar');
    await bar.waitFor();
    await frame.evaluate(() => window.scrollBy(0, 600));
    // This wait only gives the bar time to fade. A timeout is swallowed because the bar may leave
    // in another way, and the check below decides.
    await app.page.waitForFunction(() => {
      const element = document.querySelector('[data-testid="bottom-navigation-bar"]');
      return element !== null && Number(getComputedStyle(element).opacity) < 0.5;
    }, undefined, { timeout: 5_000 }).catch(() => undefined);
    // Three states count as gone: no element, opacity under 0.5, or a top edge at or below the
    // window's bottom. In a window 800 high, a top of 800 passes and 799 does not.
    const hidden = await app.page.evaluate(() => {
      const element = document.querySelector('[data-testid="bottom-navigation-bar"]') as HTMLElement | null;
      if (!element) return true;
      const box = element.getBoundingClientRect();
      return Number(getComputedStyle(element).opacity) < 0.5 || box.top >= window.innerHeight;
    });
    assert.ok(hidden, 'the bar goes when the page scrolls down');

    // The click is made by script because a tap waits for a visible element, and on a phone-sized
    // page the first matching link may be inside a closed menu.
    await frame.locator('a[href$="reference.html"]').first().evaluate((link) => (link as HTMLElement).click());
    await frame.waitForURL(/reference\.html$/);
    await frame.locator('body').press('Escape');
    await frame.waitForURL(/getting-started\.html$/);
  });

  test('no relayed page gets the owner\'s session: not the demo\'s, not with the owner signed in beside it', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve({ dual_website: false, onboarding_screen: false });
    app = await suite.launch(server, { phone: true });
    // The owner signs in in the same browser: the context's requests share its cookie jar.
    const login = await app.context.request.get(`${server.url}/admin/login`);
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await login.text())?.[1] ?? '';
    // With no redirects followed, the 303 itself is returned and can be checked, not the status of
    // the page it leads to.
    const signedIn = await app.context.request.post(`${server.url}/admin/login`, {
      form: { password: ADMIN_PASSWORD, _csrf: csrf },
      maxRedirects: 0,
    });
    assert.equal(signedIn.status(), 303, 'the owner is signed in');
    // Without this check the refusals below would prove nothing, as there might be no session to
    // protect.
    assert.ok((await app.context.cookies(`${server.url}/admin`)).some((cookie) => cookie.name === 'orvane_session'), 'with a session cookie');
    const frame = await websiteFrame(app.page);
    await waitForScheme(frame, 'light');
    assert.match(new URL(frame.url()).hostname, /\.localhost$/, 'the demo is on a relay name');
    // The result has three entries in a fixed order: the page's cookies, the cors attempt, then
    // the no-cors attempt. The checks below read them by index.
    const tried = await frame.evaluate(async (admin) => {
      const results: string[] = [document.cookie];
      // The page's own fetch, as a script would get it past the bridge's: from a fresh frame of the page.
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const pristine = (blank.contentWindow as Window).fetch.bind(blank.contentWindow);
      // With cors the browser rejects the fetch unless the server allows the page's origin. With
      // no-cors the fetch resolves, but the answer is opaque and its body reads as empty, which
      // gives 'no-cors:opaque:0'.
      for (const mode of ['cors', 'no-cors'] as const) {
        try {
          const response = await pristine(`${admin}/admin/devices`, { credentials: 'include', mode });
          results.push(`${mode}:${response.type}:${(await response.text()).length}`);
        } catch (error) {
          results.push(`${mode}:refused:${String(error).slice(0, 40)}`);
        }
      }
      return results;
    }, server.url);
    assert.ok(!tried[0]?.includes('orvane'), `no admin cookie in the page: ${tried[0]}`);
    assert.match(tried[1] ?? '', /^cors:refused/, 'a credentialed read of /admin is refused');
    assert.match(tried[2] ?? '', /^no-cors:opaque:0$/, 'an opaque answer has nothing to read');
    // The bridge's fetch moves the server's own origin onto the relay, which serves no owner page.
    const relayed = await frame.evaluate(async (admin) => (await fetch(`${admin}/admin/devices`)).status, server.url);
    assert.equal(relayed, 404);
  });
});

describe('PREVIEW_RELAY=off', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  let shop: LocalSite;
  // Stays undefined until the test has started the server, so the closing hook still works if that
  // start fails.
  let server: PreviewServer | undefined;
  before(async () => {
    // The shop needs some other origin for its link, but this test never follows it, so nothing
    // has to listen there.
    shop = await startShop('http://127.0.0.1:9');
  });
  after(async () => {
    await shop.close();
    await server?.stop();
  });

  test('a site that refuses framing loads directly, and the preview says why, in one line a screen reader reads', async () => {
    server = await startPreviewServer({ PREVIEW_RELAY: 'off' });
    await (await Owner.signIn(server.url)).saveSettings({ ...SINGLE, website_url: `${shop.origin}/`, primary_url: `${shop.origin}/` });
    // Without the relay the frame asks the shop directly, so the shop's own origin must be
    // allowed.
    const app = await suite.launch(server, { phone: true, allowOrigins: [shop.origin] });
    const notice = byId(app.page, 'framing-refused');
    await notice.waitFor({ timeout: 15_000 });
    // A dot does not match a line break, so the reason and the word relay must stand in the same
    // line.
    assert.match((await notice.textContent()) ?? '', /does not allow other pages to frame it.*relay/);
    // Screen readers announce an element with the alert role when it appears, without it having
    // the focus.
    assert.equal(await notice.getAttribute('role'), 'alert');
    assert.deepEqual(await axeViolations(app.page), []);
    await app.close();
  });
});
