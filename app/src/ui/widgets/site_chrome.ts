// The scripts that take the site's own header and footer out of the app, and tell the page how
// much of it the floating bar covers.
//
// A page that is plain server-rendered HTML gets the classic removal: the first "header" or
// "footer" element is taken out of the document. A page that a framework takes over after it
// has loaded (VitePress, Docusaurus, Astro and the like) would rebuild itself around the missing
// element, or put it back, so there the element is hidden by a style sheet of the app's own
// instead, which frameworks leave alone, and hidden again whenever the site renders a new one.
// The owner may name the elements with CSS selectors; those are always hidden, never removed.

export type ChromePart = 'header' | 'footer';

export const HEADER_SCRIPT =
  "javascript:(function() { var head = document.getElementsByTagName('header')[0];head.parentNode.removeChild(head);})()";
export const FOOTER_SCRIPT =
  "javascript:(function() { var footer = document.getElementsByTagName('footer')[0];footer.parentNode.removeChild(footer);})()";

// The page-side state lives under this name, so that every later script finds what the first set up.
const STATE = '__appSiteChrome';

// Markers of pages whose scripts render them again: module scripts (what Vite- and Astro-built
// sites load) and the root elements of the common single-page frameworks.
const HYDRATING_PAGE = [
  'script[type="module"]',
  '#__docusaurus',
  '#__next',
  'script#__NEXT_DATA__',
  '#__nuxt',
  '#___gatsby',
  '#app[data-server-rendered]',
  '[data-reactroot]',
  '[ng-version]',
  'astro-island',
  '[data-sveltekit-hydrate]',
].join(', ');

// Installed once per document; `apply` is what the app calls again after navigations inside the site.
const INSTALL = `
var state = window.${STATE};
if (!state) {
  state = { parts: {}, extras: [], zeroed: [], sheet: null, observer: null };
  Object.defineProperty(window, '${STATE}', { value: state, configurable: true });
  var sheetOf = function () {
    if (!state.sheet) {
      state.sheet = document.createElement('style');
      state.sheet.setAttribute('data-app-site-chrome', '');
    }
    if (!state.sheet.isConnected) (document.head || document.documentElement).appendChild(state.sheet);
    return state.sheet;
  };
  var rules = function () {
    var text = '[data-app-hidden]{display:none !important}';
    for (var p in state.parts) {
      var selector = state.parts[p].selector;
      if (selector) text += '\\n' + selector + '{display:none !important}';
    }
    if (state.zeroed.length) text += '\\n:root{' + state.zeroed.map(function (n) { return n + ':0px !important'; }).join(';') + '}';
    if (state.inset !== undefined) {
      text += '\\n:root{--app-bottom-inset:' + state.inset + 'px}' +
        '\\nhtml{scroll-padding-bottom:var(--app-bottom-inset)}' +
        // A block after the page's content, whatever height the root and body are given.
        '\\nbody::after{content:"";display:block;height:var(--app-bottom-inset)}';
    }
    var sheet = sheetOf();
    if (sheet.textContent !== text) sheet.textContent = text;
  };
  var fixedBox = function (element) {
    for (var e = element; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
      if (getComputedStyle(e).position === 'fixed') return e;
    }
    return null;
  };
  // A bar that stays at the top of the screen has room kept for it (a custom property of its
  // height: padding under a fixed bar, the scroll offset of anchors) and may have controls drawn
  // over it from elsewhere in the document (a menu button).
  var fixedBarExtras = function (bar) {
    var position = getComputedStyle(bar).position;
    if ((position !== 'fixed' && position !== 'sticky') || !document.elementsFromPoint) return;
    var box = bar.getBoundingClientRect();
    if (box.height <= 0) return;
    for (var i = 0; i < 9; i++) {
      var stack = document.elementsFromPoint(box.left + (box.width * (i + 0.5)) / 9, box.top + box.height / 2);
      for (var k = 0; k < stack.length; k++) {
        var over = fixedBox(stack[k]);
        if (!over || over === bar || bar.contains(over) || over.contains(bar) || state.extras.indexOf(over) >= 0) continue;
        var r = over.getBoundingClientRect();
        if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) state.extras.push(over);
      }
    }
    var root = getComputedStyle(document.documentElement);
    var probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;width:0';
    document.body.appendChild(probe);
    for (var j = 0; j < root.length; j++) {
      var name = root[j];
      if (name.indexOf('--') !== 0 || !/height/i.test(name) || !/nav|header|bar/i.test(name)) continue;
      probe.style.height = 'var(' + name + ')';
      if (Math.abs(probe.getBoundingClientRect().height - box.height) <= 1 && state.zeroed.indexOf(name) < 0) state.zeroed.push(name);
    }
    probe.remove();
  };
  var mark = function (element, part) {
    if (element.getAttribute('data-app-hidden') !== part) element.setAttribute('data-app-hidden', part);
  };
  state.apply = function () {
    for (var p in state.parts) {
      var part = state.parts[p];
      if (part.selector) {
        if (!part.measured && p === 'header') {
          part.measured = true;
          var first = document.querySelector(part.selector);
          if (first) fixedBarExtras(first);
        }
        continue;
      }
      var element = document.getElementsByTagName(p)[0];
      if (part.element && part.element !== element && part.element.getAttribute('data-app-hidden') === p) {
        part.element.removeAttribute('data-app-hidden');
      }
      part.element = element || null;
      if (!element) continue;
      if (!part.measured && p === 'header') {
        part.measured = true;
        fixedBarExtras(element);
      }
      mark(element, p);
    }
    for (var x = 0; x < state.extras.length; x++) if (state.extras[x].isConnected) mark(state.extras[x], 'header');
    rules();
  };
}
`;

