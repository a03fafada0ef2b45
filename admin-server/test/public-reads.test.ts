/*
 * Sends hand-written requests over plain sockets to two servers on one data directory and compares
 * the raw answers, so that the shortcut for cached public reads can't drift from the normal route
 * by a header or a byte. Each server collects its log lines and, through an onRequest hook, the
 * URLs that reached Fastify's request handling, and that second list is how a test tells the
 * shortcut from the route. Both servers live through the whole suite, so the tests compare counts
 * before and after a request instead of expecting fixed totals.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from './time-limit.js';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.js';
import { removeDir, tempDir, TEST_PASSWORD } from './helpers.js';

/** One request written as bytes on its own connection; the answer as bytes, up to the end of its body. */
function exchange(port: number, request: string): Promise<string> {
  // A promise settles only once, so an end or error event that arrives after done() has run
  // changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = Buffer.alloc(0);
    const done = (text: string) => {
      socket.destroy();
      resolve(text);
    };
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // Latin-1 turns each byte into exactly one character, so positions in the text are also byte
      // offsets and can be compared with data.length. Decoding as UTF-8 would break that for a
      // body with non-ASCII characters.
      const text = data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = text.slice(0, end);
      const length = /^content-length: (\d+)$/im.exec(head)?.[1];
      // An answer to HEAD and a 304 may state a Content-Length without sending a body. Waiting for
      // those bytes would hang until the server closed the connection.
      const bodyless = request.startsWith('HEAD ') || / 304 /.test(head.split('\r\n')[0] ?? '');
      // With the head ending at offset 200 and a Content-Length of 50, the answer is complete at
      // 200 + 4 + 50 = 254 bytes, the 4 being the blank line's separator. An answer without a
      // length counts as complete at the end of its head.
      if (bodyless || length === undefined || data.length >= end + 4 + Number(length)) done(text);
    });
    // When the server closes the connection first, whatever has arrived is the answer, even if it
    // is empty; the caller's assertions then decide.
    socket.on('end', () => {
      done(data.toString('latin1'));
    });
    socket.on('error', reject);
    socket.write(request);
  });
}

/**
 * The two servers may answer in different seconds, so the Date header is taken out before
 * comparing. Every other byte stays.
 */
const withoutDate = (response: string) => response.replace(/^date: [^\r]*\r\n/im, '');

/**
 * Both arrays are the live ones the server goes on appending to, so a caller has to note their
 * length before the request it wants to observe.
 */
interface Running {
  app: FastifyInstance;
  port: number;
  lines: string[];
  routed: string[];
}

/**
 * Starts a server on a free port of the loopback address. Calling it again with the same dataDir
 * gives a second server on the same data, with its own cache lifetime and its own records.
 */
