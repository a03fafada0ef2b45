/*
 * Starts real servers on temporary folders and checks over HTTP what the demo websites, the root
 * address and the sites folder answer. The first suite shares one server and a map of page bodies,
 * filled before its tests run and then just read. Tests that look at markup use that map, while
 * those that need headers, status codes or downloads fetch again. In the second suite each test
 * starts its own server, because the folders to serve are given at start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from './time-limit.js';
import { removeDir, startServer, tempDir, type TestServer } from './helpers.js';

/**
 * The link and marker tests see just the pages named here, so a new demo page stays unchecked
 * until it is added.
 */
const PAGES = ['/demo/', '/demo/site1/', '/demo/site1/about', '/demo/site2/', '/demo/site2/links', '/demo/site2/report'];

/** The app's download naming: the text between the last "/" and the last "?", or after the last "/". */
function appFileName(address: string): string {
  // For /demo/files/menu.pdf?lang=en&v=2 this gives menu.pdf; without a query lastIndexOf returns
  // -1 and the rest after the last slash is taken. A slash inside the query would put the start
  // after the end and slice would return an empty text, so the addresses tested here have none.
  const q = address.lastIndexOf('?');
  const slash = address.lastIndexOf('/');
  return q <= 0 ? address.slice(slash + 1) : address.slice(slash + 1, q);
}

