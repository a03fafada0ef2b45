/**
 * @jest-environment jsdom
 */
// The header and footer scripts as the Android browser evaluates them, run on small pages of the
// kinds real sites are, and on pages built by VitePress, Docusaurus and Starlight (the end-to-end
// fixtures, before their own scripts run: the moment the app's scripts meet them at the end of a
// load). What needs a layout engine (the room kept for a top bar, a page's own scroller) is tried
// in Chromium by the end-to-end tests.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createElement, useState, type ReactElement } from 'react';
import { act } from 'react';

import { bottomInsetScript, footerScript, headerScript, REAPPLY_SCRIPT } from './site_chrome';

/**
 * Four levels up from app/src/ui/widgets is the folder that holds app, so the fixtures are read
 * from the e2e folder beside it, whatever directory the tests are started in.
 */
const SITES = path.resolve(__dirname, '../../../../e2e/fixtures/sites');

// The package ships no types; this is the one call used here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { hydrateRoot } = require('react-dom/client') as {
  hydrateRoot(container: Document, element: ReactElement, options: { onRecoverableError(error: unknown): void }): unknown;
};

// Models the constructed style sheets of Chromium (new CSSStyleSheet(), document.adoptedStyleSheets;
// third_party/blink/renderer/core/css/css_style_sheet.cc): a sheet that belongs to no node of the
// document. jsdom's CSSStyleSheet can be constructed and holds the rules; it has no adopted sheets.
type Sheet = CSSStyleSheet & { disabled: boolean };
/**
 * Kept when the file loads, because one test sets window.CSSStyleSheet to undefined;
 * installConstructedSheets puts this class back before the next test.
 */
const JsdomSheet = window.CSSStyleSheet;
/**
 * The sheets in force on the page. The accessor on document writes this list and hiddenByAdopted
 * reads it, so a sheet counts only once it has been assigned to document.adoptedStyleSheets.
 */
let adopted: Sheet[] = [];
function installConstructedSheets(): void {
  Object.assign(window, { CSSStyleSheet: JsdomSheet });
  Object.defineProperty(document, 'adoptedStyleSheets', {
    configurable: true,
    // A frozen copy: pushing onto it throws instead of changing the page, so a script has to
    // assign a whole new list.
    get: () => Object.freeze([...adopted]),
    set: (sheets: Sheet[]) => {
      adopted = [...sheets];
    },
  });
}

function removeConstructedSheets(): void {
  // Deleting works only because the property was defined as configurable. It is taken away rather
  // than emptied, so that a script looking for it on document finds none.
  delete (document as unknown as Record<string, unknown>).adoptedStyleSheets;
  adopted = [];
}

// Markup set by innerHTML: its scripts are never run.
function showPage(markup: string): void {
  // Keeps what stands between the html tags and drops the tag with its attributes; markup without
  // an html element is used whole. Only the contents of the root element are replaced, so the
  // document, its observers and the window's globals outlive the page.
  const html = /<html[^>]*>([\s\S]*)<\/html>/i.exec(markup)?.[1] ?? markup;
  document.documentElement.innerHTML = html;
}

function showFixture(file: string): void {
  showPage(readFileSync(path.join(SITES, file), 'utf8'));
}

// As the browser evaluates it: a script text run in the page's global scope.
function evaluate(script: string): void {
  // The function body sees globals but none of this module's variables, and a syntax error in the
  // script is thrown into the test that evaluates it.
  new Function(script)();
}

const rulesOf = (sheet: CSSStyleSheet) =>
  Array.from({ length: sheet.cssRules.length }, (_, i) => sheet.cssRules[i] as CSSStyleRule);

// What the page's own style sheets hide (jsdom's cascade), and what the adopted sheets do.
function hiddenByAdopted(element: Element): boolean {
  return adopted.some(
    (sheet) =>
      !sheet.disabled &&
      rulesOf(sheet).some((rule) => rule.style?.display === 'none' && element.matches(rule.selectorText)),
  );
}
/**
 * Walks up through the ancestors, since an element inside a display:none parent still computes its
 * own display value. For null or undefined the loop never runs and the answer is false, so a false
 * result does not show that the element exists.
 */
function hidden(element: Element | null | undefined): boolean {
  for (let e = element ?? null; e; e = e.parentElement) {
    if (getComputedStyle(e).display === 'none' || hiddenByAdopted(e)) return true;
  }
  return false;
}
const all = (selector: string) => [...document.querySelectorAll(selector)];
const byId = (id: string) => document.getElementById(id);
const nodeCount = () => document.querySelectorAll('*').length;
/**
 * Null stands for an owner who set no selector. The header script runs first and the footer script
 * second, on the same page.
 */
