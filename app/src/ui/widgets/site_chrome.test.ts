/**
 * @jest-environment jsdom
 */
// The header and footer scripts as the Android browser evaluates them, run on a plain page and on
// pages built by VitePress, Docusaurus and Starlight (the end-to-end fixtures, before their own
// scripts run: the moment the app's scripts meet them at the end of a load).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { bottomInsetScript, FOOTER_SCRIPT, footerScript, HEADER_SCRIPT, headerScript, REAPPLY_SCRIPT } from './site_chrome';

const SITES = path.resolve(__dirname, '../../../../e2e/fixtures/sites');

// Markup set by innerHTML: its scripts are never run.
function showPage(markup: string): void {
  const html = /<html[^>]*>([\s\S]*)<\/html>/i.exec(markup)?.[1] ?? markup;
  document.documentElement.innerHTML = html;
}

function showFixture(file: string): void {
  showPage(readFileSync(path.join(SITES, file), 'utf8'));
}

// As the browser evaluates it: a script text run in the page's global scope.
function evaluate(script: string): void {
  new Function(script)();
}

const hidden = (element: Element | null | undefined) => element != null && getComputedStyle(element).display === 'none';
const all = (selector: string) => [...document.querySelectorAll(selector)];

const PLAIN = `<html><head><title>Café</title><style>header{position:sticky;top:0}</style></head><body>
<header id="top">Café</header><main><article><header id="title">Today</header><p>Menu</p></article></main>
<footer id="site">© Café</footer><footer id="second">More</footer><script>document.title = 'Café';</script></body></html>`;

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).__appSiteChrome;
});

describe('a plain server-rendered page', () => {
  test("gets today's removal, unchanged: the first header and the first footer leave the document", () => {
    expect(HEADER_SCRIPT).toBe(
      "javascript:(function() { var head = document.getElementsByTagName('header')[0];head.parentNode.removeChild(head);})()",
    );
    expect(FOOTER_SCRIPT).toBe(
      "javascript:(function() { var footer = document.getElementsByTagName('footer')[0];footer.parentNode.removeChild(footer);})()",
    );
    expect(headerScript(null)).toContain(HEADER_SCRIPT);
    showPage(PLAIN);
    evaluate(headerScript(null));
    evaluate(footerScript(null));
    expect(all('header, footer').map((e) => e.id)).toEqual(['title', 'second']);
    expect(document.querySelector('style[data-app-site-chrome]')).toBeNull();
  });

  test('without a header the script fails inside the page, which stays as loaded', () => {
    showPage('<html><head></head><body><main>Only this</main></body></html>');
    expect(() => evaluate(headerScript(null))).toThrow(TypeError);
    expect(document.body.innerHTML).toBe('<main>Only this</main>');
  });
});

describe('pages that their framework takes over once loaded', () => {
  test.each([
    ['VitePress', 'vitepress/guide/getting-started.html', 'header.VPNav', 'footer.VPDocFooter'],
    ['Docusaurus', 'docusaurus/docs/intro/index.html', 'article header', 'footer.theme-doc-footer'],
    ['Starlight', 'starlight/guides/shoreline/index.html', 'header.header', 'footer.sl-flex'],
  ])('%s: the first header and footer are hidden, and nothing leaves the document', (_name, file, header, footer) => {
    showFixture(file);
    const before = all('*').length;
    evaluate(headerScript(null));
    evaluate(footerScript(null));
    // A framework that finds its nodes gone rebuilds around them (VitePress drops the article) or puts them back.
    expect(all('*').length).toBe(before + 1);
    expect(hidden(document.querySelector(header))).toBe(true);
    expect(hidden(document.querySelector(footer))).toBe(true);
    expect(hidden(document.querySelector('main'))).toBe(false);
    expect(all('[data-app-hidden]')).toHaveLength(2);
  });

  test("Docusaurus with the owner's selectors: the navbar and the site footer go, the article's title and pagination stay", () => {
    showFixture('docusaurus/docs/intro/index.html');
    evaluate(headerScript('nav.navbar'));
    evaluate(footerScript('footer.theme-layout-footer'));
    expect(hidden(document.querySelector('nav.navbar'))).toBe(true);
    expect(hidden(document.querySelector('footer.theme-layout-footer'))).toBe(true);
    expect(hidden(document.querySelector('article header'))).toBe(false);
    expect(hidden(document.querySelector('footer.theme-doc-footer'))).toBe(false);
    expect(hidden(document.querySelector('nav.pagination-nav'))).toBe(false);
  });

  test('a header the site renders anew (a navigation inside it) is hidden too, and the old one let go', async () => {
    showFixture('vitepress/guide/getting-started.html');
    evaluate(headerScript(null));
    const old = document.querySelector('header.VPNav');
    const fresh = document.createElement('header');
    old?.replaceWith(fresh);
    // Within the same turn, before the browser paints it.
    await Promise.resolve();
    expect(hidden(fresh)).toBe(true);
    expect(old?.hasAttribute('data-app-hidden')).toBe(false);
    // The site drops the app's style sheet with the rest of its head: the next pass puts it back.
    document.querySelector('style[data-app-site-chrome]')?.remove();
    evaluate(REAPPLY_SCRIPT);
    expect(hidden(fresh)).toBe(true);
  });
});

describe("the owner's selector", () => {
  test('is used on a plain page as well, hiding every element it matches', () => {
    showPage(PLAIN);
    evaluate(footerScript('footer'));
    expect(all('footer').map((e) => [e.id, hidden(e)])).toEqual([
      ['site', true],
      ['second', true],
    ]);
  });

  test.each([
    ['a rule', 'footer{display:block} body'],
    ['no selector', 'footer..x'],
  ])('that the page cannot use (%s) counts as none: the first footer is hidden, and the page told', (_what, selector) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    showPage(PLAIN);
    evaluate(footerScript(selector));
    expect(all('footer').map(hidden)).toEqual([true, false]);
    expect(hidden(document.body)).toBe(false);
    expect(document.querySelector('style[data-app-site-chrome]')?.textContent).not.toContain(selector);
    expect(warn).toHaveBeenCalledWith(`The app could not use the footer selector: ${selector}`);
    warn.mockRestore();
  });

  test('travels as data: quotes in it cannot end the script', () => {
    showPage(PLAIN);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    evaluate(headerScript(`"); window.escaped = true; ("`));
    expect((window as unknown as { escaped?: boolean }).escaped).toBeUndefined();
  });
});

test("the bar's room: a variable the site can read and as much room after the page's content", () => {
  showPage(PLAIN);
  evaluate(bottomInsetScript(125));
  const sheet = document.querySelector('style[data-app-site-chrome]')?.textContent ?? '';
  expect(sheet).toContain(':root{--app-bottom-inset:125px}');
  expect(sheet).toContain('body::after{content:"";display:block;height:var(--app-bottom-inset)}');
  // The page itself keeps its header: the inset alone does not hide anything.
  expect(all('header')).toHaveLength(2);
  expect(all('header').some(hidden)).toBe(false);
});
