/*
 * Renders two small demo websites, their index and an error page as complete HTML strings. Each
 * exported function apart from demoPage builds a body and hands it to demoPage, which adds the
 * head, styles, navigation, footer and script. The link lists are fragments built once at load and
 * shared by several pages, so an edit to one shows up on each page that includes it. Nothing is
 * stored between calls: the only values from outside are the origin, the status and the message.
 */
import { html, toHtmlString, trusted, type HtmlPart } from '../pages/html.js';

// The app sets the color-scheme meta element after each load; light-dark() and the system
// colours follow it, so the same page renders in either theme without a media query.
const CSS = `
:root { --bg: #fbf7f0; --fg: #1f2329; --muted: #5d6570; --card: #ffffff; --line: #e3ddd2; --accent: #0b6e99; --band: #e8f3f7; --bar: #0b6e99; }
@supports (color: light-dark(#000, #fff)) {
  :root { --bg: light-dark(#fbf7f0, #101418); --fg: light-dark(#1f2329, #e7e9ec); --muted: light-dark(#5d6570, #a3abb5);
    --card: light-dark(#ffffff, #1a2027); --line: light-dark(#e3ddd2, #313843); --accent: light-dark(#0b6e99, #7cc4e8);
    --band: light-dark(#e8f3f7, #15252d); --bar: light-dark(#0b6e99, #0f3346); }
}
* { box-sizing: border-box; }
body { margin: 0; font: 17px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--fg); }
a { color: var(--accent); }
header { position: sticky; top: 0; z-index: 1; display: flex; flex-wrap: wrap; gap: .4rem 1rem; align-items: center; padding: .8rem 1rem; background: var(--bar); color: #fff; }
header a { color: #fff; }
header strong { margin-right: auto; font-size: 1.1rem; }
main { max-width: 46rem; margin: 0 auto; padding: 1rem; }
section { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 1rem 1.1rem; margin: 0 0 1rem; }
h1 { font-size: 1.6rem; margin: .4rem 0 .8rem; }
h2 { font-size: 1.15rem; margin: 0 0 .6rem; }
ul.links { padding-left: 1.1rem; }
ul.links li { margin: .35rem 0; }
code { font-size: .85em; word-break: break-all; color: var(--muted); }
.band { background: var(--band); }
.scheme { color: var(--muted); font-size: .9rem; }
footer { padding: 1.5rem 1rem 2.5rem; text-align: center; background: var(--card); border-top: 1px solid var(--line); color: var(--muted); }
`;

/**
 * Shows the current value of the color-scheme meta element in the page. The element is looked up
 * again on every change, and the observer watches additions as well as attributes, so it makes no
 * difference whether the app edits the element or replaces it. The output lies in the body,
 * outside the observed head, so writing it does not trigger the observer again.
 */
const SCHEME_SCRIPT = `
(function () {
  var out = document.getElementById('scheme');
  function show() {
    var meta = document.querySelector('meta[name="color-scheme"]');
    if (out) out.textContent = meta ? meta.getAttribute('content') : '(none)';
  }
  show();
  new MutationObserver(show).observe(document.head, { subtree: true, childList: true, attributes: true });
})();
`;

interface PageOptions {
  title: string;
  /**
   * Selects the navigation, the name in the title and header, and the footer text. The error page
   * uses 'index' too, whichever site the failed address belonged to.
   */
  site: 'site1' | 'site2' | 'index';
  body: HtmlPart;
  /**
   * Extra markup for the end of the head, after the shared stylesheet, so that its rules win over
   * equally specific ones there.
   */
  headExtra?: HtmlPart;
}

/**
 * Has a name for every value of site, so the lookups in demoPage need no fallback. The index name
 * is not used in the footer, which has its own wording for that case.
 */
const SITE_NAMES = { site1: 'Lakeside Café', site2: 'Lake Journal', index: 'Orvane Lake demo' } as const;

/**
 * The title is used twice, in the title element together with the site name and alone as the
 * heading, so a body should not bring its own h1.
 */
