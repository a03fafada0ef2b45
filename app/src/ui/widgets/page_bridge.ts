// The app's script in the site's page, from the start of each document, and the messages it
// sends. It keeps hold of the files the page makes (`URL.createObjectURL`), since pages revoke
// their address right after the click that downloads them, and hands one over in pieces when
// the app asks; and it gives the page `navigator.share`, which Android's browser lacks.
// Only the page itself runs it, not its frames, and every message carries the page's key, so
// that a frame (an ad, a widget) cannot open the share sheet or write a file.

// Base64 of a piece is 4/3 of it; a multiple of 3 bytes leaves no padding inside the file.
export const CHUNK_BYTES = 3 * 65_536;
export const MAX_GENERATED_BYTES = 50 * 1024 * 1024;
// How long a page may keep a revoked file for a download that is still on its way to the app.
const KEEP_REVOKED_MS = 60_000;

export function pageBridgeScript(key: string): string {
  return `(function () {
  if (window.top !== window || window.__appBridge) return;
  var KEY = ${JSON.stringify(key)};
  var CHUNK = ${CHUNK_BYTES};
  var post = function (message) {
    message.key = KEY;
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  };
  var held = new Map();
  var names = new Map();
  var create = URL.createObjectURL;
  var revoke = URL.revokeObjectURL;
  URL.createObjectURL = function (object) {
    var address = create.call(URL, object);
    if (object instanceof Blob) held.set(address, object);
    return address;
  };
  URL.revokeObjectURL = function (address) {
    revoke.call(URL, address);
    setTimeout(function () { held.delete(address); }, ${KEEP_REVOKED_MS});
  };
  var noteName = function (target) {
    if (target instanceof HTMLAnchorElement && target.hasAttribute('download') && /^(blob|data):/.test(target.href)) {
      names.set(target.href, target.getAttribute('download'));
    }
  };
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    noteName(this);
    return click.apply(this, arguments);
  };
  var dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (event) {
    if (event && event.type === 'click') noteName(this);
    return dispatch.apply(this, arguments);
  };
  window.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target.closest('a') : null;
    if (target) noteName(target);
  }, true);
  var transfers = new Map();
  var bridge = {
    send: function (id, address) {
      var blob = held.get(address);
      var found = blob ? Promise.resolve(blob) : fetch(address).then(function (response) { return response.blob(); });
      found.then(function (file) {
        if (file.size > ${MAX_GENERATED_BYTES}) {
          post({ type: 'download', id: id, event: 'tooLarge', size: file.size });
          return;
        }
        transfers.set(id, { file: file, offset: 0 });
        post({ type: 'download', id: id, event: 'start', name: names.get(address) || '', mimeType: file.type, size: file.size });
      }, function () {
        post({ type: 'download', id: id, event: 'missing' });
      });
    },
    next: function (id) {
      var transfer = transfers.get(id);
      if (!transfer) return;
      if (transfer.offset >= transfer.file.size) {
        transfers.delete(id);
        post({ type: 'download', id: id, event: 'end' });
        return;
      }
      var piece = transfer.file.slice(transfer.offset, transfer.offset + CHUNK);
      transfer.offset += CHUNK;
      var reader = new FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        post({ type: 'download', id: id, event: 'chunk', data: text.slice(text.indexOf(',') + 1) });
      };
      reader.onerror = function () {
        transfers.delete(id);
        post({ type: 'download', id: id, event: 'missing' });
      };
      reader.readAsDataURL(piece);
    },
    cancel: function (id) { transfers.delete(id); },
    shared: function (id, started) {
      var waiting = shares.get(id);
      if (!waiting) return;
      shares.delete(id);
      if (started) waiting.resolve();
      else waiting.reject(new DOMException('The share sheet could not be opened', 'AbortError'));
    }
  };
  Object.defineProperty(window, '__appBridge', { value: bridge });
  var shares = new Map();
  var shareCount = 0;
  var text = function (value) { return value === undefined || value === null ? '' : String(value); };
  if (typeof navigator.share !== 'function') {
    var share = function (data) {
      data = data || {};
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        return Promise.reject(new DOMException('Sharing needs a tap in the page', 'NotAllowedError'));
      }
      if (data.files && data.files.length > 0) {
        return Promise.reject(new DOMException('Files cannot be shared from this page', 'NotAllowedError'));
      }
      var address = '';
      if (data.url !== undefined && data.url !== null) {
        try { address = new URL(String(data.url), location.href).href; } catch (error) {
          return Promise.reject(new TypeError('The address to share is not valid'));
        }
      }
      var message = { type: 'share', id: ++shareCount, title: text(data.title), text: text(data.text), url: address };
      if (!message.title && !message.text && !message.url) return Promise.reject(new TypeError('Nothing to share'));
      return new Promise(function (resolve, reject) {
        shares.set(message.id, { resolve: resolve, reject: reject });
        post(message);
      });
    };
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'canShare', {
      value: function (data) { return !!data && !(data.files && data.files.length > 0) && !!(data.title || data.text || data.url); },
      configurable: true
    });
  }
})();`;
}

export type DownloadMessage =
  | { type: 'download'; id: number; event: 'start'; name: string; mimeType: string; size: number }
  | { type: 'download'; id: number; event: 'chunk'; data: string }
  | { type: 'download'; id: number; event: 'end' | 'missing' }
  | { type: 'download'; id: number; event: 'tooLarge'; size: number };

export interface ShareMessage {
  type: 'share';
  id: number;
  title: string;
  text: string;
  url: string;
}

export type PageMessage = DownloadMessage | ShareMessage;

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

// Null for anything that is not one of the script's own messages with this page's key: the
// page and its frames may post messages of their own.
export function parsePageMessage(data: string, key: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m.key !== key || !isCount(m.id)) return null;
  if (m.type === 'share') {
    if (!isText(m.title) || !isText(m.text) || !isText(m.url)) return null;
    return { type: 'share', id: m.id, title: m.title, text: m.text, url: m.url };
  }
  if (m.type !== 'download') return null;
  switch (m.event) {
    case 'start':
      if (!isText(m.name) || !isText(m.mimeType) || !isCount(m.size)) return null;
      return { type: 'download', id: m.id, event: 'start', name: m.name, mimeType: m.mimeType, size: m.size };
    case 'chunk':
      return isText(m.data) ? { type: 'download', id: m.id, event: 'chunk', data: m.data } : null;
    case 'tooLarge':
      return isCount(m.size) ? { type: 'download', id: m.id, event: 'tooLarge', size: m.size } : null;
    case 'end':
    case 'missing':
      return { type: 'download', id: m.id, event: m.event };
    default:
      return null;
  }
}

// What the app hands the page, as a script for the page itself.
export const bridgeCall = (method: 'send' | 'next' | 'cancel' | 'shared', ...args: (string | number | boolean)[]) =>
  `window.__appBridge && window.__appBridge.${method}(${args.map((arg) => JSON.stringify(arg)).join(', ')}); true;`;
