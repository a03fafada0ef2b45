import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { parseRelayDomain } from '../src/config.js';
import { labelOf, OWN_LABEL } from '../src/relay/names.js';
import { inPageBridge } from '../src/relay/bridge-source.js';
import { signIn, startServer, type TestServer } from './helpers.js';

// A small website on another loopback origin, with the answers the relay must carry faithfully.
function startSite(): Promise<{ origin: string; server: http.Server; seen: http.IncomingHttpHeaders[] }> {
  // Grows by one entry per request in order of arrival, so a test reads what its own last request
  // carried with at(-1).
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    // Worked out inside the handler because the port is known only once the server listens.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    seen.push(request.headers);
    const html = (body: string, headers: http.OutgoingHttpHeaders = {}) => {
      response.writeHead(200, { 'content-type': 'text/html', ...headers });
      response.end(`<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`);
    };
    const url = request.url ?? '/';
    if (url === '/deny') { html(`<a href="${origin}/next">next</a>`, { 'x-frame-options': 'DENY' }); return; }
    if (url === '/strict') {
      html('<script src="/app.js"></script>', {
        'content-security-policy': "frame-ancestors 'none'; script-src 'self'; img-src 'none'",
      }); return;
    }
    // The inline script here depends on 'unsafe-inline'. Browsers ignore that keyword as soon as
    // the same directive holds a hash, so this answer shows whether the relay leaves it in force.
    if (url === '/inline') {
      html('<script>document.title = "own"</script>', { 'content-security-policy': "script-src 'self' 'unsafe-inline'; object-src 'none'" });
      return;
    }
    // Puts the refusals in meta tags where the other answers use headers, so the relay has to
    // change the document's text to lift them.
    if (url === '/meta') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end(
        `<html><head><meta http-equiv="X-Frame-Options" content="deny"><meta http-equiv="Content-Security-Policy" content="script-src 'none'"><base href="${origin}/docs/"></head><body>${origin}x</body></html>`,
      );
    }
    if (url === '/login' && request.method === 'POST') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Stands for a site that checks where a post comes from. If the relay passed on its own
        // origin, the answer would be 403 and the sign-in test would fail with "cross-site" as its
        // message.
        if (request.headers.origin !== origin) {
          response.writeHead(403);
          return response.end('cross-site');
        }
        // The two cookies differ on purpose: one has Domain and SameSite=Lax, the other lower-case
        // attributes and no Path. The body length in the redirect address lets the test see that
        // the posted body arrived whole.
        response.writeHead(303, {
          'set-cookie': ['sid=abc; Domain=127.0.0.1; Path=/; HttpOnly; SameSite=Lax', 'pref=1; secure; samesite=strict'],
          location: `${origin}/account?from=${body.length}`,
        });
        response.end();
      });
      return;
    }
    if (url === '/away') {
      response.writeHead(302, { location: 'http://elsewhere.example/' });
      return response.end();
    }
    // Gives back the headers as the site received them, which shows what the relay added, dropped
    // or rewrote on the way.
    if (url === '/echo') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(JSON.stringify(request.headers));
    }
    if (url === '/slow') {
      // Two seconds is well past the 500 ms the main suite allows for headers, so the relay gives
      // up first. Without unref the pending timer would keep the process alive after the tests.
      setTimeout(() => { html('late'); }, 2_000).unref();
      return;
    }
    if (url === '/big') { html('x'.repeat(300_000)); return; }
    if (url === '/gone') {
      response.writeHead(404, { 'content-type': 'text/html' });
      return response.end('<p>none</p>');
    }
    // Any other path ends here with status 200, a GET of /login included, since only its POST is
    // handled above.
    html('home');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, and the promise resolves only when the server
    // listens, so the caller gets an origin it can use at once.
    server.listen(0, '127.0.0.1', () => {
      resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, seen });
    });
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// Node's resolver does not know *.localhost: the request goes to 127.0.0.1 with the relay's Host.
function relayRequest(
  admin: TestServer,
  host: string,
  path: string,
  init: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {},
): Promise<Answer> {
  const port = new URL(admin.url).port;
  return new Promise((resolve, reject) => {
    // The default sec-fetch-dest makes the request look like a frame loading a document. The
    // caller's headers are spread last and can replace it. http.request follows no redirect, so
    // the tests see the 302 and 303 answers themselves.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: init.method ?? 'GET',
        headers: { host: `${host}:${port}`, 'sec-fetch-dest': 'iframe', ...init.headers },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => { resolve({ status: response.statusCode ?? 0, headers: response.headers, body }); });
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

/**
 * Writes the text to the socket unchanged and ends its own side, then collects the answer until
 * the server ends the other side. The caller's text has to be a complete request with its blank
 * line, and asks for Connection: close so that the server hangs up after answering.
 */
function rawRequest(admin: TestServer, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(admin.url).port), '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('end', () => { resolve(answer); });
    socket.on('error', reject);
  });
}