async function start(dataDir: string, cacheTtlMs: number, trustProxy?: string[]): Promise<Running> {
  const lines: string[] = [];
  const routed: string[] = [];
  const app = await buildServer({ dataDir, adminPassword: TEST_PASSWORD, cacheTtlMs, trustProxy, log: (line) => lines.push(line) });
  // The hook has to be added before listen(), because Fastify accepts no new hooks once it has
  // started. A request answered ahead of the router never gets here and leaves no entry.
  app.addHook('onRequest', (request, _reply, done) => {
    routed.push(request.url);
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port, lines, routed };
}

describe('public reads answered ahead of the router', () => {
  const dataDir = tempDir();
  // Both servers read the same database. With no cache lifetime, every read goes through Fastify's
  // route, which is what the early answer must match byte for byte.
  let routedOnly: Running;
  let early: Running;
  let etag = '';
  before(async () => {
    routedOnly = await start(dataDir, 0);
    early = await start(dataDir, 60_000);
    const first = await exchange(early.port, 'GET /api/get-system-settings HTTP/1.1\r\nHost: app.example\r\n\r\n');
    etag = /^etag: ([^\r]+)$/im.exec(first)?.[1] ?? '';
    assert.ok(etag !== '', 'the settings carry an ETag');
  });
  after(async () => {
    // Both servers use this directory, so both are closed before it is removed.
    await early.app.close();
    await routedOnly.app.close();
    removeDir(dataDir);
  });

  // Each header passed in must end with its own CRLF; the template adds only the blank line that
  // closes the head. An empty string therefore sends no Host at all, which the table pairs with
  // HTTP/1.0 because HTTP/1.1 requires one.
  const get = (target: string, headers = 'Host: app.example\r\n', version = '1.1') => `GET ${target} HTTP/${version}\r\n${headers}\r\n`;
  // The last item says whether the caching server must answer without the router. The requests are
  // functions because the table is built before the before hook has run, when etag is still empty.
  const cases: ReadonlyArray<readonly [string, () => string, boolean]> = [
    ['settings', () => get('/api/get-system-settings'), true],
    ['the onboarding list', () => get('/api/get-onboarding-list'), true],
    ['a query string', () => get('/api/get-system-settings?v=2'), true],
    ['a matching If-None-Match (304)', () => get('/api/get-system-settings', `Host: app.example\r\nIf-None-Match: ${etag}\r\n`), true],
    ['another ETag', () => get('/api/get-system-settings', 'Host: app.example\r\nIf-None-Match: "other"\r\n'), true],
    ['If-None-Match as a weak tag', () => get('/api/get-system-settings', `Host: app.example\r\nIf-None-Match: W/${etag}\r\n`), true],
    ['If-None-Match as a list', () => get('/api/get-system-settings', `Host: app.example\r\nIf-None-Match: "old", W/"older" ,${etag}\r\n`), true],
    ['If-None-Match: *', () => get('/api/get-onboarding-list', 'Host: app.example\r\nIf-None-Match: *\r\n'), true],
    ['Connection: close', () => get('/api/get-onboarding-list', 'Host: app.example\r\nConnection: close\r\n'), true],
    ['HTTP/1.0', () => get('/api/get-system-settings', 'Host: app.example\r\n', '1.0'), true],
    ['another host', () => get('/api/get-system-settings', 'Host: 10.0.2.2:8080\r\n'), true],
    ['HEAD', () => 'HEAD /api/get-system-settings HTTP/1.1\r\nHost: app.example\r\n\r\n', false],
    ['POST', () => 'POST /api/get-system-settings HTTP/1.1\r\nHost: app.example\r\nContent-Length: 0\r\n\r\n', false],
    ['a trailing slash', () => get('/api/get-system-settings/'), false],
    ['a longer path', () => get('/api/get-system-settingsx'), false],
    ['another case', () => get('/api/Get-System-Settings'), false],
    ['an encoded path', () => get('/api/get%2Dsystem-settings'), false],
    ['a Host that is no host name', () => get('/api/get-system-settings', 'Host: evil.example/<x>\r\n'), false],
    ['no Host', () => get('/api/get-system-settings', '', '1.0'), false],
  ];
  for (const [name, request, answeredEarly] of cases) {
    test(`${name}: ${answeredEarly ? 'answered early' : 'left to the router'}, with the router's bytes and log line`, async () => {
      // The first read fills the cache for this host; the second is the one compared.
      await exchange(early.port, request());
      // Taken after the request that fills the cache, so that the differences below come from the
      // compared request alone.
      const routedBefore = early.routed.length;
      const linesBefore = early.lines.length;
      const ours = await exchange(early.port, request());
      const reference = await exchange(routedOnly.port, request());
      assert.equal(withoutDate(ours), withoutDate(reference));
      // The list must grow exactly when the case is not answered early: for HEAD a step from 5 to
      // 6 entries gives true on both sides, for a cached GET an unchanged length gives false on
      // both.
      assert.equal(early.routed.length > routedBefore, !answeredEarly, `${name} ${answeredEarly ? 'must not reach' : 'must reach'} the router`);
      const timing = / [\d.]+ms/;
      // Only the duration may differ between the two log lines, so it is cut from both and the
      // rest must be equal.
      assert.equal(early.lines.at(-1)?.replace(timing, ''), routedOnly.lines.at(-1)?.replace(timing, ''));
      assert.equal(early.lines.length, linesBefore + 1, 'one log line per request');
    });
  }

  // Guards against an exact-text comparison: a weak tag, a list or "*" that matches got the whole body.
  test('If-None-Match by weak comparison: a weak tag, a list holding ours or "*" gets 304 on both paths; other tags get 200', async () => {
    const status = async (port: number, value: string) =>
      /^HTTP\/1\.1 (\d+)/.exec(await exchange(port, get('/api/get-system-settings', `Host: app.example\r\nIf-None-Match: ${value}\r\n`)))?.[1];
    // The last two rows are near misses. With an ETag of "abc", the first sends W/"ab", one
    // character short inside the quotes, and the second sends abc without quotes, which is not a
    // valid entity tag.
    const table: [string, string][] = [
      [`W/${etag}`, '304'],
      [`"old", ${etag}`, '304'],
      [`W/"old",W/${etag}`, '304'],
      ['*', '304'],
      [' * ', '304'],
      ['"old", W/"older"', '200'],
      [`W/${etag.slice(0, -2)}"`, '200'],
      [etag.slice(1, -1), '200'],
    ];
    for (const [value, expected] of table) {
      // A plain read first, so that the caching server holds an entry for this host when the
      // conditional request arrives.
      await exchange(early.port, get('/api/get-system-settings'));
      assert.equal(await status(early.port, value), expected, `answered early: If-None-Match: ${value}`);
      assert.equal(await status(routedOnly.port, value), expected, `routed: If-None-Match: ${value}`);
    }
  });

  test('a cold entry goes to the router, which builds it, and the next read is answered early', async () => {
    // No other test here uses this host, so the cache has no entry for it yet. Reusing the name
    // elsewhere in the suite could make the first read warm and fail the count.
    const request = get('/api/get-onboarding-list', 'Host: cold.example:9\r\n');
    const before = early.routed.length;
    const first = await exchange(early.port, request);
    assert.match(first, /^HTTP\/1\.1 200 /);
    assert.equal(early.routed.length, before + 1, 'the cold read is routed');
    await exchange(early.port, request);
    assert.equal(early.routed.length, before + 1, 'the warm read is not');
  });

  test('behind a trusted proxy the origin comes from its headers, so a warm entry for the Host is not answered early', async () => {
    const proxied = await start(dataDir, 60_000, ['127.0.0.1']);
    try {
      // Warms the entry for app.example. The next request has the same Host but a different
      // forwarded origin, and an answer from this entry would not carry the lake.example address
      // expected below.
      await exchange(proxied.port, get('/api/get-system-settings'));
      const answer = await exchange(proxied.port, get('/api/get-system-settings', 'Host: app.example\r\nX-Forwarded-Host: lake.example\r\nX-Forwarded-Proto: https\r\n'));
      assert.match(answer, /"website_url":"https:\/\/lake\.example\/demo\/site1\/"/);
    } finally {
      await proxied.app.close();
    }
  });
});
