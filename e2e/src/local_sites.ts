// Websites of another loopback origin for the relay's tests: each answers as real sites do when
// they refuse framing, set strict policies, sign a user in with a cookie, redirect, serve a PDF to
// be shown, fail, or serve a folder of generated pages.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface LocalSite {
  origin: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several sites can run side by side. The real number
 * exists only once the server listens, which is why the origin is built inside the callback and
 * handed out through a promise.
 */
function listen(server: http.Server): Promise<LocalSite> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        origin,
        close: () =>
          new Promise<void>((done) => {
            // `close` alone waits for open connections to end, and a browser may keep one alive or
            // still be waiting for an answer. Dropping them first lets the promise settle
            // promptly.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Both arguments go into the markup as they are, so `body` may hold tags and scripts. The header
 * and footer ids are the same on every page, and the colours change only when the browser prefers
 * a dark scheme.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">` +
  `<meta name="viewport" content="width=device-width"><title>${title}</title>` +
  `<style>:root{color-scheme:light dark}@media (prefers-color-scheme: dark){body{background:#111;color:#eee}}</style></head>` +
  `<body><header id="site-header">Shop header</header><main>${body}</main><footer id="site-footer">Shop footer</footer></body></html>`;

const PDF = '%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n';

// `other`: the origin of a second site that /away redirects to.
export function startShop(other: string): Promise<LocalSite> {
  const server = http.createServer((request, response) => {
    const origin = `http://${request.headers.host ?? ''}`;
    const url = new URL(request.url ?? '/', origin);
    // `headers` is spread last, so a route can add to the content type or replace it. This ends
    // the response, so a route calls it once and writes nothing afterwards.
    const html = (status: number, body: string, headers: http.OutgoingHttpHeaders = {}) => {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
      response.end(body);
    };
    // Taller than an ordinary window, which gives the page something to scroll.
    const tall = '<p style="height:3000px">A long page.</p>';
    switch (url.pathname) {
      // The inline script fetches `/data` by its absolute address and overwrites "waiting", so
      // `#out` tells whether that request got through.
      case '/':
        return html(
          200,
          page(
            'Shop',
            `<h1>Shop</h1><p id="out">waiting</p>` +
              `<a id="call" href="tel:+15550100123">Call us</a> <a id="next" href="${origin}/next">Next (absolute)</a> ` +
              `<a id="away" href="/away">Elsewhere</a> <a id="pdf" href="/doc.pdf">Price list (PDF)</a> ` +
              `<a id="missing" href="/missing">Missing</a> <a id="broken" href="/broken">Broken</a> <a id="login" href="/login">Sign in</a>` +
              `<script>fetch('${origin}/data').then(function (r) { return r.text(); }).then(function (t) { document.getElementById('out').textContent = t; });</script>` +
              tall,
          ),
          { 'x-frame-options': 'DENY' },
        );
      // `script-src 'self'` lets `/app.js` run but would block an inline script, so the proof of
      // running sits in its own file: `#ran` changes from "no" to "yes" only if that file was
      // loaded and executed.
      case '/strict':
        return html(200, page('Strict', '<h1>Strict</h1><p id="ran">no</p><script src="/app.js"></script>' + tall), {
          'content-security-policy': "frame-ancestors 'none'; script-src 'self'; object-src 'none'",
        });
      case '/app.js':
        response.writeHead(200, { 'content-type': 'text/javascript' });
        return response.end("document.getElementById('ran').textContent = 'yes';");
      case '/data':
        response.writeHead(200, { 'content-type': 'text/plain' });
        return response.end('fetched through the relay');
      case '/next':
        return html(200, page('Next', '<h1>Next page</h1>'), { 'x-frame-options': 'SAMEORIGIN' });
      // An absolute location on the second site, so following it changes the origin and not just
      // the path.
      case '/away':
        response.writeHead(302, { location: `${other}/` });
        return response.end();
      case '/doc.pdf':
        response.writeHead(200, { 'content-type': 'application/pdf' });
        return response.end(PDF);
      // An error status with a readable HTML body. `/missing`, linked from the start page, has no
      // case here and gets the 404 of the default branch.
      case '/broken':
        return html(500, page('Broken', '<h1>It broke</h1>'));
      case '/login':
        // The answer has to wait for the whole body, so it is written in the `end` handler and the
        // `return` below only leaves the switch. Any other method gets the form.
        if (request.method === 'POST') {
          let body = '';
          request.on('data', (chunk: Buffer) => (body += chunk.toString()));
          request.on('end', () => {
            // A site's own CSRF check: the post must come from its own origin.
            if (request.headers.origin !== origin) return html(403, page('Refused', '<h1>Cross-site post refused</h1>'));
            // A form without a `user` field gives an empty name. The cookie is then set with no
            // value, and `/account` treats that as not signed in.
            const user = new URLSearchParams(body).get('user') ?? '';
            // 303 makes the browser fetch the account page with GET instead of repeating the post.
            // Encoding the name keeps a semicolon from ending the cookie value early: `a;b`
            // travels as `a%3Bb`.
            response.writeHead(303, {
              'set-cookie': `sid=${encodeURIComponent(user)}; Path=/; HttpOnly; SameSite=Lax`,
              location: `${origin}/account`,
            });
            response.end();
          });
          return;
        }
        return html(
          200,
          page('Sign in', '<h1>Sign in</h1><form method="post" action="/login"><label>Name <input name="user"></label><button>Sign in</button></form>'),
          { 'x-frame-options': 'DENY' },
        );
      case '/account': {
        // The name must stand at the start or after a semicolon, so `xsid=1; sid=Ann` yields
        // `Ann`. Without such a cookie the result is undefined.
        const sid = /(?:^|;\s*)sid=([^;]*)/.exec(request.headers.cookie ?? '')?.[1];
        return html(200, page('Account', sid ? `<h1 id="who">Signed in as ${decodeURIComponent(sid)}</h1>` : '<h1 id="who">Not signed in</h1>'));
      }
      default:
        return html(404, page('Not found', '<h1>No such page</h1>'));
    }
  });
  return listen(server);
}

export function startPlainSite(text: string): Promise<LocalSite> {
  return listen(
    http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page(text, `<h1 id="plain">${text}</h1>`));
    }),
  );
}

