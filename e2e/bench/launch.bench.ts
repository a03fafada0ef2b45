// Launch benchmark: the time from navigation start to the first request of the embedded
// website, for the app and for a baseline page on the same origin that sends the same two GETs
// and the POST at once and then opens the same iframe. Launches alternate, each in a fresh
// browser context (nothing cached), so both see the same machine load.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../src/chromium.js';
import { Owner } from '../src/owner.js';
import { startPreviewServer, webRoot } from '../src/preview.js';

const LAUNCHES = Math.max(20, Number(process.env.BENCH_LAUNCHES ?? 20));
const TARGET_RATIO = 1.25;
const BASELINE_PATH = '/bench-baseline.html';

const BASELINE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Launch baseline</title></head>
<body style="margin:0">
<script>
  const token = new FormData();
  token.append('fcm', '');
  Promise.all([
    fetch('/api/get-system-settings').then((r) => r.json()),
    fetch('/api/get-onboarding-list').then((r) => r.json()),
    fetch('/api/add-fcm', { method: 'POST', body: token }).then((r) => r.json()),
  ]).then(([settings]) => {
    const data = settings.data;
    const frame = document.createElement('iframe');
    frame.src = data.dual_website === '1' ? data.primary_url : data.website_url;
    frame.style.cssText = 'border:0;width:100%;height:100vh';
    document.body.appendChild(frame);
  });
</script>
</body></html>`;

// Milliseconds from the page's navigation start to the start of its first website request.
async function firstWebsiteRequest(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const starts = performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'iframe')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/demo/'))
        .map((entry) => entry.startTime);
      return starts.length > 0 ? Math.min(...starts) : null;
    },
    undefined,
    { polling: 50, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function newContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route(`${origin}${BASELINE_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BASELINE_HTML }),
  );
  return context;
}

// In `installed`, the launch reuses a context whose cache already holds the code.
async function launch(browser: Browser, url: string, origin: string, installed?: BrowserContext): Promise<number> {
  const context = installed ?? (await newContext(browser, origin));
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await firstWebsiteRequest(page);
  } finally {
    await page.close();
    if (!installed) await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function webBundleKiB(): number {
  const dir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + statSync(path.join(dir, name)).size / 1024, 0);
}

const server = await startPreviewServer();
const browser = await launchChromium();
try {
  // A returning user: the onboarding pages would stand between the launch and the website.
  await (await Owner.signIn(server.url)).saveSettings({ onboarding_screen: false });
  const origin = new URL(server.url).origin;
  const appUrl = `${origin}/`;
  const baselineUrl = `${origin}${BASELINE_PATH}`;

  const report = (label: string, app: number[], baseline: number[]) => {
    const ratio = median(app) / median(baseline);
    const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;
    console.log(`${label}, ${app.length} launches each, alternating:`);
    console.log(`  app:      median ${median(app).toFixed(1)} ms (${range(app)})`);
    console.log(`  baseline: median ${median(baseline).toFixed(1)} ms (${range(baseline)})`);
    console.log(`  ratio: ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
    return ratio;
  };

  const rounds = async (contexts?: { app: BrowserContext; baseline: BrowserContext }) => {
    // One unmeasured round warms the server, the browser and, when installed, the cache.
    await launch(browser, appUrl, origin, contexts?.app);
    await launch(browser, baselineUrl, origin, contexts?.baseline);
    const app: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < LAUNCHES; i += 1) {
      app.push(await launch(browser, appUrl, origin, contexts?.app));
      baseline.push(await launch(browser, baselineUrl, origin, contexts?.baseline));
    }
    return { app, baseline };
  };

  // As on a phone, where the app's code is already installed: one context per side, so the
  // HTTP cache and V8's code cache hold the bundle after the first launch.
  const contexts = { app: await newContext(browser, origin), baseline: await newContext(browser, origin) };
  const installed = await rounds(contexts);
  await contexts.app.close();
  await contexts.baseline.close();
  // A first visit: a fresh context per launch, nothing cached.
  const firstVisit = await rounds();

  const ratio = report('installed (code cached)', installed.app, installed.baseline);
  report('first visit (nothing cached)', firstVisit.app, firstVisit.baseline);
  console.log(`web bundle: ${webBundleKiB().toFixed(0)} KiB`);
  const ok = ratio <= TARGET_RATIO;
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  await server.stop();
}
