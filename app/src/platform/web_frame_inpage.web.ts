// The in-page half of the browser preview's bridge, as the text of a script. The admin server's
// relay puts it first into every page it serves (allowed by its hash in the page's own policy);
// where no relay serves a page of the preview's own origin, the app's half puts it into the frame.
// It tells the app's half, by messages, what the Android browser would report, and it holds what
// it needs of the link rules to cancel a click or a form post in the same turn: the app decides
// the rest, and a post cancelled and replayed would lose its body and files.
//
// It is a plain script, kept as text, because the same bytes must reach the relay (for the hash)
// and the bundle; it uses nothing a page could have replaced before it runs.
//
// Its settings come from its own element's data attributes (`preview`: the preview's origins,
// `site` and `relay`: the site's origin and the relay's; `failure`, `detail`, `url`: a page the
// relay could not get; `download`: a file the frame cannot show) or, when put in by the app, from `window.__appBridgeConfig`.

export const BRIDGE_MARK = 'orvaneBridge';

/**
 * String.raw keeps the backslashes of the regular expressions and of the '\n' in run as they
 * stand; in a plain template \s would reach the page as s. A backtick in the text would end the
 * template. MARK is spelled out again inside, so it must change together with BRIDGE_MARK. The
 * order inside counts: the history, fetch and matchMedia functions are stored in original before
 * their replacements are set, because the replacements call the stored ones, and a failure or
 * download page returns before these are replaced. A second run in the same window stops at
 * __appPreviewBridge.
 */
