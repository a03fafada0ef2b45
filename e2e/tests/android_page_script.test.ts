// The app's document-start script for the site's page, run by Chromium, the engine of Android's
// browser. The test stands in for the app's Android side: it loads the script at the start of
// every document, as the patched RNCWebView does with addDocumentStartJavaScript, gives every
// frame a ReactNativeWebView object, as the library's WebMessageListener does, and asks for a
// file's pieces the way the app does. (The preview itself does not use this script yet.)
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { CHUNK_BYTES, pageBridgeScript, parsePageMessage, type PageMessage } from '../../app/src/ui/widgets/page_bridge.js';
import { PHONE, skipWithoutChromium } from '../src/app.js';
import { launchChromium } from '../src/chromium.js';

const KEY = 'e2e-page-key';
/**
 * Two full chunks and 777 bytes more, so the transfer must end in a short piece. As 131 is odd,
 * every run of 256 bytes holds each byte value once (0, 131, 6, ...), which shows up bytes lost or
 * altered on the way through base64.
 */
const INVOICE = Buffer.from(Array.from({ length: CHUNK_BYTES * 2 + 777 }, (_, i) => (i * 131) % 256));

/**
 * The export handler revokes the address in the same turn as the click, before anything outside
 * the page could read it. `window.shared` stays unset until the share promise settles, and the
 * last test reads it.
 */
const SHOP = `<!doctype html><html><head><meta charset="utf-8"><title>Shop</title></head><body>
<button id="export">Invoice</button>
<button id="share">Share</button>
<iframe id="ad" src="/ad"></iframe>
<script>
  document.getElementById('export').addEventListener('click', async () => {
    const bytes = await (await fetch('/invoice-bytes')).arrayBuffer();
    const address = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
    const link = document.createElement('a');
    link.href = address;
    link.download = 'invoice-7.pdf';
    link.click();
    URL.revokeObjectURL(address);
    window.exported = address;
  });
  document.getElementById('share').addEventListener('click', () => {
    navigator.share({ title: 'Boots', text: 'Look', url: '/p/12' }).then(() => (window.shared = 'resolved'), (error) => (window.shared = error.name));
  });
</script></body></html>`;

describe("the app's script in a site's page, in Chromium", { skip: skipWithoutChromium() }, () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let server: http.Server;
  let origin: string;
  // Shared by all the tests and never emptied, so each lookup has to filter by type, and by id for
  // transfers.
  const messages: PageMessage[] = [];
  // Every string the page sent, including those that `parsePageMessage` turned away.
  const raw: string[] = [];

  before(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/invoice-bytes') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.end(INVOICE);
      } else if (request.url === '/ad') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><p>An ad</p>');
      } else {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(SHOP);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
    context = await browser.newContext({ ...PHONE, acceptDownloads: true });
    // Exposed on the context before any page exists, so the function is there in each document,
    // frames included.
    await context.exposeFunction('__toApp', (data: string) => {
      raw.push(data);
      const message = parsePageMessage(data, KEY);
      if (message) messages.push(message);
    });
    // Init scripts run in every frame before the document's own scripts. The ad frame therefore
    // has this object too, and the frame test cannot pass merely because the object was absent.
    await context.addInitScript('window.ReactNativeWebView = { postMessage: (data) => window.__toApp(String(data)) };');
    await context.addInitScript(pageBridgeScript(KEY));
    page = await context.newPage();
    await page.goto(`${origin}/shop`);
  });

  after(async () => {
    // The browser goes before the server, whose `close` waits for open connections. The optional
    // calls allow for a `before` that failed before these were set.
    await context?.close();
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // `count` is the total for the transfer since it began, not the number of new messages, and the
  // whole list so far is returned. The type is checked as well because a share may carry the same
  // id as a transfer. After ten seconds it throws.
  async function nextMessage(id: number, count: number): Promise<PageMessage[]> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const mine = messages.filter((m) => m.id === id && m.type === 'download');
      if (mine.length >= count) return mine;
      if (Date.now() > deadline) throw new Error(`Only ${mine.length} messages for transfer ${id}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  test('a file the page made and revoked at once is handed over whole, in pieces, under its link name', async () => {
    // The wait starts before the tap and is awaited only afterwards, so an event fired during the
    // tap is not missed.
    const download = page.waitForEvent('download');
    await page.tap('#export');
    const address = (await download).url();
    assert.match(address, /^blob:/);
    // The page's own address no longer reads: only the script's hold on the file is left.
    assert.equal(await page.evaluate((url) => fetch(url).then(() => 'read', () => 'gone'), address), 'gone');

    // The test picks the transfer id, 1, and every later call and message refers to it.
    await page.evaluate(([id, url]) => (window as unknown as { __appBridge: { send(id: number, url: string): void } }).__appBridge.send(id, url), [1, address] as const);
    const [start] = await nextMessage(1, 1);
    assert.deepEqual(start, { type: 'download', id: 1, event: 'start', name: 'invoice-7.pdf', mimeType: 'application/pdf', size: INVOICE.length });
    const pieces: Buffer[] = [];
    // One request, then one wait for its answer. The start message is already number 1, so request
    // n waits for n + 1 messages: requests 1 to 3 bring the chunks as messages 2 to 4, and request
    // 4 brings the end as message 5.
    for (let asked = 1; ; asked += 1) {
      await page.evaluate((id) => (window as unknown as { __appBridge: { next(id: number): void } }).__appBridge.next(id), 1);
      const last = (await nextMessage(1, asked + 1)).at(-1);
      assert.ok(last && last.type === 'download', 'a message of the transfer');
      if (last.event === 'end') break;
      assert.equal(last.event, 'chunk');
      if (last.event === 'chunk') pieces.push(Buffer.from(last.data, 'base64'));
    }
    // Two pieces of `CHUNK_BYTES` and one of 777 bytes.
    assert.equal(pieces.length, 3);
    assert.ok(Buffer.concat(pieces).equals(INVOICE), 'the pieces make the file');
    assert.ok(raw.every((data) => JSON.parse(data).key === KEY), 'every message carries the key');
  });

  test("a frame of the page gets none of the script's hooks", async () => {
    // Found by its full address, which is on the same origin as the page, so what is tested is
    // being a frame and not being another site.
    const frame = page.frame({ url: `${origin}/ad` });
    assert.ok(frame, 'the ad frame is there');
    assert.equal(await frame.evaluate(() => typeof (window as unknown as { __appBridge?: unknown }).__appBridge), 'undefined');
    assert.equal(await frame.evaluate(() => typeof navigator.share), 'undefined');
  });

  test("navigator.share goes to the app with the address made absolute, and the page's promise settles on the app's word", async () => {
    await page.tap('#share');
    const deadline = Date.now() + 5_000;
    // Running out of time does not throw here: `share` is then undefined and the comparison below
    // fails.
    while (!messages.some((m) => m.type === 'share') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    const share = messages.find((m) => m.type === 'share');
    assert.deepEqual(share, { type: 'share', id: 1, title: 'Boots', text: 'Look', url: `${origin}/p/12` });
    // The app has the message but has not answered yet, so the page's promise must still be
    // pending.
    assert.equal(await page.evaluate(() => (window as unknown as { shared?: string }).shared), undefined);
    // The id is the one carried by the share message; it links the app's answer to the waiting
    // promise.
    await page.evaluate(() => (window as unknown as { __appBridge: { shared(id: number, started: boolean): void } }).__appBridge.shared(1, true));
    assert.equal(await page.evaluate(() => (window as unknown as { shared?: string }).shared), 'resolved');
  });
});
