// Real websites in the preview: the app's colour scheme reaches them, a PDF is downloaded, Back
// comes back from another origin, and a failed prefetch never takes the page away.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, test } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import { Owner } from '../src/owner.js';
import type { PreviewServer } from '../src/preview.js';

const SINGLE_SITE = { dual_website: false, onboarding_screen: false };
// The removal of the header and footer is not what these tests are about.
const WHOLE_PAGES = { ...SINGLE_SITE, hide_header: false, hide_footer: false };
// Before and after pictures for the issue, kept out of the repository.
const SHOTS = process.env.SHOTS_DIR;
const SHOTS_TAG = process.env.SHOTS_TAG ?? 'after';

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-${SHOTS_TAG}.png` });
}

// The app's theme as stored by the settings switch, before the app starts; the desktop's scheme.
function startIn(appDark: boolean, system: 'light' | 'dark') {
  return async (page: Page) => {
    await page.emulateMedia({ colorScheme: system });
    await page.addInitScript((dark) => {
      if (window === window.top && localStorage.getItem('isDarkTheme') === null) {
        localStorage.setItem('isDarkTheme', String(dark));
      }
    }, appDark);
  };
}

const prefersDark = (frame: Frame) => frame.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);

// Each generator's own sign that it turned dark; Docusaurus's classic template follows the
// preferred scheme only when its configuration asks it to (`respectPrefersColorScheme`), which
// the fixture's does not.
const SITES: { name: string; path: string; isDark?: (frame: Frame) => Promise<boolean> }[] = [
  {
    name: 'VitePress',
    path: '/sites/vitepress/guide/getting-started.html',
    isDark: (frame: Frame) => frame.evaluate(() => document.documentElement.classList.contains('dark')),
  },
  {
    name: 'Starlight',
    path: '/sites/starlight/guides/shoreline/',
    isDark: (frame: Frame) => frame.evaluate(() => document.documentElement.dataset.theme === 'dark'),
  },
  { name: 'Docusaurus', path: '/sites/docusaurus/docs/intro/' },
];

describe('real websites in the preview', { skip: skipWithoutChromium(), timeout: 180_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  async function openSite(path: string, options: Parameters<typeof suite.launch>[1] = {}): Promise<Frame> {
    server = await suite.serve(WHOLE_PAGES);
    await (await Owner.signIn(server.url)).saveSettings({ website_url: server.url + path });
    app = await suite.launch(server, options);
    const frame = await websiteFrame(app.page);
    await frame.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: 15_000 });
    return frame;
  }

  for (const site of SITES) {
    for (const [appDark, system] of [
      [true, 'light'],
      [false, 'dark'],
    ] as const) {
      test(`${site.name}: a ${appDark ? 'dark' : 'light'} app on a ${system} desktop gives the site its own scheme`, async (t) => {
        t.after(suite.cleanUp);
        const frame = await openSite(site.path, { beforeOpen: startIn(appDark, system) });
        await waitForScheme(frame, appDark ? 'dark' : 'light');
        await frame.page().waitForTimeout(500);
        await shot(app.page, `i25b-${site.name.toLowerCase()}-app-${appDark ? 'dark' : 'light'}-system-${system}`);
        assert.equal(await prefersDark(frame), appDark);
        if (site.isDark) assert.equal(await site.isDark(frame), appDark, `${site.name} did not follow the app`);
      });
    }
  }

  test('a style sheet the page adds later follows the app too, and the next launch in the dark theme turns the site dark', async (t) => {
    t.after(suite.cleanUp);
    const frame = await openSite('/sites/vitepress/guide/getting-started.html', { beforeOpen: startIn(false, 'dark') });
    await waitForScheme(frame, 'light');
    const probe = () =>
      frame.evaluate(() => {
        let style = document.getElementById('probe-style');
        if (!style) {
          style = document.createElement('style');
          style.id = 'probe-style';
          style.textContent = '#probe { color: rgb(1, 2, 3) } @media (prefers-color-scheme: dark) { #probe { color: rgb(9, 9, 9) } }';
          document.head.append(style);
          const probe = document.createElement('i');
          probe.id = 'probe';
          document.body.append(probe);
        }
        return getComputedStyle(document.getElementById('probe') as HTMLElement).color;
      });
    await probe();
    // Applied once the page's change has been observed, before the next frame is drawn.
    await frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.equal(await probe(), 'rgb(1, 2, 3)');

    await app.page.evaluate(() => localStorage.setItem('isDarkTheme', 'true'));
    await app.page.reload();
    const dark = await websiteFrame(app.page);
    await waitForScheme(dark, 'dark');
    assert.equal(await prefersDark(dark), true);
    assert.equal(await dark.evaluate(() => document.documentElement.classList.contains('dark')), true);
  });

  // Sites serve their PDFs to be shown (the demo's files are attachments, which the browser saves
  // itself); the frame's sandbox keeps Chromium's viewer out, which left a broken page.
  test('a PDF shown inline downloads through the app and leaves the site shown, whose Back still works', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(SINGLE_SITE);
    // Served by the demo to be shown (no attachment), through the relay as every page is.
    const pdf = `${server.url}/demo/site1/handbook.pdf`;
    app = await suite.launch(server);
    const { page } = app;
    const frame = await websiteFrame(page);
    await waitForScheme(frame, 'light');
    await frame.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href.replace(/^https?:\/\/[^/]+/, '');
      link.id = 'handbook';
      link.textContent = 'Handbook (PDF)';
      document.body.prepend(link);
    }, pdf);
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await frame.locator('#handbook').click();
    await page.waitForTimeout(1_500);
    await shot(page, 'i25b-pdf-link');

    // Each message stays four seconds.
    const messages = new Set<string>();
    for (let wait = 0; wait < 60 && !messages.has('Download Complete'); wait += 1) {
      const bar = byId(page, 'snack-bar');
      if ((await bar.count()) > 0) messages.add((await bar.textContent().catch(() => '')) ?? '');
      await page.waitForTimeout(250);
    }
    assert.deepEqual([...messages], ['Downloading file..', 'Download Complete'], app.consoleLines.join('\n'));
    assert.deepEqual(downloads, ['handbook.pdf']);

    const site = await websiteFrame(page);
    await site.waitForURL(/\/demo\/site1\/$/);
    await waitForScheme(site, 'light');
    // The page has its bridge again: Escape pressed in it is the app's back action.
    await site.locator('body').press('Escape');
    await page.getByText('Do you want to exit app?').waitFor();
  });

  test('Back after a link to another site comes back to the site', async (t) => {
    t.after(suite.cleanUp);
    server = await suite.serve(SINGLE_SITE);
    const other = new URL(server.url);
    other.hostname = 'localhost';
    const otherOrigin = other.origin;
    app = await suite.launch(server, {
      // The second origin is the same server under another name; registered last, so it wins
      // over the harness's refusal of other origins.
      beforeOpen: async (page) => {
        await page.route(`${otherOrigin}/**`, (route) => route.continue());
      },
    });
    const { page } = app;
    const frame = await websiteFrame(page);
    await waitForScheme(frame, 'light');
    await frame.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.id = 'elsewhere';
      link.textContent = 'Another site';
      document.body.prepend(link);
    }, `${otherOrigin}/demo/site2/`);
    await frame.locator('#elsewhere').click();
    // The start page is relayed, itself of another origin than the preview's: the frame is on the
    // other site once its address is, and that page has loaded.
    const onOther = () => page.frames().find((f) => f.url().startsWith(`${otherOrigin}/demo/site2/`));
    for (let wait = 0; wait < 60 && !onOther(); wait += 1) await page.waitForTimeout(250);
    const otherFrame = onOther();
    assert.ok(otherFrame, `the other site is on screen: ${page.frames().map((f) => f.url()).join(' ')}`);
    await otherFrame.waitForLoadState('load');
    await shot(page, 'i25b-other-origin-on-screen');

    // The app's own back action, pressed once the other site is in: a key pressed while the frame
    // swaps its page is lost by the browser.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(1_500);
    await shot(page, 'i25b-other-origin-after-escape');
    const back = await websiteFrame(page);
    // Polled: after a step back across sites Playwright may miss the frame's load event, which
    // waitForURL waits for even when the address already matches.
    for (let wait = 0; wait < 60 && !/\/demo\/site1\/$/.test(back.url()); wait += 1) await page.waitForTimeout(250);
    assert.match(back.url(), /\/demo\/site1\/$/, `back on the site: ${back.url()} ${page.frames().map((f) => f.url()).join(' ')}\n${app.consoleLines.join('\n')}`);
    await waitForScheme(back, 'light');
    assert.ok(!app.consoleLines.some((line) => line.includes('The app would close now')), app.consoleLines.join('\n'));
  });

  test('VitePress offline: a failed prefetch keeps the page, which is not reloaded when the connection returns', async (t) => {
    t.after(suite.cleanUp);
    const frame = await openSite('/sites/vitepress/guide/getting-started.html');
    await waitForScheme(frame, 'light');
    await frame.waitForFunction(() => '__vue_app__' in (document.getElementById('app') ?? {}));
    const { page, context } = app;
    const prefetches: string[] = [];
    page.on('requestfailed', (request) => prefetches.push(request.url()));
    await frame.evaluate(() => {
      (window as unknown as { mark: string }).mark = 'still here';
    });

    await context.setOffline(true);
    // The reader scrolls down; the site prefetches the pages its links lead to as they come into view.
    for (let step = 0; step < 8; step += 1) {
      await frame.evaluate(() => window.scrollBy(0, 900));
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(1_000);
    const scrolled = await frame.evaluate(() => window.scrollY);
    assert.ok(scrolled > 2_000, `the page scrolled only to ${scrolled}`);
    assert.ok(prefetches.length > 0, 'the site prefetched nothing while offline');
    await shot(page, 'i25b-vitepress-offline-prefetch');
    assert.equal(await byId(page, 'no-internet').count(), 0, 'the offline screen covers the page');

    await context.setOffline(false);
    await page.waitForTimeout(1_500);
    assert.equal(await frame.evaluate(() => (window as unknown as { mark?: string }).mark), 'still here');
    assert.equal(await frame.evaluate(() => window.scrollY), scrolled);
  });
});