export const IN_PAGE_BRIDGE = String.raw`(function () {
  'use strict';
  if (window.__appPreviewBridge) return;
  var script = document.currentScript;
  var config = window.__appBridgeConfig || (script && script.dataset) || {};
  try { delete window.__appBridgeConfig; } catch (e) { window.__appBridgeConfig = undefined; }
  if (window.parent === window || !config.preview) return;
  Object.defineProperty(window, '__appPreviewBridge', { value: true });

  var MARK = 'orvaneBridge';

  // A browser that keeps third-party site data out (Chromium's private windows, some settings)
  // refuses the relayed page its storage, as the page sits in another site's frame: it gets a
  // store of its own for this visit, where on the phone it would have kept its data.
  function memoryStorage() {
    var items = new Map();
    return {
      get length() { return items.size; },
      key: function (index) { var keys = Array.from(items.keys()); return index < keys.length ? keys[index] : null; },
      getItem: function (key) { key = String(key); return items.has(key) ? items.get(key) : null; },
      setItem: function (key, value) { items.set(String(key), String(value)); },
      removeItem: function (key) { items.delete(String(key)); },
      clear: function () { items.clear(); }
    };
  }
  ['localStorage', 'sessionStorage'].forEach(function (name) {
    try {
      void window[name];
    } catch (e) {
      try { Object.defineProperty(window, name, { value: memoryStorage(), configurable: true }); } catch (e2) { /* kept as it is */ }
    }
  });
  var previews = String(config.preview).split(' ');
  var site = config.site || location.origin;
  var relay = config.relay || location.origin;
  var parentWindow = window.parent;
  var original = {
    pushState: history.pushState,
    replaceState: history.replaceState,
    open: window.open,
    fetch: window.fetch,
    xhrOpen: XMLHttpRequest.prototype.open,
    matchMedia: window.matchMedia,
    post: window.postMessage
  };
  // The app's link rules: what stays in the browser without asking. The app's half sends its own.
  var rules = {
    handOff: ['tel:', 'mailto:', 'play.google.com', 'maps', 'messenger.com'],
    shown: ['http', 'https', 'file', 'chrome', 'data', 'javascript'],
    browserOnly: ['about', 'blob']
  };
  var scheme = config.scheme === 'light' || config.scheme === 'dark' ? config.scheme : null;

  function startsWithOrigin(address, origin) {
    return address === origin || ['/', '?', '#'].indexOf(address.charAt(origin.length)) >= 0 && address.indexOf(origin) === 0;
  }
  function toReal(address) {
    address = String(address);
    return site !== relay && startsWithOrigin(address, relay) ? site + address.slice(relay.length) : address;
  }
  function toRelay(address) {
    address = String(address);
    return site !== relay && startsWithOrigin(address, site) ? relay + address.slice(site.length) : address;
  }
  function absolute(address) {
    var anchor = document.createElement('a');
    anchor.href = address;
    return anchor.href;
  }
  function canGoBack() {
    var navigation = window.navigation;
    return navigation && typeof navigation.canGoBack === 'boolean' ? navigation.canGoBack : history.length > 1;
  }
  function send(type, data) {
    var message = data || {};
    message[MARK] = 1;
    message.type = type;
    message.canGoBack = canGoBack();
    message.title = document.title;
    for (var i = 0; i < previews.length; i++) {
      try { parentWindow.postMessage(message, previews[i]); } catch (e) { /* not an origin */ }
    }
  }

  // A page in place of one the relay could not get, or of a file the frame cannot show (a PDF, which
  // the app downloads, as the Android browser would): it says so, and then only steps and goes on.
  if (config.failure || config.download) {
    if (config.failure) send('failure', { reason: config.failure, detail: config.detail || '', url: config.url || '' });
    else send('download', { url: config.download });
    window.addEventListener('pagehide', function () { send('leaving'); });
    window.addEventListener('message', function (event) {
      var data = event.data;
      if (event.source !== parentWindow || previews.indexOf(event.origin) < 0 || !data || data[MARK] !== 1) return;
      if (data.type === 'back') history.back();
      else if (data.type === 'reload') location.reload();
      else if (data.type === 'navigate') location.assign(String(data.url));
    });
    return;
  }

  // The address bar's view of the page: the site's address, never the relay's.
  var lastReported = toReal(location.href);
  send('committed', { url: lastReported });
  function reportHistory(always) {
    var href = toReal(location.href);
    if (!always && href === lastReported) return;
    lastReported = href;
    send('history', { url: href });
  }
  history.pushState = function () {
    original.pushState.apply(history, arguments);
    reportHistory(true);
  };
  history.replaceState = function () {
    original.replaceState.apply(history, arguments);
    reportHistory(true);
  };
  window.addEventListener('popstate', function () { reportHistory(false); });
  window.addEventListener('hashchange', function () { reportHistory(false); });

  // The Android browser's channel for the app's own script in the page (files the page makes,
  // sharing): its messages go to the app's half like the bridge's.
  if (!window.ReactNativeWebView) {
    Object.defineProperty(window, 'ReactNativeWebView', {
      value: { postMessage: function (data) { send('message', { data: String(data) }); } }
    });
  }

  // A file the page made itself (blob:, data:) and links as a download: on Android the browser
  // hands it to the app, which reads it from the page; here the browser would save it silently.
  function generatedDownload(link) {
    if (!link || !link.hasAttribute || !link.hasAttribute('download')) return false;
    var address = String(link.href || '');
    if (!/^(blob|data):/i.test(address)) return false;
    send('fileDownload', { url: address });
    return true;
  }
  // The app's script, which keeps what the page makes, arrives after the page's first scripts: a
  // file made before then is read back by its address, which pages give up right after the click.
  var revokeObject = URL.revokeObjectURL;
  URL.revokeObjectURL = function (address) {
    setTimeout(function () { revokeObject.call(URL, address); }, 60000);
  };
  // Pages click links they never put into the document, whose events reach no window listener.
  var anchorClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    var link = this;
    var claim = function (event) {
      if (!event.defaultPrevented && generatedDownload(link)) event.preventDefault();
    };
    link.addEventListener('click', claim, { once: true });
    try {
      return anchorClick.apply(link, arguments);
    } finally {
      link.removeEventListener('click', claim);
    }
  };

  // A site's router that fetched a file it cannot show (a PDF) and then sends the page to its
  // address: on Android the browser's download listener takes that navigation and the page stays.
  var notShown = new Set();
  var notShownType = /^application\/pdf\b/i;
  function noteAnswer(response) {
    try {
      var type = response.headers.get('content-type') || '';
      var disposition = response.headers.get('content-disposition') || '';
      if (response.ok && (notShownType.test(type) || /^\s*attachment/i.test(disposition))) notShown.add(toReal(response.url));
    } catch (e) { /* an opaque answer says nothing */ }
    return response;
  }
  var navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || event.hashChange || event.downloadRequest !== null && event.downloadRequest !== undefined) return;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      var real = toReal(event.destination.url);
      if (!notShown.has(real)) return;
      event.preventDefault();
      send('fileDownload', { url: real });
    });
  }

  // What the app lets through at once; anything else is cancelled here and decided by the app.
  function staysInBrowser(address) {
    for (var i = 0; i < rules.handOff.length; i++) if (address.indexOf(rules.handOff[i]) >= 0) return false;
    // Sign-in pages that refuse embedded browsers leave for a browser tab.
    if (rules.signInHosts && /^https?:/i.test(address)) {
      try {
        if (rules.signInHosts.indexOf(new URL(address).hostname.toLowerCase()) >= 0) return false;
      } catch (e) { /* not an address */ }
    }
    var match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
    if (!match) return false;
    var name = match[1].toLowerCase();
    return rules.shown.indexOf(name) >= 0 || rules.browserOnly.indexOf(name) >= 0;
  }
  function targetKind(target) {
    var name = String(target || '').trim().toLowerCase();
    if (name === '' || name === '_self') return 'same';
    if (name === '_top' || name === '_parent') return 'top';
    return 'window';
  }
  function baseTarget() {
    var base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  }
  function withoutFragment(address) {
    var index = address.indexOf('#');
    return index < 0 ? address : address.slice(0, index);
  }
  // Tells the app of a navigation; false when it is cancelled here.
  function mayStart(address, kind) {
    var real = toReal(address);
    var stays = staysInBrowser(real);
    send('shouldStart', { url: real, kind: kind, cancelled: !stays });
    return stays;
  }

  window.open = function (url, target) {
    var text = url === undefined || url === null ? '' : String(url);
    var address = text === '' ? 'about:blank' : absolute(text);
    if (targetKind(target === undefined ? '_blank' : target) === 'window') {
      send('openWindow', { url: toReal(address) });
    } else if (mayStart(address, 'click')) {
      location.assign(toRelay(address));
    }
    return null;
  };

  // Bubble phase on the window: a click that the page's own code has taken is no navigation.
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var element = event.target;
    var link = element && typeof element.closest === 'function' ? element.closest('a[href], area[href]') : null;
    if (!link) return;
    if (generatedDownload(link)) {
      event.preventDefault();
      return;
    }
    var address = link.href;
    var kind = targetKind(link.hasAttribute('target') ? link.getAttribute('target') : baseTarget());
    if (kind === 'window') {
      event.preventDefault();
      send('openWindow', { url: toReal(address) });
      return;
    }
    if (kind === 'same' && address.indexOf('#') >= 0 && withoutFragment(address) === withoutFragment(location.href)) return;
    if (!mayStart(address, 'click')) {
      event.preventDefault();
      return;
    }
    var relayed = toRelay(address);
    if (kind === 'top' || relayed !== address) {
      event.preventDefault();
      location.assign(relayed);
    }
  });

  window.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    var form = event.target;
    var submitter = event.submitter;
    var byButton = submitter && submitter.hasAttribute && submitter.hasAttribute('formaction');
    var address = byButton ? submitter.formAction : form.action;
    if (!mayStart(address, 'formsubmit')) {
      event.preventDefault();
      return;
    }
    // The form goes where its action says once this event is over: to the relay.
    var relayed = toRelay(address);
    if (relayed !== address) {
      if (byButton) submitter.formAction = relayed;
      else form.action = relayed;
    }
  });

  // Fetches and requests that name the site's own origin go through the relay too.
  if (original.fetch) {
    window.fetch = function (input, init) {
      if (typeof input === 'string' || input instanceof URL) input = toRelay(absolute(String(input)));
      else if (input && typeof input.url === 'string' && toRelay(input.url) !== input.url) input = new Request(toRelay(input.url), input);
      return original.fetch.call(window, input, init).then(noteAnswer);
    };
  }
  XMLHttpRequest.prototype.open = function (method, url) {
    var args = Array.prototype.slice.call(arguments);
    args[1] = toRelay(absolute(String(url)));
    return original.xhrOpen.apply(this, args);
  };

  window.addEventListener('scroll', function () {
    var root = document.documentElement;
    send('scroll', {
      x: window.scrollX, y: window.scrollY,
      width: root.scrollWidth, height: root.scrollHeight,
      viewWidth: window.innerWidth, viewHeight: window.innerHeight
    });
  }, { passive: true });

  // On Android the back action goes to the app, never to the page.
  window.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && !event.defaultPrevented && !event.repeat) send('back');
  });

  // Android's touch system sees every touch on the browser, whatever the page makes of it.
  var pressed = null;
  window.addEventListener('pointerdown', function (event) {
    pressed = event.isPrimary !== false && event.button === 0 ? { id: event.pointerId, x: event.screenX, y: event.screenY } : null;
  }, true);
  window.addEventListener('pointerup', function (event) {
    var from = pressed;
    pressed = null;
    if (!from || from.id !== event.pointerId) return;
    if (Math.hypot(event.screenX - from.x, event.screenY - from.y) > 18) return;
    send('tap');
  }, true);
  window.addEventListener('pointercancel', function () { pressed = null; }, true);

  window.addEventListener('pagehide', function () { send('leaving'); });
  document.addEventListener('DOMContentLoaded', function () { send('progress', { progress: 0.7 }); });
  window.addEventListener('load', function () {
    var entry = performance.getEntriesByType('navigation')[0];
    send('loaded', { url: toReal(location.href), status: entry && entry.responseStatus || 0 });
  });

  // The app's colour scheme in place of the desktop's, in matchMedia and in the style sheets.
  var FEATURE = /\(\s*prefers-color-scheme\s*:\s*(light|dark)\s*\)/gi;
  function withScheme(query) {
    if (!scheme) return query;
    return String(query).replace(FEATURE, function (match, value) {
      return value.toLowerCase() === scheme ? '(min-width: 0px)' : '(not (min-width: 0px))';
    });
  }
  var originals = new WeakMap();
  function rewriteMedia(media) {
    if (!media || typeof media.mediaText !== 'string') return;
    var text = originals.has(media) ? originals.get(media) : media.mediaText;
    if (!/prefers-color-scheme/i.test(text)) return;
    originals.set(media, text);
    var next = withScheme(text);
    if (media.mediaText !== next) media.mediaText = next;
  }
  function visit(holder) {
    rewriteMedia(holder.media);
    if (holder.styleSheet) visit(holder.styleSheet);
    var list;
    try { list = holder.cssRules; } catch (e) { return; }
    if (!list) return;
    for (var i = 0; i < list.length; i++) visit(list[i]);
  }
  function applyScheme() {
    if (!scheme) return;
    for (var i = 0; i < document.styleSheets.length; i++) visit(document.styleSheets[i]);
  }
  window.matchMedia = function (query) { return original.matchMedia.call(window, withScheme(query)); };
  new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i++) {
      var added = records[i].addedNodes;
      for (var j = 0; j < added.length; j++) {
        if (added[j].nodeName === 'STYLE' || added[j].nodeName === 'LINK') { applyScheme(); return; }
      }
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('load', function (event) {
    if (event.target && event.target.nodeName === 'LINK') applyScheme();
  }, true);
  document.addEventListener('DOMContentLoaded', applyScheme);

  // The app's scripts (header, footer, the bar's inset) run as one script of the page's own: a
  // blob, which the relay allows beside the bridge's hash; eval never is. Each is kept from the
  // others' failures.
  function run(codes) {
    var text = '';
    for (var i = 0; i < codes.length; i++) {
      text += 'try {\n' + String(codes[i]) + '\n} catch (error) { console.debug("[preview] A script failed inside the page: " + error); }\n';
    }
    var element = document.createElement('script');
    var url = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    var done = function () {
      element.remove();
      revokeObject.call(URL, url);
    };
    element.async = false;
    element.src = url;
    element.onload = done;
    element.onerror = done;
    (document.head || document.documentElement).appendChild(element);
  }

  window.addEventListener('message', function (event) {
    var data = event.data;
    var navigation = window.navigation;
    if (event.source !== parentWindow || previews.indexOf(event.origin) < 0 || !data || data[MARK] !== 1) return;
    if (data.type === 'hello') {
      if (data.rules) rules = data.rules;
      if (data.scheme) { scheme = data.scheme; applyScheme(); }
    } else if (data.type === 'scheme') {
      scheme = data.scheme;
      applyScheme();
    } else if (data.type === 'run') {
      if (Array.isArray(data.codes)) run(data.codes);
    } else if (data.type === 'back') {
      if (navigation && navigation.canGoBack) navigation.back();
      else history.back();
    } else if (data.type === 'reload') {
      location.reload();
    } else if (data.type === 'navigate') {
      // A new entry even while this page is still loading, where a plain assignment would replace it.
      var target = String(data.url);
      if (navigation && typeof navigation.navigate === 'function') {
        navigation.navigate(target, { history: 'push' }).finished.catch(function () { /* reported by the pages */ });
      } else {
        location.assign(target);
      }
    }
  });
})();`;