/**
 * A content security policy names an inline script by the base64 digest of its exact text. The
 * digest is taken from the bridge's source here, so a change to the bridge needs no change in the
 * test, but the relay must insert that text byte for byte.
 */
const hashOfBridge = `sha256-${createHash('sha256').update(inPageBridge()).digest('base64')}`;

describe('the preview relay', () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let admin: TestServer;
  let siteHost: string;
  let unreachable: string;

  before(async () => {
    site = await startSite();
    // A port nothing listens on.
    const probe = net.createServer();
    // The system hands the probe a free port, and closing it makes later connections to that port
    // fail. The address must be read before the close, because a closed server has none.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => { resolve(); }));
    unreachable = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => probe.close(() => { resolve(); }));
    // Both limits are set against the site's answers: 500 ms is ample for a loopback reply but not
    // for the 2,000 ms of /slow, and 100,000 bytes hold the ordinary pages but not the 300,000
    // characters of /big.
    admin = await startServer({ relay: { limits: { headersMs: 500, maxDocumentBytes: 100_000 } } });
    const settings = await admin.app.storage.getSettings();
    // Written to the storage directly, so the form's checks do not apply. The three addresses play
    // three parts: a working site, a site that cannot be reached, and this server under its other
    // name, localhost.
    await admin.app.storage.saveSettings({
      ...settings,
      website_url: `${site.origin}/`,
      primary_url: `${unreachable}/`,
      secondary_url: `http://localhost:${new URL(admin.url).port}/admin`,
    });
    // The label comes from the bare origin, without the slash or path a settings field may have.
    siteHost = `${labelOf(site.origin)}.localhost`;
  });
  after(async () => {
    await admin.close();
    site.server.close();
  });

  it('announces a relay per site, by a name derived from its origin, to a preview on this machine', async () => {
    const response = await fetch(`${admin.url}/preview-relay.json`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('access-control-allow-origin'), null, 'no relayed page may read it');
    const { relays } = (await response.json()) as { relays: { site: string; relay: string; paths?: string[] }[] };
    const port = new URL(admin.url).port;
    // Pins the position too: the server's own websites come first, together with the path prefixes
    // they are served under.
    assert.deepEqual(relays[0], { site: admin.url, relay: `http://${OWN_LABEL}.localhost:${port}`, paths: ['/demo/', '/sites/'] });
    assert.ok(
      relays.some((entry) => entry.site === site.origin && entry.relay === `http://${siteHost}:${port}`),
      'the site has its own relay origin',
    );
    // A set drops duplicates, so equal sizes mean no name occurs twice. The relays share one port
    // here, so only the host name can give two sites separate origins and keep their cookies and
    // storage apart.
    const names = relays.map((entry) => new URL(entry.relay).hostname);
    assert.equal(new Set(names).size, names.length, 'every relay has a host name of its own');
  });

  it('drops the framing refusals, keeps the rest of the policy and allows the bridge by hash', async () => {
    const deny = await relayRequest(admin, siteHost, '/deny');
    assert.equal(deny.status, 200);
    assert.equal(deny.headers['x-frame-options'], undefined);
    assert.ok(deny.body.includes('data-preview='), 'the bridge is in the document');
    const port = new URL(admin.url).port;
    assert.ok(deny.body.includes(`href="http://${siteHost}:${port}/next"`), 'an absolute link of the site goes through the relay');

    const strict = await relayRequest(admin, siteHost, '/strict');
    const policy = String(strict.headers['content-security-policy']);
    assert.ok(!policy.includes('frame-ancestors'), policy);
    // The hash and blob: are appended to the sources the site already allowed; 'self' stays in
    // front. The full directive start is compared, so another order of these sources fails.
    assert.ok(policy.includes(`script-src 'self' '${hashOfBridge}' blob:`), policy);
    assert.ok(policy.includes("img-src 'none'"), policy);
    assert.ok(!policy.includes('unsafe-eval'), policy);

    // The app's scripts come to the page as blobs: a policy that allows inline scripts by
    // 'unsafe-inline' refused them, and a hash there would switch the site's own inline ones off.
    const inline = await relayRequest(admin, siteHost, '/inline');
    // Compared as a whole: only blob: is added to script-src, and object-src comes through
    // untouched.
    assert.equal(inline.headers['content-security-policy'], "script-src 'self' 'unsafe-inline' blob:; object-src 'none'");

    const meta = await relayRequest(admin, siteHost, '/meta');
    assert.ok(!/X-Frame-Options/i.test(meta.body), meta.body);
    // The site's policy was script-src 'none'. That keyword counts only when it stands alone, so
    // it has to give way to the hash and blob: and must not be kept beside them.
    assert.ok(meta.body.includes(`content="script-src '${hashOfBridge}' blob:"`), meta.body);
    assert.ok(meta.body.includes(`<base href="http://${siteHost}:${port}/docs/">`), meta.body);
  });

  it('passes a sign-in through: the post with its origin, cookies a cross-site frame keeps, the redirect onto the relay', async () => {
    const port = new URL(admin.url).port;
    const relay = `http://${siteHost}:${port}`;
    // Sends what a browser would send from a form on the relayed page, where origin and referer
    // name the relay and not the site.
    const answer = await relayRequest(admin, siteHost, '/login', {
      method: 'POST',
      headers: { origin: relay, referer: `${relay}/form`, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'user=a&password=b',
    });
    assert.equal(answer.status, 303, answer.body);
    // The posted body "user=a&password=b" has 17 characters, so from=17 shows that it reached the
    // site complete, and the site's origin in the address has become the relay's.
    assert.equal(answer.headers.location, `${relay}/account?from=17`);
    // Domain is dropped because it names the site's host, which a browser would refuse from the
    // relay's. SameSite=None needs Secure beside it. In the second cookie the lower-case secure
    // and samesite=strict are replaced and not doubled, while Path and HttpOnly of the first stay.
    assert.deepEqual(answer.headers['set-cookie'], [
      'sid=abc; Path=/; HttpOnly; SameSite=None; Secure; Partitioned',
      'pref=1; SameSite=None; Secure; Partitioned',
    ]);
    // The redirect was not followed, so the post is still the last request the site has seen.
    const seen = site.seen.at(-1);
    assert.equal(seen?.origin, site.origin);
    assert.equal(seen.referer, `${site.origin}/form`);
  });

  it('sends no admin cookie, no hop-by-hop header, and leaves a redirect elsewhere as it is', async () => {
    const owner = await signIn(admin.url);
    const session = owner.cookies.get('orvane_session');
    assert.ok(session !== undefined, 'signed in');
    // The Connection header names x-hop, which makes x-hop a header for this one connection that a
    // proxy must not pass on. The real session value is used, next to a cookie that belongs to the
    // page and must survive.
    const echo = await relayRequest(admin, siteHost, '/echo', {
      headers: { cookie: `orvane_session=${session}; theme=dark`, connection: 'x-hop', 'x-hop': '1', 'sec-fetch-dest': 'empty' },
    });
    const headers = JSON.parse(echo.body) as Record<string, string>;
    assert.equal(headers.cookie, 'theme=dark');
    assert.equal(headers['x-hop'], undefined);
    assert.equal(headers.host, new URL(site.origin).host);

    const away = await relayRequest(admin, siteHost, '/away');
    assert.equal(away.status, 302);
    assert.equal(away.headers.location, 'http://elsewhere.example/');
  });

  it('answers 404 for hosts and paths it does not serve, and for requests in absolute form', async () => {
    const port = new URL(admin.url).port;
    // The second name is formed correctly, but from an origin the settings do not contain, so a
    // valid label alone opens nothing. The last four show that the server's own relay name gives
    // out neither owner pages nor the API nor the list of relays.
    const cases: [string, string][] = [
      ['unconfigured-0123456789ab.localhost', '/'],
      [`${labelOf('http://example.com')}.localhost`, '/'],
      // The settings name this server by another name: relaying it would serve the owner's pages.
      [`${labelOf(`http://localhost:${port}`)}.localhost`, '/admin'],
      [`${OWN_LABEL}.localhost`, '/admin'],
      [`${OWN_LABEL}.localhost`, '/admin/devices'],
      [`${OWN_LABEL}.localhost`, '/api/get-system-settings'],
      [`${OWN_LABEL}.localhost`, '/preview-relay.json'],
    ];
    for (const [host, path] of cases) {
      const answer = await relayRequest(admin, host, path);
      assert.equal(answer.status, 404, `${host}${path}`);
    }
    // Tried under a relay name and under the admin's own address, since the Host header decides
    // which part of the server answers. In both cases the target in the request line must not be
    // fetched as a forward proxy would.
    for (const host of [`${siteHost}:${port}`, `127.0.0.1:${port}`]) {
      const answer = await rawRequest(admin, `GET http://elsewhere.example/ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      assert.match(answer, /^HTTP\/1\.1 404 /, `absolute form with Host ${host}`);
    }
  });

  it('serves this server\'s own websites on their relay name only, and sandboxed on the admin origin', async () => {
    const relayed = await relayRequest(admin, `${OWN_LABEL}.localhost`, '/demo/site1/');
    assert.equal(relayed.status, 200);
    assert.ok(relayed.body.includes('data-preview='), 'the bridge is in the demo page');
    assert.ok(!String(relayed.headers['content-security-policy'] ?? '').includes('sandbox'), 'a real origin of its own');
    // The same page on the admin's address. A sandbox without allow-same-origin gives it an opaque
    // origin, so its scripts run but cannot act as the admin's pages; under the relay name the
    // host itself keeps them apart.
    const direct = await fetch(`${admin.url}/demo/site1/`);
    assert.match(String(direct.headers.get('content-security-policy')), /^sandbox allow-scripts /);
    assert.doesNotMatch(String(direct.headers.get('content-security-policy')), /allow-same-origin/);
  });

  it('turns failures into a page that tells the preview why, with the bridge', async () => {
    const primaryHost = `${labelOf(unreachable)}.localhost`;
    const cases: [string, string, number, string][] = [
      [primaryHost, '/', 502, 'unreachable'],
      [siteHost, '/slow', 504, 'timeout'],
      [siteHost, '/big', 502, 'too-large'],
    ];
    for (const [host, path, status, reason] of cases) {
      // The reason is expected twice: in a header, and as an attribute in the page, where script
      // inside the frame can read it.
      const answer = await relayRequest(admin, host, path);
      assert.equal(answer.status, status, `${path}: ${answer.body}`);
      assert.equal(answer.headers['x-relay-failure'], reason);
      assert.ok(answer.body.includes(`data-failure="${reason}"`), answer.body);
    }
    // A 404 from the site is passed on with its status and does not become a 502 with a failure
    // reason.
    const missing = await relayRequest(admin, siteHost, '/gone');
    assert.equal(missing.status, 404, 'an HTTP error of the site is its own answer');
    assert.ok(missing.body.includes('data-preview='), 'with the bridge, which reports the status');
  });
});

// A self-signed certificate made for the test: the relay checks certificates as a browser does.
function selfSigned(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-relay-cert-'));
  try {
    // With -nodes the key is written without a passphrase, so the server can load it unattended. A
    // failing openssl throws, and the directory is still removed.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    // Both files are read into strings before the finally block deletes them.
    return { key: fs.readFileSync(`${dir}/key.pem`, 'utf8'), cert: fs.readFileSync(`${dir}/cert.pem`, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the relay\'s other settings', () => {
  // With openssl present the skip expression is false and the test runs; otherwise it is the text
  // shown as the reason. It is evaluated while the suite is being set up, which works because
  // hasOpenssl is a hoisted function declaration.
  it('refuses a site whose certificate fails its check, with the reason for the preview', { skip: !hasOpenssl() && 'no openssl' }, async () => {
    const tls = https.createServer(selfSigned(), (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>secret</p>');
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', () => { resolve(); }));
    const origin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    const admin = await startServer();
    try {
      const settings = await admin.app.storage.getSettings();
      await admin.app.storage.saveSettings({ ...settings, website_url: `${origin}/` });
      const answer = await relayRequest(admin, `${labelOf(origin)}.localhost`, '/');
      assert.equal(answer.status, 502);
      assert.equal(answer.headers['x-relay-failure'], 'certificate');
      // The site would answer with "secret" to a client that accepted its certificate, so that
      // word in the body would mean the check came too late.
      assert.ok(!answer.body.includes('secret'), 'nothing of the site is shown');
    } finally {
      // Closed in finally, because a server left open after a failed assertion would keep the
      // process running.
      await admin.close();
      tls.close();
    }
  });

  it('with PREVIEW_RELAY=off announces this server\'s sites only, and tells whether a configured site refuses framing', async () => {
    const site = await startSite();
    const admin = await startServer({ relay: { ownersSites: false } });
    try {
      const settings = await admin.app.storage.getSettings();
      // Both addresses share one origin but answer differently: /deny sends X-Frame-Options: DENY
      // and /echo sends no framing header. The check therefore has to look at the full address and
      // not just the origin.
      await admin.app.storage.saveSettings({ ...settings, website_url: `${site.origin}/deny`, primary_url: `${site.origin}/echo` });
      const body = (await (await fetch(`${admin.url}/preview-relay.json`)).json()) as { relays: { site: string }[]; framingCheck: string };
      assert.deepEqual(body.relays.map((entry) => entry.site), [admin.url]);
      // Takes the path of the check from the announcement, so the test does not fix it. The body
      // is parsed for refusals as well, which means a 404 from here must also carry JSON.
      const ask = async (address: string) => {
        const response = await fetch(`${admin.url}${body.framingCheck}?url=${encodeURIComponent(address)}`);
        return { status: response.status, body: (await response.json()) as { refused?: boolean } };
      };
      assert.deepEqual(await ask(`${site.origin}/deny`), { status: 200, body: { refused: true } });
      assert.deepEqual(await ask(`${site.origin}/echo`), { status: 200, body: { refused: false } });
      // Only the settings' sites are asked: no other address is reached from here.
      assert.equal((await ask('http://127.0.0.1:9/')).status, 404);
      const relayed = await relayRequest(admin, `${labelOf(site.origin)}.localhost`, '/deny');
      assert.equal(relayed.status, 404, 'the owner\'s site is not relayed');
    } finally {
      await admin.close();
      site.server.close();
    }
  });

  it('behind a proxy names relays under PREVIEW_RELAY_DOMAIN, and announces none to a preview opened elsewhere without it', async () => {
    const deployed = await startServer({ publicBaseUrl: 'https://admin.example.com', relay: { domain: 'relay.example.net' } });
    const local = await startServer();
    try {
      const settings = await deployed.app.storage.getSettings();
      await deployed.app.storage.saveSettings({ ...settings, website_url: 'https://shop.example/' });
      const body = (await (await fetch(`${deployed.url}/preview-relay.json`)).json()) as { relays: { site: string; relay: string }[] };
      // The relay address is https and has no port, although the test itself asked over plain HTTP
      // on a loopback port. The configured site comes last in the list.
      assert.deepEqual(body.relays.at(-1), { site: 'https://shop.example', relay: `https://${labelOf('https://shop.example')}.relay.example.net` });
      // The connection still goes to loopback; only the Host header says that the preview was
      // opened under another name.
      const elsewhere = await relayRequest(local, 'lan-box.example', '/preview-relay.json');
      assert.equal(elsewhere.status, 404, '.localhost names would reach the wrong machine');
    } finally {
      await deployed.close();
      await local.close();
    }
  });
});

/**
 * execFileSync throws both when the program is not found and when it exits with an error, so
 * either case counts as absent.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('PREVIEW_RELAY_DOMAIN', () => {
  // Each row holds the raw value, the public base address and the outcome: a string is the domain
  // expected back, a pattern is the error expected. A leading "*." is removed. relay.example.com
  // is refused beside admin.example.com although it is not below it, because both share
  // example.com.
  const cases: [string, string | undefined, string | RegExp][] = [
    ['relay.example.net', 'https://admin.example.com', 'relay.example.net'],
    ['*.relay.example.net', undefined, 'relay.example.net'],
    // Under the admin's registrable domain its pages would be the same site as the owner pages.
    ['relay.example.com', 'https://admin.example.com', /must not lie under the admin's own domain/],
    ['localhost', undefined, /domain name/],
    ['not a domain', undefined, /domain name/],
  ];
  for (const [raw, base, expected] of cases) {
    it(`${raw} with ${base ?? 'no PUBLIC_BASE_URL'}`, () => {
      if (typeof expected === 'string') assert.equal(parseRelayDomain(raw, base), expected);
      else assert.throws(() => parseRelayDomain(raw, base), expected);
    });
  }
});
