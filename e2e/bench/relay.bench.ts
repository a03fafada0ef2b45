// Relay benchmark: a page of a local site, with its style sheet, scripts and pictures, loaded
// into a frame of the preview's origin directly and through the preview's relay, alternately in
// the same run, from setting the frame's address to its load event. Prints both medians and the
// ratio, and fails when the relayed page takes more than 1.2 times as long. The direct load names
// the site `localhost`, another site than the preview's `127.0.0.1`, as an owner's website always
// is: the browser then gives the frame a process of its own either way, as it does for a relay.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { launchChromium } from '../src/chromium.js';
import { Owner } from '../src/owner.js';
import { startPreviewServer } from '../src/preview.js';

const LOADS = Math.max(20, Number(process.env.BENCH_LOADS ?? 30));
const TARGET_RATIO = 1.2;
const HARNESS = '/bench-relay.html';

const paragraph = 'The lake is calm this morning, and the café opens at eight. '.repeat(8);
const SITE_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bench page</title>
<link rel="stylesheet" href="/style.css"><script src="/one.js"></script><script src="/two.js" defer></script></head>
<body><header>Header</header><main>${Array.from({ length: 60 }, (_, i) => `<p>${i} ${paragraph}</p>`).join('')}
${[1, 2, 3].map((i) => `<img src="/picture-${i}.svg" width="80" height="80" alt="">`).join('')}</main><footer>Footer</footer></body></html>`;
const SCRIPT = `window.benchWork = ${JSON.stringify('x'.repeat(40_000))}.length;`;
const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><circle cx="40" cy="40" r="30" fill="teal"/></svg>';

function startSite(): Promise<{ origin: string; server: http.Server }> {
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const send = (type: string, body: string) => {
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (url.startsWith('/page')) return send('text/html; charset=utf-8', SITE_HTML);
    if (url === '/style.css') return send('text/css', `body{font:16px sans-serif} ${'p{margin:0 0 8px}'.repeat(200)}`);
    if (url === '/one.js' || url === '/two.js') return send('text/javascript', SCRIPT);
    if (url.startsWith('/picture-')) return send('image/svg+xml', PICTURE);
    response.writeHead(404);
    response.end();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  const site = await startSite();
  const server = await startPreviewServer();
  const browser = await launchChromium();
  try {
    await (await Owner.signIn(server.url)).saveSettings({ website_url: `${site.origin}/page`, primary_url: `${site.origin}/page` });
    const announcement = (await (await fetch(`${server.url}/preview-relay.json`)).json()) as { relays: { site: string; relay: string }[] };
    const relay = announcement.relays.find((entry) => entry.site === site.origin)?.relay;
    if (relay === undefined) throw new Error('The server announced no relay for the local site');

    // The same server, named as another site.
    const directOrigin = site.origin.replace('127.0.0.1', 'localhost');
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // A page of the preview's origin that holds the frame, as the preview does.
    await page.route(`${server.url}${HARNESS}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body style="margin:0"></body></html>' }),
    );
    await page.goto(`${server.url}${HARNESS}`);
    const load = (address: string) =>
      page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            document.body.innerHTML = '';
            const frame = document.createElement('iframe');
            frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
            const started = performance.now();
            frame.addEventListener('load', () => resolve(performance.now() - started), { once: true });
            frame.src = src;
            document.body.appendChild(frame);
          }),
        address,
      );
    // Warm both paths once: connections, the relay's settings read, the browser's caches of code.
    for (let i = 0; i < 3; i += 1) {
      await load(`${directOrigin}/page?warm=${i}`);
      await load(`${relay}/page?warm=${i}`);
    }
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      // Alternating, and swapping which goes first, so that both see the same machine.
      const order = i % 2 === 0 ? (['direct', 'relay'] as const) : (['relay', 'direct'] as const);
      for (const kind of order) {
        if (kind === 'direct') direct.push(await load(`${directOrigin}/page?n=${i}`));
        else relayed.push(await load(`${relay}/page?n=${i}`));
      }
    }
    if (process.env.BENCH_VERBOSE === '1') {
      for (const kind of ['direct', 'relay'] as const) {
        await load(kind === 'direct' ? `${directOrigin}/page?v=1` : `${relay}/page?v=1`);
        const frame = page.frames()[1];
        const timing = await frame?.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const resources = performance.getEntriesByType('resource').map((entry) => `${entry.name.split('/').pop() ?? ''}:${entry.startTime.toFixed(1)}-${(entry as PerformanceResourceTiming).responseEnd.toFixed(1)}`);
          return { request: nav.requestStart.toFixed(1), response: nav.responseEnd.toFixed(1), dcl: nav.domContentLoadedEventEnd.toFixed(1), load: nav.loadEventStart.toFixed(1), resources };
        });
        console.log(kind, JSON.stringify(timing));
      }
    }
    const ratio = median(relayed) / median(direct);
    console.log(`Loads: ${LOADS} each, alternating (timings on a shared machine are noisy)`);
    console.log(`Direct in the frame: median ${median(direct).toFixed(1)} ms`);
    console.log(`Through the relay:   median ${median(relayed).toFixed(1)} ms`);
    console.log(`Ratio relay/direct:  ${ratio.toFixed(3)} (target at most ${TARGET_RATIO})`);
    await context.close();
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    site.server.close();
  }
}

await main();