const hideBoth = (header: string | null = null, footer: string | null = null) => {
  evaluate(headerScript(header));
  evaluate(footerScript(footer));
};
// Mutation observers answer at the end of the current turn, before the browser paints.
const endOfTurn = () => Promise.resolve();

beforeEach(installConstructedSheets);
// The window is shared by the tests in this file, so the observer must be disconnected before the
// next showPage, or it would answer to that page too. Deleting the state lets the next script
// start afresh. The optional steps cover tests that evaluate no script, such as the one that
// removes the header itself.
afterEach(() => {
  removeConstructedSheets();
  const page = window as unknown as { __appSiteChrome?: { observer: MutationObserver | null } };
  page.__appSiteChrome?.observer?.disconnect();
  delete page.__appSiteChrome;
});

// Each row gives a name, the body, the ids that must be hidden and ids that must stay. In the
// content-info row the div with the role wins over a real footer that stands before it; in the
// last row nothing lies outside an article, so the first header and the first footer are taken.
describe('without a selector: the site header and footer of the page', () => {
  test.each([
    [
      'the demo pages: the first of each, as before',
      '<header id="h">Café</header><main><p>Menu</p></main><footer id="f">© Café</footer>',
      ['h', 'f'],
      [],
    ],
    [
      "an article's own title and pagination before the site's elements",
      `<div id="bar" role="banner">Harbour Notes</div><main><article><header id="title">Today</header><p>Text</p>
       <footer id="pages"><a href="1">Previous</a></footer></article></main><footer id="site">© Harbour</footer>`,
      ['bar', 'site'],
      ['title', 'pages'],
    ],
    [
      'headers of an aside, a nav, a section and a region come first',
      `<aside><header id="a">Aside</header></aside><nav><header id="n">Menu</header></nav>
       <section><footer id="s">Section end</footer></section><div role="region"><header id="r">Region</header></div>
       <div class="wrap"><header id="site">Site</header></div><footer id="end">© Site</footer>`,
      ['site', 'end'],
      ['a', 'n', 's', 'r'],
    ],
    [
      'a content-info landmark of another element',
      '<header id="h">Site</header><footer id="f">Article end</footer><div id="ci" role="contentinfo">© Site</div>',
      ['h', 'ci'],
      ['f'],
    ],
    [
      "a page with only an article's own: the first of each, in document order",
      `<nav class="navbar">Docs</nav><main><article><header id="title">Intro</header><p>Text</p>
       <footer id="edit">Edit this page</footer></article><article><footer id="second">More</footer></article></main>`,
      ['title', 'edit'],
      ['second'],
    ],
  ])('%s', (_kind, body, hiddenIds, shownIds) => {
    showPage(`<html><head></head><body>${body}</body></html>`);
    hideBoth();
    // Compares the full list of hidden ids in document order, so an element with an id that is
    // hidden by mistake fails the row even if it is not named among those to be shown.
    expect(all('[id]').filter(hidden).map((e) => e.id)).toEqual(hiddenIds);
    for (const id of shownIds) expect(hidden(byId(id))).toBe(false);
  });

  test.each([
    ['VitePress', 'vitepress/guide/getting-started.html', 'header.VPNav', 'footer.VPDocFooter', 'main'],
    ['Docusaurus', 'docusaurus/docs/intro/index.html', 'article header', 'footer.theme-layout-footer', 'footer.theme-doc-footer'],
    ['Starlight', 'starlight/guides/shoreline/index.html', 'header.header', 'footer.sl-flex', 'main'],
  ])('%s: hidden, and not one node added or taken out', (_name, file, header, footer, kept) => {
    showFixture(file);
    // An array made before the scripts run, so it does not follow later changes: a style element
    // put into the head, or a header taken out, would make the second list differ.
    const before = [...document.querySelectorAll('*')];
    hideBoth();
    // A framework that finds its nodes changed rebuilds around them (VitePress drops the article) or puts them back.
    expect([...document.querySelectorAll('*')]).toEqual(before);
    expect(hidden(document.querySelector(header))).toBe(true);
    expect(hidden(document.querySelector(footer))).toBe(true);
    // For Docusaurus this is the footer of the document itself, which must survive while the
    // footer of the layout is hidden.
    expect(hidden(document.querySelector(kept))).toBe(false);
    expect(hidden(document.querySelector('main'))).toBe(false);
  });
});

