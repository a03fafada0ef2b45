// The app in Chromium against one preview server: a fresh browser context per launch (so a
// fresh localStorage), with every request off the server's origin refused and recorded.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';

import { findChromium, launchChromium } from './chromium.js';
import { Owner } from './owner.js';
import { startPreviewServer, type PreviewServer } from './preview.js';

export const artifactsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');

// A phone-sized window.
const VIEWPORT = { width: 412, height: 860 };
// A phone's browser: a touch screen, the mobile viewport (which widens to fit what is drawn past
// the window's edge) and a dense screen.
export const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

// Without Chromium the suite is skipped on a developer machine, but fails in CI.
export function skipWithoutChromium(): string | false {
  if (findChromium() || process.env.CI === 'true' || process.env.CI === '1') return false;
  return "No Chromium found (install Debian's chromium package or set CHROMIUM_PATH)";
}

export const byId = (scope: Page | Locator, id: string): Locator => scope.locator(`[data-testid="${id}"]`);

export interface LaunchOptions {
  // Height of an emulated status bar, reported to the page as its top safe-area inset.
  statusBar?: number;
  // Runs before the app's page is opened: routes, stored preferences.
  beforeOpen?: (page: Page) => Promise<void>;
  // The query the app's page is opened with, such as "?link=...".
  query?: string;
  // A touch phone's browser instead of a desktop window with a mouse.
  phone?: boolean;
  // Origins besides the server's that the test's own local sites answer on.
  allowOrigins?: string[];
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  consoleLines: string[];
  // Requests that tried to leave the preview server's origin; refused.
  foreignRequests: string[];
  close(): Promise<void>;
}

export async function launchApp(browser: Browser, server: PreviewServer, options: LaunchOptions = {}): Promise<AppPage> {
  const context = await browser.newContext(options.phone ? PHONE : { viewport: VIEWPORT });
  const foreignRequests: string[] = [];
  const origin = new URL(server.url).origin;
  // The preview's relay answers on the server's own port, on names under .localhost.
  const port = new URL(server.url).port;
  const isRelay = (url: URL) => url.hostname.endsWith('.localhost') && url.port === port;
  const allowed = new Set([origin, ...(options.allowOrigins ?? [])]);
  await context.route(
    (url) => /^https?:$/.test(url.protocol) && !allowed.has(url.origin) && !isRelay(url),
    async (route) => {
      foreignRequests.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  // A missing element fails fast rather than at the test's end.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  if (options.statusBar !== undefined) {
    const cdp = await context.newCDPSession(page);
    // Not in playwright-core's protocol types yet.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, {
      insets: { top: options.statusBar, bottom: 0, left: 0, right: 0 },
    } as never);
  }
  await options.beforeOpen?.(page);
  await page.goto(`${server.url}/${options.query ?? ''}`);
  return {
    page,
    context,
    consoleLines,
    foreignRequests,
    // Nothing may come from another origin (a CDN, say): that fails the test that launched it.
    async close() {
      await context.close();
      if (foreignRequests.length > 0) throw new Error(`Requests left the preview's origin:\n${foreignRequests.join('\n')}`);
    },
  };
}

// A preview server whose owner has saved `settings` over the demo seed.
export async function serverWith(settings: Record<string, string | boolean>): Promise<PreviewServer> {
  const server = await startPreviewServer();
  try {
    if (Object.keys(settings).length > 0) await (await Owner.signIn(server.url)).saveSettings(settings);
    return server;
  } catch (error) {
    await server.stop();
    throw error;
  }
}

// The embedded website of one page of the main screen (in single-site mode, the only one).
export async function websiteFrame(page: Page, pageIndex?: number): Promise<Frame> {
  const scope = pageIndex === undefined ? page.locator('body') : byId(page, `page-${pageIndex}`);
  const handle = await scope.locator('[data-testid="web-browser"] iframe').elementHandle({ timeout: 15_000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('The website frame has no content');
  // Until then the frame holds its initial blank document, whose window the first page reuses.
  const deadline = Date.now() + 15_000;
  while (!/^https?:/.test(frame.url())) {
    if (Date.now() > deadline) throw new Error(`The website frame stayed at "${frame.url()}"`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return frame;
}

// The app writes the scheme word into the page after every finished load.
export async function schemeOf(frame: Frame): Promise<string | null> {
  return frame.locator('meta[name="color-scheme"]').getAttribute('content', { timeout: 5_000 });
}

export async function waitForScheme(frame: Frame, word: 'light' | 'dark'): Promise<void> {
  await frame.waitForFunction(
    (expected) => document.querySelector('meta[name="color-scheme"]')?.getAttribute('content') === expected,
    word,
    { timeout: 15_000 },
  );
}

// In dual-website mode the last of the app's scripts after a load gives the page the bar's inset:
// the page is as the app leaves it once that is in. The scripts reach a page by messages, one
// after the other, as on Android, where they run after the load too.
export async function waitForLoadScripts(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--app-bottom-inset') !== '', undefined, {
    timeout: 15_000,
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, name);
  await page.screenshot({ path: file });
  return file;
}

export async function waitForConsoleLine(app: AppPage, text: string, timeout = 5_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!app.consoleLines.some((line) => line.includes(text))) {
    if (Date.now() > deadline) throw new Error(`No console line with "${text}" in:\n${app.consoleLines.join('\n')}`);
    await app.page.waitForTimeout(50);
  }
}

// Opacity of an element as drawn, to within rounding.
export async function opacityOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => Number(getComputedStyle(element).opacity));
}

// One Chromium for a suite; the server and app a test started are closed by `cleanUp`.
export function chromiumSuite() {
  let browser: Browser | undefined;
  let server: PreviewServer | undefined;
  let app: AppPage | undefined;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    async serve(settings: Record<string, string | boolean>): Promise<PreviewServer> {
      server = await serverWith(settings);
      return server;
    },
    async launch(on: PreviewServer, options?: LaunchOptions): Promise<AppPage> {
      if (!browser) throw new Error('Chromium is not running');
      app = await launchApp(browser, on, options);
      return app;
    },
    async cleanUp(): Promise<void> {
      await app?.close();
      await server?.stop();
      app = undefined;
      server = undefined;
    },
  };
}
