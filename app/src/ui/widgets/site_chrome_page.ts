// The part of the header and footer scripts that runs inside the site's page: set up once per
// document, it hides the chosen elements with a style sheet of the app's own and hides them
// again whenever the page changes. It is text, as the browser receives it: written to run on an
// old engine too, without anything the page's own scripts could trip over.
//
// Nothing is ever taken out of the document, and the style sheet is an adopted one: a framework
// that hydrates the server's markup (React, Vue) meets exactly the nodes it rendered, so it
// neither fails nor draws the header back. A mark is an attribute, which hydration leaves alone.

// The page-side state lives under this name, so that every later script finds what the first set up.
export const STATE = '__appSiteChrome';

/**
 * Belongs inside a function body: it declares a plain `var state` that the lines after it use, and
 * the guard builds the helpers only when the stored state is not for this document. `state.apply`
 * marks elements, remeasures if the bar changed or an element holding room was disconnected, then
 * writes the rules, whose `data-app-room` numbers are indexes into `found.room`, so both must
 * change together. With a fixed bar at top 0, 60px high, and a holder at 0 with 80px top padding,
 * 60 are given back and the rule leaves 20px. Backslashes are doubled because the template literal
 * consumes one.
 */
export const PAGE_SETUP = `
var state = window.${STATE};
if (!state || state.doc !== document) {
  state = { doc: document, parts: {}, bar: undefined, found: { extras: [], zeroed: [], room: [] },
    sheet: null, style: null, text: null, observer: null, inset: undefined, scroller: null,
    checkedAt: undefined, checkLater: null };
  Object.defineProperty(window, '${STATE}', { value: state, configurable: true });

  // Without a selector: the site's banner and content-info landmarks, as a screen reader finds
  // them; only a page that has none gives up its first header or footer, whatever it belongs to.
  var ROLES = { header: 'banner', footer: 'contentinfo' };
  var INSIDE = 'article, aside, main, nav, section, [role~=article], [role~=complementary], ' +
    '[role~=main], [role~=navigation], [role~=region]';
  var chosen = function (part) {
    var landmark = document.querySelector('[role~=' + ROLES[part] + ']');
    if (landmark) return landmark;
    var all = document.getElementsByTagName(part);
    for (var i = 0; i < all.length; i++) {
      var parent = all[i].parentElement;
      if (!parent || !parent.closest(INSIDE)) return all[i];
    }
    return all[0] || null;
  };

  var sheetOf = function () {
    if (state.sheet === null) {
      try {
        state.sheet = 'adoptedStyleSheets' in document ? new CSSStyleSheet() : false;
      } catch (error) {
        state.sheet = false;
      }
    }
    if (state.sheet) {
      // A site may set its own list of adopted sheets; the app's joins it again.
      var adopted = Array.prototype.slice.call(document.adoptedStyleSheets);
      if (adopted.indexOf(state.sheet) < 0) document.adoptedStyleSheets = adopted.concat([state.sheet]);
      return state.sheet;
    }
    // An engine without adopted style sheets gets a style element.
    if (!state.style) {
      state.style = document.createElement('style');
      state.style.setAttribute('data-app-site-chrome', '');
    }
    if (!state.style.isConnected) {
      (document.head || document.documentElement).appendChild(state.style);
      state.text = null;
    }
    return state.style.sheet;
  };

  // One rule at a time: a rule the engine refuses is left out alone, and no text of the site's
  // can close a rule and open another.
  var setRules = function (rules) {
    var sheet = sheetOf();
    var text = rules.join('\\n');
    if (!sheet || text === state.text) return;
    state.text = text;
    while (sheet.cssRules.length) sheet.deleteRule(0);
    for (var i = 0; i < rules.length; i++) {
      try {
        sheet.insertRule(rules[i], sheet.cssRules.length);
      } catch (error) {}
    }
  };

  var rules = function () {
    var list = ['[data-app-hidden]{display:none !important}'];
    for (var p in state.parts) {
      if (state.parts[p].selector) list.push(state.parts[p].selector + '{display:none !important}');
    }
    var found = state.found;
    for (var r = 0; r < found.room.length; r++) {
      list.push('[data-app-room~="' + r + '"]{' + found.room[r].property + ':' + found.room[r].value + 'px !important}');
    }
    if (found.zeroed.length) {
      list.push(':root{' + found.zeroed.map(function (n) { return n + ':0px !important'; }).join(';') + '}');
    }
    if (state.inset !== undefined) {
      // A block after the content of whatever scrolls the page, whatever height the root and body are given.
      var end = '::after{content:"";display:block;flex:none;grid-column:1/-1;height:var(--app-bottom-inset)}';
      list.push(':root{--app-bottom-inset:' + state.inset + 'px}');
      if (state.scroller) {
        list.push('[data-app-scroller]{scroll-padding-bottom:var(--app-bottom-inset)}', '[data-app-scroller]' + end);
      } else {
        list.push('html{scroll-padding-bottom:var(--app-bottom-inset)}', 'body' + end);
      }
    }
    setRules(list);
  };

  // The page as the site draws it: the app's rules off while it is measured, back on before
  // anything is painted.
  var asDrawn = function (measure) {
    var sheet = state.sheet || (state.style && state.style.sheet);
    if (sheet) sheet.disabled = true;
    try {
      return measure();
    } finally {
      if (sheet) sheet.disabled = false;
    }
  };

  var px = function (value) { return parseFloat(value) || 0; };
  var inFlow = function (element) {
    var style = getComputedStyle(element);
    return style.display !== 'none' && style.position !== 'absolute' && style.position !== 'fixed';
  };
  var firstInFlow = function (element) {
    for (var c = element && element.firstElementChild; c; c = c.nextElementSibling) if (inFlow(c)) return c;
    return null;
  };
  var placedBox = function (element, kinds) {
    for (var e = element; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
      if (kinds.indexOf(getComputedStyle(e).position) >= 0) return e;
    }
    return null;
  };

  // Controls drawn over the bar from elsewhere in the document (a menu button).
  var extrasOver = function (bar, box, position) {
    var extras = [];
    if (!document.elementsFromPoint) return extras;
    var kinds = position === 'absolute' ? ['fixed', 'absolute'] : ['fixed'];
    for (var i = 0; i < 9; i++) {
      var stack = document.elementsFromPoint(box.left + (box.width * (i + 0.5)) / 9, box.top + box.height / 2);
      for (var k = 0; k < stack.length; k++) {
        var over = placedBox(stack[k], kinds);
        if (!over || over === bar || bar.contains(over) || over.contains(bar) || extras.indexOf(over) >= 0) continue;
        var r = over.getBoundingClientRect();
        if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) extras.push(over);
      }
    }
    return extras;
  };

  // Custom properties of the bar's height on the root: the room and scroll offsets kept for it.
  var barVariables = function (box) {
    var zeroed = [];
    if (!document.body) return zeroed;
    var root = getComputedStyle(document.documentElement);
    var probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;width:0';
    document.body.appendChild(probe);
    for (var j = 0; j < root.length; j++) {
      var name = root[j];
      if (name.indexOf('--') !== 0 || !/height/i.test(name) || !/nav|header|bar/i.test(name)) continue;
      probe.style.height = 'var(' + name + ')';
      if (Math.abs(probe.getBoundingClientRect().height - box.height) <= 1) zeroed.push(name);
    }
    probe.parentNode.removeChild(probe);
    return zeroed;
  };

  // A bar out of the flow (absolutely positioned or fixed) has room kept for it by the site: the
  // top padding of what holds it, or the top margin or padding of what follows it. That room,
  // down to the bar's lower edge, is given back; what lies below it stays.
  var roomFor = function (bar, top, height) {
    var bottom = top + height;
    var bands = [];
    var band = function (element, property, start, size) {
      if (size < 0.5 || start >= bottom - 1 || start + size <= top + 1) return;
      var overlap = Math.min(start + size, bottom) - Math.max(start, top);
      if (overlap >= Math.min(size, height) / 2) bands.push({ element: element, property: property, start: start, size: size });
    };
    var y = function (element) { return element.getBoundingClientRect().top + window.scrollY; };
    for (var a = bar.parentElement; a; a = a.parentElement) {
      var held = getComputedStyle(a);
      band(a, 'padding-top', y(a) + px(held.borderTopWidth), px(held.paddingTop));
    }
    // Up to the first thing after the bar that takes room of its own.
    var reached = false;
    for (var e = bar; e && !reached && e !== document.body && e !== document.documentElement; e = e.parentElement) {
      for (var next = e.nextElementSibling; next && !reached; next = next.nextElementSibling) {
        if (!inFlow(next)) continue;
        for (var c = next, depth = 0; c && depth < 4; c = firstInFlow(c), depth++) {
          var style = getComputedStyle(c);
          var start = y(c);
          band(c, 'margin-top', start - px(style.marginTop), px(style.marginTop));
          band(c, 'padding-top', start + px(style.borderTopWidth), px(style.paddingTop));
        }
        reached = next.getBoundingClientRect().height > 0;
      }
    }
    bands.sort(function (p, q) { return p.start - q.start; });
    var room = [];
    var covered = -Infinity;
    for (var b = 0; b < bands.length; b++) {
      var given = Math.min(bands[b].start + bands[b].size, bottom) - Math.max(bands[b].start, covered);
      if (given < 0.5) continue;
      covered = Math.min(bands[b].start + bands[b].size, bottom);
      room.push({ element: bands[b].element, property: bands[b].property, value: Math.max(0, Math.round((bands[b].size - given) * 100) / 100) });
    }
    return room;
  };

  var measure = function (bar) {
    var found = { extras: [], zeroed: [], room: [] };
    if (!bar) return found;
    return asDrawn(function () {
      var position = getComputedStyle(bar).position;
      var box = bar.getBoundingClientRect();
      if (box.height <= 0 || ['fixed', 'sticky', 'absolute'].indexOf(position) < 0) return found;
      found.extras = extrasOver(bar, box, position);
      found.zeroed = barVariables(box);
      if (position !== 'sticky') {
        found.room = roomFor(bar, position === 'fixed' ? box.top : box.top + window.scrollY, box.height);
      }
      return found;
    });
  };

  var lost = function (found) {
    for (var i = 0; i < found.room.length; i++) if (!found.room[i].element.isConnected) return true;
    return false;
  };

  var unmark = function (element, attribute, value) {
    if (element.getAttribute(attribute) === value) element.removeAttribute(attribute);
  };
  var mark = function (element, attribute, value) {
    if (element.getAttribute(attribute) !== value) element.setAttribute(attribute, value);
  };

  var remeasure = function (bar) {
    var old = state.found;
    var found = measure(bar);
    for (var i = 0; i < old.extras.length; i++) if (found.extras.indexOf(old.extras[i]) < 0) unmark(old.extras[i], 'data-app-hidden', 'header');
    for (var j = 0; j < old.room.length; j++) old.room[j].element.removeAttribute('data-app-room');
    // Each element carries the numbers of its rules: a margin and a padding may both be room.
    for (var k = 0; k < found.room.length; k++) {
      var element = found.room[k].element;
      var own = element.getAttribute('data-app-room');
      element.setAttribute('data-app-room', own ? own + ' ' + k : String(k));
    }
    state.bar = bar;
    state.found = found;
  };

  // In dual-website mode: a page whose root and body are one screen high scrolls in an element
  // of its own, and the bar's room goes at the end of that element.
  var pageScrolls = function () {
    var root = document.scrollingElement || document.documentElement;
    return root.scrollHeight > window.innerHeight + 1;
  };
  var scrollerOf = function () {
    if (!document.elementsFromPoint || !document.body || pageScrolls()) return null;
    var stack = document.elementsFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    for (var i = 0; i < stack.length; i++) {
      for (var e = stack[i]; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
        var overflow = getComputedStyle(e).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') &&
            e.scrollHeight > e.clientHeight + 1 && e.clientHeight >= window.innerHeight / 2) return e;
      }
    }
    return null;
  };

  var applyNow = function () {
    for (var p in state.parts) {
      var part = state.parts[p];
      var element = part.selector ? null : chosen(p);
      if (part.element && part.element !== element) unmark(part.element, 'data-app-hidden', p);
      part.element = element;
      if (p === 'header') {
        var bar = part.selector ? document.querySelector(part.selector) : element;
        if (bar !== state.bar || lost(state.found)) remeasure(bar);
      }
      if (element) mark(element, 'data-app-hidden', p);
    }
    var extras = state.found.extras;
    for (var x = 0; x < extras.length; x++) if (extras[x].isConnected) mark(extras[x], 'data-app-hidden', 'header');
    if (state.inset !== undefined && !(state.scroller && state.scroller.isConnected)) findScroller();
    rules();
  };

  // Asking whether the page scrolls lays it out: while the page keeps changing (a load still
  // building it), that is done at most every few hundred milliseconds, and once after the last change.
  var SCROLLER_PAUSE_MS = 300;
  var findScroller = function () {
    var now = Date.now();
    if (state.checkedAt !== undefined && now - state.checkedAt < SCROLLER_PAUSE_MS) {
      if (!state.checkLater) {
        state.checkLater = setTimeout(function () {
          state.checkLater = null;
          state.checkedAt = undefined;
          state.apply();
        }, SCROLLER_PAUSE_MS);
      }
      return;
    }
    state.checkedAt = now;
    if (state.scroller) state.scroller.removeAttribute('data-app-scroller');
    state.scroller = scrollerOf();
    if (state.scroller) state.scroller.setAttribute('data-app-scroller', '');
  };

  state.apply = function () {
    try {
      applyNow();
    } catch (error) {
      console.warn('The app could not hide the site\\'s header or footer: ' + error);
    }
    // What the app itself changed (its measuring probe) starts no further round; the page's own
    // changes up to now are in what was just applied.
    if (state.observer) state.observer.takeRecords();
  };

  // Before the next paint, so that a header the site draws anew (a route of its own, content
  // fetched and swapped in, a new body) never shows.
  if (window.MutationObserver) {
    state.observer = new MutationObserver(function () { state.apply(); });
    state.observer.observe(document, { childList: true, subtree: true });
  }
}
`;