describe('pages that change after the load', () => {
  // The removal failed here ("reading 'parentNode'") and nothing tried again.
  test('a page its script draws after the load, with routes in the address fragment', async () => {
    // The scripts meet a page with neither header nor footer, so the hiding has to come from what
    // they leave watching.
    showPage('<html><head></head><body><div id="root"></div></body></html>');
    expect(() => hideBoth()).not.toThrow();
    const draw = (route: string) => {
      // The route is part of the ids, so the checks after the second draw cannot be met by
      // elements of the first.
      (byId('root') as HTMLElement).innerHTML =
        `<header id="bar-${route}">Shop</header><main id="main-${route}">${route}</main><footer id="foot-${route}">© Shop</footer>`;
    };
    draw('home');
    // The observer's callback is queued during the draw, ahead of the continuation of this await,
    // so it has run by the next line.
    await endOfTurn();
    expect([hidden(byId('bar-home')), hidden(byId('foot-home')), hidden(byId('main-home'))]).toEqual([true, true, false]);
    draw('cart');
    await endOfTurn();
    expect([hidden(byId('bar-cart')), hidden(byId('foot-cart')), hidden(byId('main-cart'))]).toEqual([true, true, false]);
  });

  test('a page that swaps in the body it fetched, and a history update', async () => {
    showPage('<html><head></head><body><header>One</header><main>1</main><footer id="f1">© One</footer></body></html>');
    hideBoth();
    const next = document.createElement('body');
    next.innerHTML = '<header id="h2">Two</header><main>2</main><footer id="f2">© Two</footer>';
    // The body element itself is exchanged, so anything watching only the old body would see
    // nothing of the new one.
    document.body.replaceWith(next);
    await endOfTurn();
    expect([hidden(byId('h2')), hidden(byId('f2'))]).toEqual([true, true]);
    // The app's pass after the history update finds the same.
    evaluate(REAPPLY_SCRIPT);
    expect([hidden(byId('h2')), hidden(byId('f2'))]).toEqual([true, true]);
  });

  test('a landmark that appears later takes over from the first header, which is shown again', async () => {
    showPage('<html><head></head><body><main><article><header id="title">Title</header></article></main></body></html>');
    hideBoth();
    expect(hidden(byId('title'))).toBe(true);
    document.body.insertAdjacentHTML('afterbegin', '<div id="bar" role="banner">Site</div>');
    await endOfTurn();
    // The title must come back: the rule that hid it has to be withdrawn, not just joined by one
    // for the banner.
    expect([hidden(byId('bar')), hidden(byId('title'))]).toEqual([true, false]);
  });

  test("a site that sets its own adopted sheets gets the app's back at the next pass", () => {
    showPage('<html><head></head><body><header id="h">Site</header></body></html>');
    evaluate(headerScript(null));
    // Assigning the list changes no node, so no mutation observer is woken; the header stays
    // visible until the next pass is evaluated.
    document.adoptedStyleSheets = [];
    expect(hidden(byId('h'))).toBe(false);
    evaluate(REAPPLY_SCRIPT);
    expect(hidden(byId('h'))).toBe(true);
  });
});

describe('a React page that hydrates the whole document (the App Router of Next.js)', () => {
  // Must render the same markup as SERVER_HTML, or hydration would report errors of its own. The
  // counter is there to show that React's click handler is attached.
  function Shop(): ReactElement {
    const [count, setCount] = useState(0);
    return createElement(
      'html',
      null,
      createElement('head', null, createElement('title', null, 'Shop')),
      createElement(
        'body',
        null,
        createElement('header', { id: 'bar' }, 'Shop'),
        createElement('main', null, createElement('button', { id: 'add', onClick: () => setCount(count + 1) }, `Added ${count}`)),
        createElement('footer', { id: 'foot' }, '© Shop'),
      ),
    );
  }
  // What the server sent for <Shop />.
  const SERVER_HTML =
    '<html><head><title>Shop</title></head><body><header id="bar">Shop</header><main><button id="add">Added 0</button></main><footer id="foot">© Shop</footer></body></html>';

  // Waits inside act until React has finished its work, then returns the errors it recovered from;
  // an empty list means the server's markup was accepted as it stood.
  async function hydrate(): Promise<unknown[]> {
    const recoverable: unknown[] = [];
    await act(async () => {
      hydrateRoot(document, createElement(Shop), { onRecoverableError: (error) => recoverable.push(error) });
    });
    return recoverable;
  }

  afterEach(() => jest.restoreAllMocks());

  test('hydrates around the hidden header and footer, which stay the nodes it was sent and stay hidden', async () => {
    showPage(SERVER_HTML);
    hideBoth();
    const [bar, foot] = [byId('bar'), byId('foot')];
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await hydrate()).toEqual([]);
    // The text goes from "Added 0" to "Added 1" only if hydration attached the handler. It also
    // makes React render once more, after which both elements must still be hidden.
    await act(async () => (byId('add') as HTMLElement).click());
    expect(byId('add')?.textContent).toBe('Added 1');
    expect([byId('bar'), byId('foot')]).toEqual([bar, foot]);
    expect([hidden(bar), hidden(foot)]).toEqual([true, true]);
  });

  test('taken out instead, the header fails the hydration and React draws it again', async () => {
    showPage(SERVER_HTML);
    byId('bar')?.remove();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await hydrate()).length).toBeGreaterThan(0);
    expect(byId('bar')?.textContent).toBe('Shop');
  });
});