function hideScript(part: ChromePart, selector: string | null): string {
  const today = part === 'header' ? HEADER_SCRIPT : FOOTER_SCRIPT;
  // The selector travels as a JSON string; the style sheet refuses one that is no selector.
  return `(function (part, selector) {
if (!selector && !window.${STATE} && !document.querySelector(${JSON.stringify(HYDRATING_PAGE)})) {
${today};
return;
}
${INSTALL}
if (selector) {
  try {
    document.createDocumentFragment().querySelector(selector);
    // A comment left open would take the rest of the app's style sheet with it.
    if (selector.indexOf('/*') >= 0) throw new SyntaxError(selector);
  } catch (error) {
    console.warn('The app could not use the ' + part + ' selector: ' + selector);
    selector = null;
  }
}
state.parts[part] = { selector: selector, element: null, measured: false };
state.apply();
// Before the next paint, so that a header the site renders anew never shows; the app's own
// changes (attributes, an unchanged sheet) start no further round.
if (!state.observer) {
  state.observer = new MutationObserver(function () { state.apply(); });
  state.observer.observe(document.documentElement, { childList: true, subtree: true });
}
})(${JSON.stringify(part)}, ${JSON.stringify(selector)})`;
}

// The header script for the page: today's removal on a plain page, hiding elsewhere.
export function headerScript(selector: string | null): string {
  return hideScript('header', selector);
}

export function footerScript(selector: string | null): string {
  return hideScript('footer', selector);
}

// The room the floating bar takes at the bottom, as `--app-bottom-inset` on the page's root and
// as much room after its content, so that the end of the page can be scrolled clear of the bar.
export function bottomInsetScript(inset: number): string {
  return `(function (inset) {
${INSTALL}
state.inset = inset;
state.apply();
})(${Math.max(0, Math.round(inset))})`;
}

// After a navigation inside the site: whatever was set up for this document is applied again.
export const REAPPLY_SCRIPT = `(function () { var state = window.${STATE}; if (state && state.apply) state.apply(); })()`;