export function demoPage({ title, site, body, headExtra }: PageOptions): string {
  // Each site links to its own pages and to the other site, which lets a tester cross between the
  // two from any page. The index has no pages of its own and links to both.
  const nav =
    site === 'site1'
      ? html`<nav><a href="/demo/site1/">Home</a> <a href="/demo/site1/about">About</a> <a href="/demo/site2/">Journal</a></nav>`
      : site === 'site2'
        ? html`<nav><a href="/demo/site2/">Stories</a> <a href="/demo/site2/links">Links</a> <a href="/demo/site1/">Café</a></nav>`
        : html`<nav><a href="/demo/site1/">Café</a> <a href="/demo/site2/">Journal</a></nav>`;
  // The script stands at the end of the body because it looks up the scheme element at once; in
  // the head it would find nothing. Until it runs, the element shows "light dark", the same value
  // the meta element starts with.
  return toHtmlString(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title} · ${SITE_NAMES[site]}</title>
<style>${trusted(CSS)}</style>
${headExtra}
</head>
<body>
<header><strong>${SITE_NAMES[site]}</strong>${nav}</header>
<main>
<h1>${title}</h1>
<p class="scheme">Colour scheme set by the app: <span id="scheme">light dark</span></p>
${body}
</main>
<footer>${site === 'index' ? '© Orvane Lake demo' : `© Orvane Lake demo · ${SITE_NAMES[site]}`} · this footer is removed when the app hides footers</footer>
<script>${trusted(SCHEME_SCRIPT)}</script>
</body>
</html>
`);
}

/**
 * One link for each kind of address the app may have to pass on, plus a scheme nobody is expected
 * to handle. The visible code names the scheme or host, so keep it in step with the href.
 */
const handOffLinks = html`<section>
  <h2>Links the app hands to other apps</h2>
  <ul class="links">
    <li><a href="tel:+15550100123">Call us</a> <code>tel:+15550100123</code></li>
    <li><a href="mailto:hello@example.com?subject=Hello%20from%20the%20app">Write to us</a> <code>mailto:</code></li>
    <li><a href="https://maps.google.com/?q=Lake+Geneva">Find us on the map</a> <code>maps.google.com</code></li>
    <li><a href="https://www.google.com/maps/search/?api=1&amp;query=lakeside+cafe">Map search</a> <code>google.com/maps</code></li>
    <li><a href="https://play.google.com/store/apps/details?id=com.my.orvane.lake">Our app on Google Play</a> <code>play.google.com</code></li>
    <li><a href="market://details?id=com.my.orvane.lake">Store app link</a> <code>market://</code></li>
    <li><a href="https://www.messenger.com/t/orvanelake">Chat on Messenger</a> <code>messenger.com</code></li>
    <li><a href="whatsapp://send?text=Hello%20Orvane%20Lake">Chat on WhatsApp</a> <code>whatsapp://</code></li>
    <li><a href="tg://resolve?domain=orvanelake">Chat on Telegram</a> <code>tg://</code></li>
    <li><a href="sms:+15550100123">Send a text message</a> <code>sms:</code></li>
    <li><a href="geo:46.45,6.55?q=Lake+Geneva">Open in a maps app</a> <code>geo:</code></li>
    <li><a href="orvane-demo://nowhere">A scheme no app handles</a> <code>orvane-demo://</code> (the browser tries it itself)</li>
  </ul>
</section>`;

/**
 * The paths end in the keys of DEMO_FILES, so renaming a file there means changing it here. The
 * variants with a query string name the same files, but their addresses no longer end in the
 * extension, which tests how the app recognises a download and names it.
 */
const downloads = html`<section>
  <h2>Downloads</h2>
  <ul class="links">
    <li><a href="/demo/files/menu.pdf">Menu (PDF)</a> <code>/demo/files/menu.pdf</code></li>
    <li><a href="/demo/files/menu.pdf?lang=en&amp;v=2">Menu with a query string (PDF)</a> <code>menu.pdf?lang=en&amp;v=2</code> saved as menu.pdf</li>
    <li><a href="/demo/files/opening-hours.csv?token=1">Opening hours (CSV)</a> <code>opening-hours.csv?token=1</code></li>
  </ul>
</section>`;

/**
 * The texts state which status each address answers with, so they must change together with the
 * server's routes. The last entry differs: the page itself loads, and only something it requests
 * is refused.
 */
const errorLinks = html`<section>
  <h2>Pages that fail</h2>
  <ul class="links">
    <li><a href="/demo/site2/no-such-story">A page that answers 404</a></li>
    <li><a href="/demo/broken">A page that answers 500</a></li>
    <li><a href="/demo/cspreport">The report address opened as a page</a> (400, shown as an error)</li>
    <li><a href="/demo/site2/report">A page whose security report is refused</a> (400 for a sub-resource, ignored)</li>
  </ul>
</section>`;

/**
 * Filler that gives the first page its length. Each text is printed twice in its section, so the
 * twelve entries yield 24 paragraphs.
 */
const MENU = [
  ['Breakfast', 'Porridge with lake berries, rye toast with butter, soft-boiled eggs, fresh orange juice.'],
  ['Coffee', 'Espresso, cappuccino, flat white, filter coffee from a small roaster on the north shore.'],
  ['Tea', 'Mountain herbs, black tea with milk, green tea, fresh mint with honey.'],
  ['Soups', 'Pumpkin and ginger, fish soup with saffron, lentils with smoked paprika.'],
  ['Salads', 'Leaves from the garden, roasted beetroot with goat cheese, potato salad with chives.'],
  ['From the lake', 'Trout with almond butter, perch fillets with lemon, char on a cedar plank.'],
  ['Vegetarian', 'Mushroom risotto, spinach dumplings, grilled vegetables with polenta.'],
  ['Cakes', 'Apple cake, walnut tart, chocolate cake with sour cherries.'],
  ['Ice cream', 'Vanilla, hazelnut, lemon sorbet, the flavour of the week.'],
  ['Drinks', 'Apple juice from the valley, elderflower lemonade, sparkling water.'],
  ['Wine', 'Chasselas from the terraces, a light red, a sweet wine for dessert.'],
  ['Children', 'Small portions of every dish, pancakes with jam, hot chocolate.'],
] as const;

/**
 * The page has to stay longer than a screen, or the hiding bar its first section describes cannot
 * be tried. Every third menu section gets the tinted band: indexes 2, 5, 8 and 11, from Tea to
 * Children.
 */
export function site1Home(): string {
  return demoPage({
    title: 'Welcome to the Lakeside Café',
    site: 'site1',
    body: html`<section class="band"><p>Coffee, cake and fish from the lake, every day by the water. Scroll down: the page is long on purpose, so the app's bottom bar hides while you scroll down and comes back when you scroll up.</p></section>
      ${handOffLinks}
      ${downloads}
      ${MENU.map(
        ([name, text], i) => html`<section${i % 3 === 2 ? html` class="band"` : ''}><h2>${name}</h2><p>${text}</p><p>${text}</p></section>`,
      )}
      ${errorLinks}
      <section><h2>Still here?</h2><p>This is the end of the page. <a href="/demo/site1/about">Read about us</a> to try going back.</p></section>`,
  });
}

/**
 * The link to the first page is ordinary navigation and adds a history entry, while the back
 * action returns to an existing one. Both ways are offered so the two can be compared.
 */
export function site1About(): string {
  return demoPage({
    title: 'About the café',
    site: 'site1',
    body: html`<section><p>The café opened in a boat house in 1987. Use the back action to return to the first page: the app goes back in the page history instead of leaving.</p>
      <p><a href="/demo/site1/">Back to the first page</a></p></section>`,
  });
}

/**
 * Pairs of headline and text. The stories have no pages of their own, so the headlines are not
 * links.
 */
const STORIES = [
  ['The lake froze for the first time in ten years', 'Skaters came from every village along the shore.'],
  ['New ferry timetable', 'Boats leave every half hour from May to September.'],
  ['A festival of small boats', 'Three hundred sailing boats are expected on the first weekend of July.'],
  ['Water quality report', 'The lake is among the cleanest in the region, the yearly survey says.'],
] as const;

export function site2Home(): string {
  return demoPage({
    title: 'Stories from the shore',
    site: 'site2',
    body: html`${STORIES.map(([title, text]) => html`<section><h2>${title}</h2><p>${text}</p></section>`)}
      <section class="band"><p><a href="/demo/site2/links">Every kind of link the app handles</a></p></section>
      ${errorLinks}`,
  });
}

/**
 * Both fragments also appear on the café's home page; here they stand without the long menu around
 * them.
 */
export function site2Links(): string {
  return demoPage({ title: 'Links and downloads', site: 'site2', body: html`${handOffLinks}${downloads}` });
}

/** A page whose report-only policy makes the browser post a violation report that the server refuses. */
export function site2Report(): string {
  // The markup carries no policy. A report-only policy works only as a response header, so the
  // route serving this page has to send it. The first picture provokes the violation report; the
  // second requests the report address itself, which makes the refusal arrive as a failed
  // sub-resource.
  return demoPage({
    title: 'A refused security report',
    site: 'site2',
    body: html`<section><p>This page asks for a picture that its own security policy forbids, and loads one from the report address directly. The browser reports the violation to <code>/demo/cspreport</code>, which answers 400 with an HTML body. The app ignores that answer and keeps the page.</p>
      <img src="/demo/images/onboarding-1.png" alt="" width="120" height="120">
      <img src="/demo/cspreport?source=img" alt="" width="1" height="1"></section>`,
  });
}

/**
 * The origin is used only in the visible addresses; the links stay relative and work without it.
 * It must not end in a slash, because "/demo/site1/" is appended directly.
 */
export function demoIndex(origin: string): string {
  return demoPage({
    title: 'Demo websites',
    site: 'index',
    body: html`<section><p>Two small websites that exercise what the app does. The settings seeded at the first start point the app at them.</p>
      <ul class="links">
        <li><a href="/demo/site1/">Lakeside Café</a> <code>${origin}/demo/site1/</code></li>
        <li><a href="/demo/site2/">Lake Journal</a> <code>${origin}/demo/site2/</code></li>
      </ul></section>
      ${errorLinks}`,
  });
}

/**
 * Titles for particular statuses. The one for 400 is worded for the report address, so a 400 from
 * anywhere else would carry it too.
 */
const ERROR_TITLES: Readonly<Record<number, string>> = { 404: 'Page not found', 500: 'Something broke', 400: 'Report refused' };

/**
 * A status outside the table falls back by range: 503 becomes "503 · Something broke" and 403
 * becomes "403 · Request refused". The status is only displayed here; the caller has to set it on
 * the response.
 */
export function demoErrorPage(status: number, message: string): string {
  return demoPage({
    title: `${status} · ${ERROR_TITLES[status] ?? (status >= 500 ? 'Something broke' : 'Request refused')}`,
    site: 'index',
    body: html`<section><p>${message}</p><p><a href="/demo/">Back to the demo websites</a></p></section>`,
  });
}
