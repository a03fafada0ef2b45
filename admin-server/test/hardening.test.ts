import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from './time-limit.js';
import { loadConfig } from '../src/config.js';
import { Canvas } from '../src/demo/png.js';
import { Browser, csrfOf, removeDir, signIn, startServer, tempDir, TEST_PASSWORD, type TestServer } from './helpers.js';

async function loginToken(browser: Browser): Promise<string> {
  return csrfOf(await (await browser.fetch('/admin/login')).text());
}

/**
 * The address is just a claim in a header; whether the server believes it depends on the
 * `trustProxy` setting each test starts it with.
 */
function loginFrom(browser: Browser, token: string, password: string, address: string): Promise<Response> {
  return browser.fetch('/admin/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams({ password, _csrf: token }).toString(),
  });
}

describe('sign-in limit under attack', () => {
  // The limit was checked before the slow password check and counted after it, so a burst all passed.
  test('200 parallel guesses from one address get no more password checks than the limit', async () => {
    const server = await startServer({ loginRateLimit: { max: 5, windowMs: 60_000 } });
    try {
      const browser = new Browser(server.url);
      const token = await loginToken(browser);
      // The right password sits at position 150, far behind the five allowed checks, so a sign-in
      // would show that the limit had been passed.
      const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? TEST_PASSWORD : `guess ${i}`));
      const statuses = await Promise.all(guesses.map(async (password) => (await browser.post('/admin/login', { password, _csrf: token })).status));
      // Both 401 and 303 mean that a password was really compared; 429 means the guess was turned
      // away before that.
      const checked = statuses.filter((s) => s === 401 || s === 303).length;
      assert.ok(checked <= 5, `${checked} guesses were checked`);
      // With 5 guesses checked, exactly 195 must be 429, so an answer such as 500 cannot slip by
      // unnoticed.
      assert.equal(statuses.filter((s) => s === 429).length, 200 - checked);
      assert.equal(statuses.includes(303), false, 'the right password, sent late in the burst, did not get through');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  // Trusting every hop took the client's own leftmost X-Forwarded-For entry as its address.
  test('behind a trusted proxy, a forged X-Forwarded-For entry in front of the real one does not escape the limit', async () => {
    // The setting goes through `loadConfig`, so the test covers what the text 'true' is turned
    // into and not a value made up here.
    const server = await startServer({ trustProxy: loadConfig({ TRUST_PROXY: 'true' }).trustProxy, loginRateLimit: { max: 5, windowMs: 60_000 } });
    try {
      const browser = new Browser(server.url);
      const token = await loginToken(browser);
      const statuses: number[] = [];
      // Sent one after the other, so the order of the answers is fixed. The first entry changes
      // each time while the last, the one a proxy would add, stays the same.
      for (let i = 0; i < 8; i++) statuses.push((await loginFrom(browser, token, `guess ${i}`, `10.0.0.${i}, 203.0.113.9`)).status);
      // Five attempts use up the limit of 5. If the forged first entry were taken as the address,
      // each attempt would count separately and all eight would be 401.
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
      assert.equal((await loginFrom(browser, token, TEST_PASSWORD, '10.0.0.99, 192.0.2.1')).status, 303, 'another real address signs in');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  // Evicting the oldest of a full table let cheap attempts from other addresses unblock an attacked one.
  test('empty-password attempts from more addresses than the table holds do not unblock an attacked one', async () => {
    const server = await startServer({ trustProxy: ['loopback'], loginRateLimit: { max: 5, windowMs: 60_000, maxKeys: 50 } });
    try {
      const browser = new Browser(server.url);
      const token = await loginToken(browser);
      // These five wrong guesses fill the limit for one address before the others start to crowd
      // the table.
      for (let i = 0; i < 5; i++) assert.equal((await loginFrom(browser, token, `guess ${i}`, '203.0.113.7')).status, 401);
      // Six batches of 20 make 120 different addresses, more than twice the 50 the table may hold.
      for (let i = 0; i < 120; i += 20) {
        const batch = Array.from({ length: 20 }, (_, j) => loginFrom(browser, token, '', `198.51.100.${i + j}`));
        assert.ok((await Promise.all(batch)).every((r) => r.status === 401), 'every guess of the batch is answered 401');
      }
      // The right password must still be refused: a 303 here would mean that the count for this
      // address had been pushed out.
      assert.equal((await loginFrom(browser, token, TEST_PASSWORD, '203.0.113.7')).status, 429);
      // Rules out the opposite mistake, a full table that locks out addresses which made no
      // attempt.
      assert.equal((await loginFrom(browser, token, TEST_PASSWORD, '192.0.2.1')).status, 303, 'an address that did not guess signs in');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

/**
 * `status` stays undefined when the connection ends without an answer. `written` is what the
 * client passed to its request, which can be far more than the server read.
 */
interface Flood {
  status: number | undefined;
  body: string;
  written: number;
}

/**
 * Opens one form field and stops after the blank line. No closing boundary follows, so a parser
 * goes on waiting for the rest of the field.
 */
const MULTIPART_HEAD = Buffer.from('--flood\r\nContent-Disposition: form-data; name="padding"\r\n\r\n');

/** Declares a body of `declared` bytes but sends only its first piece: the status of an answer that comes anyway. */
function answerBeforeBody(url: string, contentType: string, head: Buffer, declared: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    // The request is never ended, so a server that waits for the whole body has nothing to answer;
    // after three seconds the result is then undefined.
    const request = http.request(url, { method: 'POST', headers: { 'content-type': contentType, 'content-length': String(declared) } });
    const timer = setTimeout(() => {
      request.destroy();
      resolve(undefined);
    }, 3000);
    request.on('response', (response) => {
      clearTimeout(timer);
      response.resume();
      request.destroy();
      resolve(response.statusCode);
    });
    // Destroying the request or a reset by the server can raise an error event, which would stop
    // the test process if nobody listened. The outcome is settled by the response or the timer.
    request.on('error', () => undefined);
    request.write(head);
  });
}

/** Counts what the server reads on the connections opened from now on; resolves once they have closed. */
function bytesReadByServer(server: TestServer): () => Promise<number> {
  const sockets: Socket[] = [];
  const onConnection = (socket: Socket) => sockets.push(socket);
  server.app.server.on('connection', onConnection);
  return async () => {
    // Listening stops before the wait, so connections opened later are left out of the sum.
    server.app.server.off('connection', onConnection);
    // Polls every 10 ms for at most 2 seconds. A socket's count is final once it is destroyed;
    // after the time limit the sum is taken as it stands.
    for (let waited = 0; sockets.some((s) => !s.destroyed) && waited < 2_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    return sockets.reduce((sum, s) => sum + s.bytesRead, 0);
  };
}

/** Sends up to `total` bytes of one endless multipart field, stopping when the server answers or closes. */
function flood(url: string, total: number, declareLength: boolean, headers: Record<string, string> = {}): Promise<Flood> {
  return new Promise((resolve) => {
    const head = MULTIPART_HEAD;
    // 64 KiB of the letter a, which cannot contain the boundary, so the field does not end by
    // accident. The same buffer is sent over and over.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const request = http.request(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'multipart/form-data; boundary=flood',
        ...(declareLength ? { 'content-length': String(total) } : { 'transfer-encoding': 'chunked' }),
      },
    });
    let written = 0;
    let done = false;
    let status: number | undefined;
    let body = '';
    // The end of the response, an error and the close can each arrive, in varying order. The first
    // one settles the result, with whatever status and text have come in by then.
    const finish = () => {
      if (done) return;
      done = true;
      resolve({ status, body, written });
    };
    request.on('response', (response) => {
      status = response.statusCode;
      response.setEncoding('utf8');
      response.on('data', (text: string) => (body += text));
      response.on('end', () => {
        // The answer is complete, so the rest of the upload is dropped instead of being pushed to
        // a server that has already refused it.
        request.destroy();
        finish();
      });
    });
    request.on('error', finish);
    request.on('close', finish);
    // Writes until the request's buffer is full, then carries on from the drain event. Without
    // this pause, most of the 300 MB would pile up in the memory of the test process.
    const pump = () => {
      while (!done && written < total) {
        // The form field's header goes out once, as the first piece; everything after it is
        // padding.
        const piece = written === 0 ? head : chunk;
        written += piece.length;
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      if (!done) request.end();
    };
    pump();
  });
}

describe('request size caps', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  // 300 MB sent to add-fcm used to be read to the end and answered 200. A declared length over the
  // limit is answered before the body is read, so well before 1 MiB of it has gone out; a body sent
  // in chunks is cut off once it passes the limit.
  for (const [route, signedIn] of [['/api/add-fcm', false], ['/admin/onboarding', true]] as const) {
    for (const declareLength of [true, false]) {
      test(`a 300 MB multipart body to ${route} is refused early (${declareLength ? 'declared length' : 'chunked'})`, async () => {
        // The onboarding route sends a signed-out post to the sign-in before looking at its size,
        // so the flood needs a session. It does not go through `Browser`, hence the cookie header
        // put together by hand.
        const cookie: Record<string, string> = signedIn ? { cookie: [...(await signIn(server.url)).cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
        // Started after the sign-in and before the flood, so that the sum covers the flood's
        // connection.
        const read = bytesReadByServer(server);
        const result = await flood(`${server.url}${route}`, 300 * 1024 * 1024, declareLength, cookie);
        // Must come after the flood, since it waits for the connections to close. Of the
        // 314,572,800 bytes offered, the server may have read less than 1 MiB with a declared
        // length and less than 4 MiB in chunks.
        const taken = await read();
        // What the client handed to its own socket includes the system's send buffer (MBs on loopback).
        assert.ok(taken < (declareLength ? 1024 * 1024 : 4 * 1024 * 1024), `${taken} bytes were read (${result.written} written)`);
        assert.equal(result.status, 413);
        if (!signedIn) assert.equal((JSON.parse(result.body) as { error: unknown }).error, true);
      });
    }
  }

  // A signed-out post was read and parsed in full (up to 8 MiB of form fields) before being sent to the sign-in.
  for (const [pathname, contentType] of [
    ['/admin/settings', 'application/x-www-form-urlencoded'],
    ['/admin/onboarding', 'multipart/form-data; boundary=flood'],
    ['/admin/notifications', 'multipart/form-data; boundary=flood'],
  ] as const) {
    test(`a signed-out post to ${pathname} is sent to the sign-in without waiting for its body`, async () => {
      // The first piece has to fit the declared content type, so that the server sees a believable
      // start of a form.
      const head = contentType.startsWith('multipart') ? MULTIPART_HEAD : Buffer.from('padding=');
      // Nearly all of the 6 MiB is never sent. A server that waited for it would give undefined
      // here, and one that refused by size would give 413.
      assert.equal(await answerBeforeBody(`${server.url}${pathname}`, contentType, head, 6 * 1024 * 1024), 303);
    });
  }

  test('the largest legal add-fcm request is still accepted', async () => {
    const form = new FormData();
    form.append('fcm', 't'.repeat(4096));
    // With the token and the file this makes eleven parts of 4,096 bytes each, 45,056 bytes of
    // content, which the caps tested above must let through.
    for (let i = 0; i < 9; i++) form.append(`extra${i}`, 'x'.repeat(4096));
    form.append('file', new Blob(['y'.repeat(4096)]), 'f.txt');
    const res = await fetch(`${server.url}/api/add-fcm`, { method: 'POST', body: form });
    assert.equal(res.status, 200, await res.text());
  });

  // Four information pages at their maximum of non-ASCII text were answered 413.
  test('the settings form takes four information pages at their maximum of non-ASCII text, either encoding', async () => {
    const owner = await signIn(server.url);
    const page = await (await owner.fetch('/admin/settings')).text();
    const current = Object.fromEntries(
      [...page.matchAll(/<input type="(?:url|text)" id="f-[a-z_]+" name="([a-z_]+)" value="([^"]*)"/g)].map((m) => [m[1] ?? '', (m[2] ?? '').replace(/&amp;/g, '&')]),
    );
    // Each € is 3 bytes in UTF-8 and 9 characters when percent-encoded. One page is thus 600,000
    // or 1,800,000 bytes, and four pages come to 2,400,000 as multipart and 7,200,000 as an
    // encoded form.
    const full = '€'.repeat(200_000);
    const fields: Record<string, string> = { ...current, style: 'style1', share_app_message: 'Try it', about_us: full, contact_us: full, terms_and_condition: full, privacy_policy: full };
    const encoded = await owner.post('/admin/settings', { ...fields, _csrf: await owner.csrf() });
    assert.equal(encoded.status, 303, (await encoded.text()).slice(0, 500));
    const stored = await server.app.storage.getSettings();
    assert.equal(stored.privacy_policy, full);

    const form = new FormData();
    // One page gets a different character, also 3 bytes long, so the check below can tell this
    // save from the one before.
    for (const [k, v] of Object.entries({ ...fields, about_us: '✓'.repeat(200_000), _csrf: await owner.csrf() })) form.append(k, v);
    assert.equal((await owner.fetch('/admin/settings', { method: 'POST', body: form })).status, 303);
    assert.equal((await server.app.storage.getSettings()).about_us, '✓'.repeat(200_000));

    // 2,000 characters but 4,000 bytes, so a limit that counted bytes instead of characters would
    // turn this page away.
    const description = 'ä'.repeat(2000);
    const added = await owner.post('/admin/onboarding', {
      title: 'ü'.repeat(200),
      description,
      image: 'https://cdn.example.com/a.png',
      status: 'on',
      _csrf: await owner.csrf(),
    });
    assert.equal(added.status, 303);
  });
});

describe('push tokens that cannot be stored as sent', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  // The body is put together from bytes because a text field in `FormData` is always sent as valid
  // UTF-8 and could not carry the broken tokens.
  const raw = (token: Buffer): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
    body: Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="fcm"\r\n\r\n'), token, Buffer.from('\r\n--b--\r\n')]),
  });

  // Invalid bytes became U+FFFD, so different tokens collided in one row.
  const cases: [string, Buffer][] = [
    ['a NUL', Buffer.from('abc\u0000def')],
    ['a tab', Buffer.from('abc\tdef')],
    ['a line break inside', Buffer.from('abc\ndef')],
    ['DEL', Buffer.from('abc\u007f')],
    ['a C1 control', Buffer.from('abc\u0085')],
    ['an invalid UTF-8 byte', Buffer.from([0x61, 0xff, 0x62])],
    ['another invalid byte in the same place', Buffer.from([0x61, 0xfe, 0x62])],
    ['a cut-off sequence', Buffer.from([0x61, 0xe2, 0x82])],
  ];
  // The bytes 61 ff 62 and 61 fe 62 would both decode to the same text with U+FFFD in the middle.
  // The C1 case differs: it is valid UTF-8 and has to be refused for the character itself.
  for (const [name, token] of cases) {
    test(`refused with 400: ${name}`, async () => {
      const before = await server.app.storage.countDevices();
      const res = await fetch(`${server.url}/api/add-fcm`, raw(token));
      assert.equal(res.status, 400);
      assert.equal(((await res.json()) as { error: unknown }).error, true);
      // An unchanged count shows that the refusal came without a row being written, not even a
      // repaired form of the token.
      assert.equal(await server.app.storage.countDevices(), before);
    });
  }

  test('a token of every printable ASCII character and some Unicode is stored as sent', async () => {
    // Codes 32 to 126, followed by two characters beyond ASCII. The first one is a space, so
    // trimming the token would make the comparison below fail.
    const token = `${Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('')}é✓`;
    const res = await fetch(`${server.url}/api/add-fcm`, raw(Buffer.from(token)));
    assert.equal(res.status, 200);
    assert.ok((await server.app.storage.listDevices(100)).some((d) => d.token === token), 'the token is stored as sent');
  });
});

describe('onboarding pictures shared between pages', () => {
  // "/media/05" and "/media/5" were compared as texts, so deleting one page deleted the other's picture.
  test('a picture stays while another page still uses it under another spelling', async () => {
    const server = await startServer();
    try {
      const owner = await signIn(server.url);
      // Draws a small real PNG, so the upload has the content of a picture and not just its name.
      const canvas = new Canvas(4, 4);
      canvas.circle(0.5, 0.5, 0.4, [20, 120, 200, 255]);
      const form = new FormData();
      form.append('_csrf', await owner.csrf('/admin/onboarding/new'));
      form.append('title', 'With upload');
      form.append('description', 'Owns the picture.');
      form.append('status', 'on');
      form.append('image_file', new Blob([canvas.png()], { type: 'image/png' }), 'dot.png');
      assert.equal((await owner.fetch('/admin/onboarding', { method: 'POST', body: form })).status, 303);
      const pages = await server.app.storage.listOnboarding();
      const uploaded = pages[pages.length - 1];
      // Takes the number out of the picture's address. If the upload had not been stored under
      // `/media/`, `id` would be undefined and the next check would fail.
      const id = /^\/media\/(\d+)$/.exec(uploaded?.image ?? '')?.[1];
      assert.ok(uploaded && id !== undefined, 'the page with the upload is listed with its picture');
      const csrf = await owner.csrf();
      // For picture 5 this gives `/media/005`: the same number once parsed, but a different text.
      const copy = await owner.post('/admin/onboarding', { title: 'Copy', description: 'Borrows it.', image: `/media/00${id}`, status: 'on', _csrf: csrf });
      assert.equal(copy.status, 303);

      // The page that uploaded the picture goes first, leaving the copy with its other spelling as
      // the one remaining user.
      assert.equal((await owner.post(`/admin/onboarding/${uploaded.id}/delete`, { _csrf: csrf })).status, 303);
      assert.equal((await fetch(`${server.url}/media/${id}`)).status, 200, 'the other page still shows it');
      const borrower = (await server.app.storage.listOnboarding()).find((p) => p.title === 'Copy');
      assert.ok(borrower, 'the page borrowing the picture is listed');
      assert.equal((await owner.post(`/admin/onboarding/${borrower.id}/delete`, { _csrf: csrf })).status, 303);
      // The other half of the rule: a picture that no page uses any more must not be left behind.
      assert.equal((await fetch(`${server.url}/media/${id}`)).status, 404, 'removed with its last page');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('answers outside the routes', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  const cases: [string, string, RequestInit, number, 'json' | 'html'][] = [
    ['an unknown address', '/nothing-here', {}, 404, 'html'],
    ['an unknown method on the root', '/', { method: 'DELETE' }, 404, 'html'],
    ['the API folder itself', '/api', {}, 404, 'json'],
    ['an undecodable API address', '/api/%zz', {}, 400, 'json'],
    ['an undecodable address', '/%zz', {}, 400, 'html'],
    ['an undecodable demo address', '/demo/%zz', {}, 400, 'html'],
    ['a report of an unknown type', '/demo/cspreport', { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<r/>' }, 400, 'html'],
    ['a report that is broken JSON', '/demo/cspreport', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }, 400, 'html'],
  ];
  for (const [name, address, init, status, kind] of cases) {
    test(`${name}: ${status} as ${kind === 'json' ? "the API's error envelope" : 'a page'}, no framework codes`, async () => {
      // The address is joined as plain text, and URL parsing leaves `%zz` as it is, so the broken
      // escape reaches the server.
      const res = await fetch(server.url + address, init);
      assert.equal(res.status, status);
      const body = await res.text();
      // These are marks of the web framework's own error answers: its code prefix, its wording for
      // an unknown route and a field of its default error body.
      assert.doesNotMatch(body, /FST_|Route [A-Z]+:|statusCode/);
      // Header and body are checked separately, so JSON sent as a page, or a page labelled as
      // JSON, fails.
      if (kind === 'json') {
        assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
        assert.equal((JSON.parse(body) as { error: unknown }).error, true);
      } else {
        assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
        assert.match(body, /<html/);
      }
      if (address.startsWith('/demo')) assert.match(body, /<footer>/, 'styled as the demo pages');
    });
  }

  test('the demo index footer names the demo once', async () => {
    const body = await (await fetch(`${server.url}/demo/`)).text();
    // Without a footer the text is empty, the count below becomes 0 and the test fails instead of
    // passing by default.
    const footer = /<footer>([\s\S]*?)<\/footer>/.exec(body)?.[1] ?? '';
    // Splitting gives one part more than there are mentions: one mention makes two parts, and 2 -
    // 1 = 1.
    assert.equal(footer.split('Orvane Lake demo').length - 1, 1, footer);
  });
});

describe('the web root', () => {
  test('serves its own files and links inside it with nosniff, never a link that leads outside', async () => {
    const webRoot = tempDir();
    const outside = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>preview</title>');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the web root');
    // Three kinds of link follow: a file outside, a whole directory outside, and a file inside,
    // which must go on working.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'secret.txt'));
    fs.symlinkSync(outside, path.join(webRoot, 'elsewhere'));
    fs.symlinkSync(path.join(webRoot, 'index.html'), path.join(webRoot, 'alias.html'));
    const server = await startServer({ webRoot });
    try {
      for (const address of ['/', '/alias.html']) {
        const res = await fetch(server.url + address);
        assert.equal(res.status, 200, address);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', address);
      }
      // In the second address the file itself is an ordinary one and the link is its parent
      // directory, so looking at the last name alone would not find the way out.
      for (const address of ['/secret.txt', '/elsewhere/secret.txt', '/elsewhere/']) {
        const res = await fetch(server.url + address);
        assert.equal(res.status, 404, address);
        // The body is checked as well as the status, since a 404 could still carry the file's
        // text.
        assert.ok(!(await res.text()).includes('outside the web root'), address);
      }
    } finally {
      // The server is closed before its data and web directories are deleted, so it does not lose
      // files while still running.
      await server.close();
      removeDir(server.dataDir);
      removeDir(webRoot);
      removeDir(outside);
    }
  });

  // Guards against opening a FIFO: each open waits for a writer in one of libuv's four pool
  // threads, and four requests froze static files and sign-in (its password hash runs there too).
  test('a FIFO or other file that is not a regular one is never opened: 404, and files and sign-in go on', async () => {
    const sitesRoot = tempDir();
    fs.mkdirSync(path.join(sitesRoot, 'docs'));
    fs.writeFileSync(path.join(sitesRoot, 'page.html'), '<!doctype html><title>page</title>');
    execFileSync('mkfifo', [path.join(sitesRoot, 'pipe.html'), path.join(sitesRoot, 'docs', 'index.html')]);
    fs.symlinkSync(path.join(sitesRoot, 'pipe.html'), path.join(sitesRoot, 'link.html'));
    const server = await startServer({ sitesRoot });
    const inTime = async (address: string, init?: RequestInit) => {
      const answer = fetch(server.url + address, { ...init, signal: AbortSignal.timeout(5_000) });
      return answer.catch((error: unknown) => {
        throw new Error(`${address} got no answer in 5 s (${String(error)})`);
      });
    };
    try {
      const pipes = ['/sites/pipe.html', '/sites/link.html', '/sites/docs/', '/sites/docs/index.html'];
      const answers = await Promise.all([...pipes, ...pipes].map((address) => inTime(address)));
      assert.deepEqual(answers.map((r) => r.status), Array(8).fill(404), 'every request for a FIFO is answered 404');
      assert.equal((await inTime('/sites/page.html')).status, 200, 'a file is still served');
      const owner = await signIn(server.url);
      assert.equal((await owner.fetch('/admin/settings', { signal: AbortSignal.timeout(5_000) })).status, 200, 'sign-in still works');
    } finally {
      // Should a FIFO have been opened, a writer lets those opens end, so the server can close.
      for (let i = 0; i < 20; i++) {
        for (const fifo of [path.join(sitesRoot, 'pipe.html'), path.join(sitesRoot, 'docs', 'index.html')]) {
          try {
            fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
          } catch {
            // No reader waits on it.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      await server.close();
      removeDir(server.dataDir);
      removeDir(sitesRoot);
    }
  });
});