// A site that takes `delayMs` to answer at all.
export function startSlowSite(delayMs: number): Promise<LocalSite> {
  return listen(
    http.createServer((_request, response) => {
      // `unref` keeps a pending answer from holding the test process open after everything else is
      // done.
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(page('Late', '<h1>Late</h1>'));
      }, delayMs).unref();
    }),
  );
}

/**
 * Looked up by the extension exactly as written; one that is not listed is sent as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
};

// A folder served as a site at its origin's root, as a generated site is deployed. `answered` may
// answer a request itself first; `pageHeaders` go with each HTML page (a site's security policy, say).
export function startFolderSite(
  folder: string,
  answered: (request: http.IncomingMessage, response: http.ServerResponse) => boolean = () => false,
  pageHeaders: http.OutgoingHttpHeaders = {},
): Promise<LocalSite> {
  const root = path.resolve(folder);
  return listen(
    http.createServer((request, response) => {
      // Returning true means the callback has taken over the response and must end it, at once or
      // later. Nothing more is written here in that case.
      if (answered(request, response)) return;
      // `request.url` is normally only a path, so the base merely makes it parseable. The query is
      // dropped and escapes are decoded: `/a%20b.html?v=2` looks for `a b.html`.
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = path.join(root, pathname);
      if (!file.startsWith(root)) {
        response.writeHead(404);
        return response.end();
      }
      // `/docs` and `/docs/` both give `docs/index.html`, without a redirect. The existence test
      // comes first because `statSync` throws on a missing path, and the next check catches a
      // folder that has no index.
      if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html');
      if (!existsSync(file)) {
        response.writeHead(404, { 'content-type': 'text/html' });
        return response.end('<h1>Not found</h1>');
      }
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type, ...(type.startsWith('text/html') ? pageHeaders : {}) });
      createReadStream(file).pipe(response);
    }),
  );
}

// A member site of another origin: the folder's pages at its root, and /upload, which answers a
// multipart post with the name and the text of the file that arrived.
export function startMemberSite(folder: string): Promise<LocalSite> {
  return startFolderSite(folder, (request, response) => {
    // The URL is compared whole, so `/upload?x=1` falls through to the folder.
    if (request.method !== 'POST' || request.url !== '/upload') return false;
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => {
      // Latin-1 maps each byte to exactly one character, so the body can be split and searched as
      // text without bytes being merged or replaced.
      const body = Buffer.concat(parts).toString('latin1');
      const boundary = /boundary=([^;]+)/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
      const part = body.split(`--${boundary}`).find((piece) => piece.includes('filename='));
      const name = part ? /filename="([^"]*)"/.exec(part)?.[1] ?? '' : '';
      // The part's headers end at the first blank line, and the 4 skips its `\r\n\r\n`. The last
      // `\r\n` belongs to the boundary that follows, not to the file, so only that one is removed.
      const content = part ? part.slice(part.indexOf('\r\n\r\n') + 4).replace(/\r\n$/, '') : '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page('Received', `<h1 id="received">Received ${name}: ${content}</h1>`));
    });
    // Claims the request straight away, while the body is still arriving; otherwise the folder
    // site would answer it too.
    return true;
  });
}