describe('demo websites', () => {
  let server: TestServer;
  // Keyed by the path as written in PAGES. Tests read it with a fallback to '', so a mistyped key
  // fails the first match that expects content.
  const bodies = new Map<string, string>();
  before(async () => {
    server = await startServer();
    for (const page of PAGES) {
      const res = await fetch(server.url + page);
      // A page that does not answer 200 stops the suite here, before its error body could be taken
      // for demo content.
      assert.equal(res.status, 200, page);
      bodies.set(page, await res.text());
    }
  });
  after(async () => {
    // The server is closed first, so its data folder is not removed while it still runs.
    await server.close();
    removeDir(server.dataDir);
  });

  test('every page has a header and a footer to remove and a color-scheme meta element, and may be framed', async () => {
    for (const page of PAGES) {
      const body = bodies.get(page) ?? '';
      assert.match(body, /<header>[\s\S]*<\/header>/, page);
      assert.match(body, /<footer>[\s\S]*<\/footer>/, page);
      assert.match(body, /<meta name="color-scheme" content="light dark">/, page);
      // The map keeps bodies without headers, so the page is fetched once more.
      const res = await fetch(server.url + page);
      assert.equal(res.headers.get('x-frame-options'), null, page);
      // A missing policy header passes too, since nothing then restricts framing; a policy may be
      // present as long as it does not name frame-ancestors.
      assert.doesNotMatch(res.headers.get('content-security-policy') ?? '', /frame-ancestors/, page);
    }
  });

  // A CSS color-scheme property would override the meta element the app sets, freezing the theme.
  test('the pages take their theme from the meta element: light-dark() colours, no color-scheme property', () => {
    const body = bodies.get('/demo/site1/') ?? '';
    // If no style element is found this is '', and the light-dark() check fails before the check
    // for an absent property could pass on nothing.
    const css = /<style>([\s\S]*?)<\/style>/.exec(body)?.[1] ?? '';
    assert.match(css, /light-dark\(/);
    // The pattern also matches a media query such as (prefers-color-scheme: dark), so the style
    // cannot use one either.
    assert.doesNotMatch(css, /color-scheme\s*:/);
  });

  // Escaped into entities, the page's own script would not run and its style would lose its fonts.
  test("the pages' style and script are sent as written", () => {
    const body = bodies.get('/demo/site1/') ?? '';
    assert.match(body, /<script>[\s\S]*document\.querySelector\('meta\[name="color-scheme"\]'\)[\s\S]*<\/script>/);
    // Excluding "<" keeps the match within one style element, so a font name elsewhere on the page
    // does not count.
    assert.match(body, /<style>[^<]*"Segoe UI"[^<]*<\/style>/);
    assert.doesNotMatch(body, /<(script|style)>[^<]*&(#39|quot|amp);/);
  });

  test('the sites carry every kind of link the app hands off, and the first one is long', () => {
    // A marker may be on any of the pages; joining them asks that the sites together carry it.
    const all = [...bodies.values()].join('\n');
    for (const marker of [
      'href="tel:',
      'href="mailto:',
      'href="https://maps.google.com/',
      'href="https://play.google.com/store/apps/details?id=',
      'href="market://',
      'href="https://www.messenger.com/',
      'href="whatsapp://',
      'href="tg://',
      'href="orvane-demo://',
      'href="/demo/files/menu.pdf"',
      'href="/demo/files/menu.pdf?',
    ]) {
      // Most markers are the start of an address and leave the rest open. The menu appears twice,
      // once closed by a quote and once followed by "?", so both forms of the download link must
      // exist.
      assert.ok(all.includes(marker), marker);
    }
    assert.ok((bodies.get('/demo/site1/')?.match(/<section/g) ?? []).length >= 12, 'enough content to scroll');
  });

  test('every link on this server leads somewhere, except the pages that fail on purpose', async () => {
    const hrefs = new Set<string>();
    for (const body of bodies.values()) {
      // Takes addresses that start with a slash, which leaves out other schemes and full web
      // addresses. In HTML an ampersand is written &amp;, so it is turned back before fetching;
      // the set drops repeated links.
      for (const m of body.matchAll(/(?:href|src)="(\/[^"]*)"/g)) hrefs.add((m[1] ?? '').replace(/&amp;/g, '&'));
    }
    // Keys must equal the link as collected, query included, which is why cspreport is listed
    // twice.
    const failing: Record<string, number> = { '/demo/site2/no-such-story': 404, '/demo/broken': 500, '/demo/cspreport': 400, '/demo/cspreport?source=img': 400 };
    // Guards against a pattern that finds nothing, which would let the loop below pass without a
    // request.
    assert.ok(hrefs.size > 10, 'the demo links to more than 10 places');
    for (const href of hrefs) {
      const res = await fetch(server.url + href);
      // A link not listed above must end in 200; fetch follows redirects, so the status is that of
      // the final answer.
      assert.equal(res.status, failing[href] ?? 200, href);
      if (failing[href] !== undefined) assert.match(res.headers.get('content-type') ?? '', /^text\/html/, href);
    }
  });

  test('downloads are attachments, with and without a query string, under the name the app derives', async () => {
    for (const address of ['/demo/files/menu.pdf', '/demo/files/menu.pdf?lang=en&v=2', '/demo/files/opening-hours.csv?token=1']) {
      const res = await fetch(server.url + address);
      assert.equal(res.status, 200, address);
      const name = appFileName(server.url + address);
      // The expected name comes from the full address, so the query must not show up in the
      // header: menu.pdf?lang=en&v=2 is still sent as menu.pdf.
      assert.equal(res.headers.get('content-disposition'), `attachment; filename="${name}"`);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (name.endsWith('.pdf')) assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
      else assert.match(bytes.toString(), /^day,opens,closes\n/);
    }
    // Plain JavaScript objects inherit these names, so a bare lookup in a table of files would
    // find something; the answer must be 404 as for any unknown file.
    for (const inherited of ['/demo/files/__proto__', '/demo/images/constructor']) {
      assert.equal((await fetch(server.url + inherited)).status, 404, inherited);
    }
  });

  test('security reports to the cspreport address are refused with 400 and an HTML body', async () => {
    const page = await fetch(`${server.url}/demo/site2/report`);
    assert.match(page.headers.get('content-security-policy-report-only') ?? '', /report-uri \/demo\/cspreport/);
    // The answer must not depend on the media type of the report: each of the three gets the same
    // status and HTML body.
    for (const type of ['application/csp-report', 'application/reports+json', 'application/json']) {
      const res = await fetch(`${server.url}/demo/cspreport`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: JSON.stringify({ 'csp-report': { 'blocked-uri': 'inline' } }),
      });
      assert.equal(res.status, 400, type);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await res.text(), /<html/);
    }
  });
});

describe('the root address', () => {
  test('leads to the back office without a web root, and serves the folder when given one', async () => {
    const plain = await startServer();
    try {
      // Without manual mode fetch would follow the redirect and report the status of /admin
      // instead of the 303.
      const res = await fetch(`${plain.url}/`, { redirect: 'manual' });
      assert.equal(res.status, 303);
      assert.equal(res.headers.get('location'), '/admin');
    } finally {
      // In finally, so a failed assertion does not leave a server running or a folder behind.
      await plain.close();
      removeDir(plain.dataDir);
    }

    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>preview</title>');
    const withRoot = await startServer({ webRoot });
    try {
      const res = await fetch(`${withRoot.url}/`);
      assert.equal(res.status, 200);
      assert.match(await res.text(), /<title>preview<\/title>/);
      // The web root answers at "/", so this and the next check make sure it does not hide the API
      // or the demo pages.
      assert.equal((await fetch(`${withRoot.url}/api/get-system-settings`)).status, 200, 'the API still wins over the folder');
      assert.equal((await fetch(`${withRoot.url}/demo/site1/`)).status, 200);
    } finally {
      await withRoot.close();
      removeDir(withRoot.dataDir);
      removeDir(webRoot);
    }
  });

  test('a sites folder is served under /sites/ beside the web root, its folders by their index page', async () => {
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>preview</title>');
    const sitesRoot = tempDir();
    // The page lies two folders deep, so the test covers nested folders and not just the top of
    // the sites root.
    fs.mkdirSync(path.join(sitesRoot, 'docs', 'intro'), { recursive: true });
    fs.writeFileSync(path.join(sitesRoot, 'docs', 'intro', 'index.html'), '<!doctype html><title>intro</title>');
    const server = await startServer({ webRoot, sitesRoot });
    try {
      // The address names a folder and ends in a slash; the server has to find index.html by
      // itself.
      const page = await fetch(`${server.url}/sites/docs/intro/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<title>intro<\/title>/);
      assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
      assert.match(await (await fetch(`${server.url}/`)).text(), /<title>preview<\/title>/);
      // A missing folder must give 404 and not fall back to the index page of the web root served
      // beside it.
      assert.equal((await fetch(`${server.url}/sites/docs/missing/`)).status, 404);
    } finally {
      await server.close();
      removeDir(server.dataDir);
      removeDir(webRoot);
      removeDir(sitesRoot);
    }
  });
});