// Puts the in-page half into a page of the preview's own origin, where no relay serves it: the
// page is the preview's own, so the frame's eval reaches it.
export function putBridgeInto(page: Window, previewOrigin: string, scheme: 'light' | 'dark'): void {
  // With site and relay equal, toReal and toRelay give an address back unchanged, since both first
  // test site !== relay. previewOrigin has to be a bare origin: the script splits it at spaces,
  // posts to each part and compares event.origin with it, so with a slash at the end messages
  // would still go out but the app's answers would be ignored. The scheme given here lets
  // matchMedia answer by it before a 'hello' or 'scheme' message comes. Reading the origin of a
  // page from another origin throws, so nothing is put into such a page.
  const config = { preview: previewOrigin, site: page.location.origin, relay: page.location.origin, scheme };
  // This has to be set before the eval. Code run by eval has no script element of its own to carry
  // data attributes, so without this property the script would find no preview setting and return
  // without installing anything. The script deletes the property as soon as it has read it, which
  // keeps the settings out of the page's view afterwards.
  (page as Window & { __appBridgeConfig?: unknown }).__appBridgeConfig = config;
  // Called through the page's window, eval runs the text in that page's global scope, so window,
  // document and history in it are the frame's and not the app's. It runs synchronously: the
  // 'committed' message is posted and the listeners are in place when this returns. A page whose
  // own policy forbids eval makes it throw, and the error goes to the caller. On a page that
  // already has the bridge the script returns before it reads the settings, so a later change of
  // scheme has to go by a 'scheme' message.
  (page as Window & { eval(source: string): unknown }).eval(IN_PAGE_BRIDGE);
}
