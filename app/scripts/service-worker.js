// The browser preview's service worker. It keeps the preview's own files (the page, its code
// chunks, fonts, the Lottie player and its WebAssembly) and serves them when the network
// fails, so a reload while offline shows the app's own offline screen, as a phone would. The
// API, the owner's pages, media and the demo websites always go to the network and are never
// stored. scripts/build-web.js writes VERSION and FILES (the build's files) above this text.
/* global VERSION, FILES */
const CACHE = `preview-${VERSION}`;
const PAGE = '/';
const NETWORK_ONLY = ['/api', '/admin', '/media', '/demo'];
const files = new Set(FILES);

const networkOnly = (pathname) =>
  NETWORK_ONLY.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));

// Requests for these paths do not even start the worker.
async function routePastWorker(event) {
  if (typeof event.addRoutes !== 'function') return;
  const pattern = (pathname) => (typeof URLPattern === 'function' ? new URLPattern({ pathname }) : { pathname });
  const rules = NETWORK_ONLY.flatMap((prefix) => [prefix, `${prefix}/*`]).map((pathname) => ({
    condition: { urlPattern: pattern(pathname) },
    source: 'network',
  }));
  try {
    await event.addRoutes(rules);
  } catch (error) {
    // The fetch handler leaves those paths alone anyway.
    console.warn('Service worker routes not added', error);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await routePastWorker(event);
      const cache = await caches.open(CACHE);
      await cache.addAll([PAGE, ...files].map((url) => new Request(url, { cache: 'no-cache' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('preview-') && key !== CACHE) await caches.delete(key);
      }
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

async function fromNetwork(event) {
  return (await event.preloadResponse) ?? fetch(event.request);
}

// The page from the network while there is one, so a new build shows at once; the kept copy
// only when the network fails. The copy is renewed after the page has been handed over.
async function page(event) {
  try {
    const response = await fromNetwork(event);
    if (response.ok) {
      const copy = response.clone();
      event.waitUntil(caches.open(CACHE).then((cache) => cache.put(PAGE, copy)));
    }
    return response;
  } catch (error) {
    const kept = await (await caches.open(CACHE)).match(PAGE);
    if (kept) return kept;
    throw error;
  }
}

// Built files carry their content's hash in their names: a kept copy is always current.
async function builtFile(request, pathname) {
  const kept = await (await caches.open(CACHE)).match(pathname, { ignoreSearch: true });
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || networkOnly(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(url.pathname === PAGE || url.pathname === '/index.html' ? page(event) : fromNetwork(event));
  } else if (files.has(url.pathname)) {
    event.respondWith(builtFile(request, url.pathname));
  }
});
