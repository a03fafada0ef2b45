// Launch benchmark: the time from navigation start to the first request of the embedded
// website, for the app and three baselines on the same origin that send the same two GETs and
// the POST at once and then open the same frame: the framework's floor (a blank
// react-native-web app built by the same toolchain, bench/floor), that floor with the app's
// stack navigator (bench/floor-navigator) and a bare page. Launches alternate, so all four see
// the same machine load.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../src/chromium.js';
import { Owner } from '../src/owner.js';
import { buildPreview, startPreviewServer, webRoot } from '../src/preview.js';

const LAUNCHES = Math.max(20, Number(process.env.BENCH_LAUNCHES ?? 20));
const TARGET_FLOOR_RATIO = 1.3;
const TARGET_MAIN_CHUNK_KIB = 900;
const BARE_PATH = '/bench-baseline.html';
const FLOOR_PATH = '/bench-floor/';
const NAVIGATOR_PATH = '/bench-floor-navigator/';
const benchDir = path.dirname(fileURLToPath(import.meta.url));

const BARE_HTML = `<!doctype html>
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

// The preview and the two floors side by side in one scratch web root, each floor under its
// build's base path, all served by the admin server itself.
function prepareWebRoot(): string {
  buildPreview();
  const root = mkdtempSync(path.join(tmpdir(), 'orvane-bench-'));
  cpSync(webRoot, root, { recursive: true });
  for (const [project, basePath] of [['floor', FLOOR_PATH], ['floor-navigator', NAVIGATOR_PATH]]) {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.join(root, basePath)],
      { cwd: path.join(benchDir, project), stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
    );
    if (result.status !== 0) throw new Error(`The ${project} app did not build`);
  }
  return root;
}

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
  await context.route(`${origin}${BARE_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BARE_HTML }),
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

// The app's first launch in an installed context ends once its service worker has the
// preview's files and serves the page, as on a phone where the app is installed.
async function installApp(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// The scripts a page loads first (named in its HTML) and the chunks loaded later, in KiB.
function chunkSizes(root: string): { first: [string, number][]; later: [string, number][] } {
  const dir = path.join(root, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(root, 'index.html'), 'utf8');
  const first: [string, number][] = [];
  const later: [string, number][] = [];
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const entry: [string, number] = [name, statSync(path.join(dir, name)).size / 1024];
    (html.includes(`/${name}"`) ? first : later).push(entry);
  }
  const bySize = (a: [string, number], b: [string, number]) => b[1] - a[1];
  return { first: first.sort(bySize), later: later.sort(bySize) };
}

type Side = 'app' | 'floor' | 'navigator' | 'bare';
const SIDES: Side[] = ['app', 'floor', 'navigator', 'bare'];

const root = prepareWebRoot();
const server = await startPreviewServer({ WEB_ROOT: root });
const browser = await launchChromium();
try {
  // A returning user: the onboarding pages would stand between the launch and the website.
  await (await Owner.signIn(server.url)).saveSettings({ onboarding_screen: false });
  const origin = new URL(server.url).origin;
  const urls: Record<Side, string> = {
    app: `${origin}/`,
    floor: `${origin}${FLOOR_PATH}`,
    navigator: `${origin}${NAVIGATOR_PATH}`,
    bare: `${origin}${BARE_PATH}`,
  };

  const report = (label: string, times: Record<Side, number[]>) => {
    const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;
    console.log(`${label}, ${times.app.length} launches each, alternating:`);
    for (const side of SIDES) console.log(`  ${side.padEnd(9)} median ${median(times[side]).toFixed(1)} ms (${range(times[side])})`);
    const floorRatio = median(times.app) / median(times.floor);
    const bareRatio = median(times.app) / median(times.bare);
    const pass = floorRatio <= TARGET_FLOOR_RATIO;
    console.log(`  app / floor: ${floorRatio.toFixed(3)} (target <= ${TARGET_FLOOR_RATIO}) ${pass ? 'PASS' : 'FAIL'}`);
    console.log(`  app / bare page: ${bareRatio.toFixed(3)}`);
    const navigatorRatio = median(times.navigator) / median(times.floor);
    console.log(`  floor with the app's navigator / floor: ${navigatorRatio.toFixed(3)}`);
    console.log(`  app / floor with the app's navigator: ${(median(times.app) / median(times.navigator)).toFixed(3)}`);
    return pass;
  };

  const rounds = async (contexts?: Record<Side, BrowserContext>) => {
    const times: Record<Side, number[]> = { app: [], floor: [], navigator: [], bare: [] };
    // One unmeasured round warms the server, the browser and, when installed, the caches.
    if (contexts) await installApp(contexts.app, urls.app);
    for (const side of SIDES) await launch(browser, urls[side], origin, contexts?.[side]);
    for (let i = 0; i < LAUNCHES; i += 1) {
      for (const side of SIDES) times[side].push(await launch(browser, urls[side], origin, contexts?.[side]));
    }
    return times;
  };

  // As on a phone, where the app's code is already installed: one context per side, so the
  // HTTP cache, the app's service worker and V8's code cache hold the code after the first launch.
  const contexts = {
    app: await newContext(browser, origin),
    floor: await newContext(browser, origin),
    navigator: await newContext(browser, origin),
    bare: await newContext(browser, origin),
  };
  const installed = await rounds(contexts);
  for (const context of Object.values(contexts)) await context.close();
  // A first visit: a fresh context per launch, nothing cached.
  const firstVisit = await rounds();

  const installedPass = report('installed (code cached)', installed);
  report('first visit (nothing cached)', firstVisit);

  const app = chunkSizes(root);
  const floor = chunkSizes(path.join(root, FLOOR_PATH));
  const navigator = chunkSizes(path.join(root, NAVIGATOR_PATH));
  const [mainName, mainKiB] = app.first.find(([name]) => name.startsWith('index-')) ?? ['?', Infinity];
  const chunkPass = mainKiB <= TARGET_MAIN_CHUNK_KIB;
  const list = (chunks: [string, number][]) => chunks.map(([name, kib]) => `${name} ${kib.toFixed(0)} KiB`).join(', ');
  console.log(`app main chunk ${mainName}: ${mainKiB.toFixed(0)} KiB (target <= ${TARGET_MAIN_CHUNK_KIB}) ${chunkPass ? 'PASS' : 'FAIL'}`);
  console.log(`  loaded first: ${list(app.first)}`);
  console.log(`  loaded when needed: ${list(app.later)}`);
  console.log(`floor: ${list(floor.first)}`);
  console.log(`floor with the app's navigator: ${list(navigator.first)}`);
  process.exitCode = installedPass && chunkPass ? 0 : 1;
} finally {
  await browser.close();
  await server.stop();
  rmSync(root, { recursive: true, force: true });
}