describe("the owner's selector", () => {
  test("hides every element it matches, and the landmarks are left to the site", () => {
    showPage('<html><head></head><body><header id="h">Site</header><footer id="a">One</footer><footer id="b">Two</footer></body></html>');
    // The first selector is valid but matches nothing, and that does not bring back the landmark
    // search: the header stays visible. The second matches both footers, and both are hidden.
    hideBoth('nav.none', 'footer');
    expect(all('[id]').map((e) => [e.id, hidden(e)])).toEqual([
      ['h', false],
      ['a', true],
      ['b', true],
    ]);
  });

  // Put unchecked in front of a display:none block, the first text would close its own rule and
  // hide the body, and the open comment would swallow whatever follows it. Hence the separate
  // check on the body below.
  test.each([
    ['a rule', 'footer{display:block} body'],
    ['no selector', 'footer..x'],
    ['an open comment', 'footer /* body'],
  ])('that the page cannot use (%s) counts as none: the site footer is hidden, and the page told', (_what, selector) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    showPage('<html><head></head><body><main><footer id="a">Article</footer></main><footer id="b">Site</footer></body></html>');
    evaluate(footerScript(selector));
    expect(all('footer').map(hidden)).toEqual([false, true]);
    expect(hidden(document.body)).toBe(false);
    expect(warn).toHaveBeenCalledWith(`The app could not use the footer selector: ${selector}`);
    warn.mockRestore();
  });

  test('travels as data: quotes in it cannot end the script', () => {
    showPage('<html><head></head><body><header>Site</header></body></html>');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Pasted between plain double quotes, this text would end the string and the call and then run
    // the assignment as code. The global staying undefined shows that it did not.
    evaluate(headerScript(`"); window.escaped = true; ("`));
    expect((window as unknown as { escaped?: boolean }).escaped).toBeUndefined();
  });
});

test('an engine without adopted style sheets: a style element of the app, put back when the site drops it', () => {
  // Undoes what beforeEach installed. With adopted empty, hidden can answer true only through the
  // computed style, that is, through a style element in the page.
  removeConstructedSheets();
  Object.assign(window, { CSSStyleSheet: undefined });
  showPage('<html><head></head><body><header id="h">Site</header><main>Text</main></body></html>');
  evaluate(headerScript(null));
  expect(hidden(byId('h'))).toBe(true);
  // Drops the app's style element with the rest of the head. The next pass must put back exactly
  // one.
  document.head.innerHTML = '';
  evaluate(REAPPLY_SCRIPT);
  expect(document.querySelectorAll('style[data-app-site-chrome]')).toHaveLength(1);
  expect(hidden(byId('h'))).toBe(true);
});

test("the bar's room: a variable the site can read and as much room after the page's content, nothing hidden", () => {
  showPage('<html><head></head><body><header id="h">Site</header><main>Text</main></body></html>');
  const before = nodeCount();
  evaluate(bottomInsetScript(125));
  // Whitespace is stripped so that the way jsdom prints a rule does not matter: an inset of 125
  // must read --app-bottom-inset:125px.
  const rules = adopted.flatMap((sheet) => rulesOf(sheet).map((rule) => rule.cssText.replace(/\s+/g, '')));
  expect(rules).toContain(':root{--app-bottom-inset:125px;}');
  expect(rules.some((rule) => rule.startsWith('body::after{content:"";display:block;'))).toBe(true);
  // The room comes from a pseudo-element, which is no node of the document, so the element count
  // must not change.
  expect(nodeCount()).toBe(before);
  expect(hidden(byId('h'))).toBe(false);
});
