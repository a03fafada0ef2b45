/*
 * Checks over HTTP how an owner signs in and out: cookies, CSRF tokens, the limit on wrong
 * passwords and where the password comes from. The usual path is to load the sign-in page, take
 * its token, post it with the password from the same browser, and then open owner pages with the
 * session cookie. Suites that share a server start it once before their tests and remove its data
 * folder afterwards. The password tests start two servers in turn on one data folder to act out a
 * restart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from './time-limit.js';
import { Browser, csrfOf, removeDir, signIn, startServer, TEST_PASSWORD, type TestServer } from './helpers.js';

describe('owner sign-in', () => {
  let server: TestServer;
  before(async () => {
    // The tests of this suite share this server and its count of failures. Just one of them posts
    // a wrong password, so the limit of five is not reached here.
    server = await startServer({ loginRateLimit: { max: 5, windowMs: 60_000 } });
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  test('signing in gives an httpOnly SameSite session cookie and opens the owner pages', async () => {
    const browser = new Browser(server.url);
    const loginPage = await browser.fetch('/admin/login');
    assert.equal(loginPage.status, 200);
    const token = csrfOf(await loginPage.text());
    const response = await browser.post('/admin/login', { password: TEST_PASSWORD, _csrf: token });
    assert.equal(response.status, 303);
    assert.equal(response.headers.get('location'), '/admin');
    // getSetCookie gives each Set-Cookie header as its own string, while get('set-cookie') would
    // join several into one text that is awkward to split.
    const sessionCookie = response.headers.getSetCookie().find((c) => c.startsWith('orvane_session='));
    assert.ok(sessionCookie, 'a session cookie is set');
    assert.match(sessionCookie, /HttpOnly/i);
    assert.match(sessionCookie, /SameSite=(Lax|Strict)/i);
    for (const path of ['/admin', '/admin/settings', '/admin/onboarding', '/admin/devices']) {
      const page = await browser.fetch(path);
      assert.equal(page.status, 200, path);
      assert.ok(csrfOf(await page.text()), `${path} carries the CSRF input`);
    }
  });

  test('owner pages without a session lead to the sign-in page', async () => {
    // The POST rows carry no CSRF token and still expect 303, not 403, so the session has to be
    // checked before the token.
    for (const [method, path] of [
      ['GET', '/admin'],
      ['GET', '/admin/settings'],
      ['POST', '/admin/settings'],
      ['GET', '/admin/devices'],
      ['POST', '/admin/onboarding/1/delete'],
    ] as const) {
      // A plain fetch sends no cookies. With redirect 'manual' the 303 itself can be checked;
      // followed, it would show up as the status of the sign-in page.
      const res = await fetch(server.url + path, { method, redirect: 'manual' });
      assert.equal(res.status, 303, `${method} ${path}`);
      assert.equal(res.headers.get('location'), '/admin/login');
    }
  });

  test('a wrong password is refused and sets no session', async () => {
    const browser = new Browser(server.url);
    const token = csrfOf(await (await browser.fetch('/admin/login')).text());
    const res = await browser.post('/admin/login', { password: 'not the password', _csrf: token });
    assert.equal(res.status, 401);
    assert.match(await res.text(), /class="field-error"[^>]*>Wrong password/);
    assert.equal(browser.cookies.has('orvane_session'), false);
  });

  test('sign-in without the token, with a wrong one, or without its cookie is refused', async () => {
    const browser = new Browser(server.url);
    const token = csrfOf(await (await browser.fetch('/admin/login')).text());
    assert.equal((await browser.post('/admin/login', { password: TEST_PASSWORD })).status, 403);
    assert.equal((await browser.post('/admin/login', { password: TEST_PASSWORD, _csrf: `${token}x` })).status, 403);
    // A token fetched by someone else does not work from another browser.
    const other = new Browser(server.url);
    // The token is genuine, but this browser has not loaded the sign-in page and so lacks the
    // cookie that belongs to it.
    assert.equal((await other.post('/admin/login', { password: TEST_PASSWORD, _csrf: token })).status, 403);
    assert.equal(other.cookies.has('orvane_session'), false);
  });

  test('signed-in forms refuse a missing or foreign CSRF token', async () => {
    const owner = await signIn(server.url);
    // A second session of the same owner: its token is valid there, which shows that a token is
    // bound to one session and not to the owner.
    const second = await signIn(server.url);
    const foreign = await second.csrf();
    const attempts: Record<string, string>[] = [{}, { _csrf: '' }, { _csrf: foreign }];
    for (const fields of attempts) {
      const res = await owner.post('/admin/settings', { ...fields, loader_color: '#000000' });
      assert.equal(res.status, 403, JSON.stringify(fields));
    }
    const res = await owner.post('/admin/logout', { _csrf: foreign });
    assert.equal(res.status, 403);
    assert.equal((await owner.fetch('/admin/settings')).status, 200, 'a refused sign-out leaves the session open');
  });

  test('signing out ends the session on the server, not just in the browser', async () => {
    const owner = await signIn(server.url);
    // Read before signing out, because the answer may clear the cookie from the browser.
    const cookie = owner.cookies.get('orvane_session');
    const res = await owner.post('/admin/logout', { _csrf: await owner.csrf() });
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/admin/login');
    // Sends the old cookie by hand, as a kept copy would. A 303 means the server itself no longer
    // knows the session.
    const replay = await fetch(`${server.url}/admin/settings`, { headers: { cookie: `orvane_session=${cookie ?? ''}` }, redirect: 'manual' });
    assert.equal(replay.status, 303);
  });

  test('owner pages carry anti-framing headers; the session is never stored in the clear', async () => {
    const owner = await signIn(server.url);
    const res = await owner.fetch('/admin/settings');
    assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const id = owner.cookies.get('orvane_session') ?? '';
    // The cookie's value is used directly as the storage key. Finding nothing shows that the
    // session is not filed under the value the browser holds.
    assert.equal(await server.app.storage.getSession(id, Date.now()), undefined);
  });
});

// Has a server of its own, so that the five failures here cannot block sign-ins in the suite
// above.
describe('sign-in rate limit', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ loginRateLimit: { max: 5, windowMs: 60_000 } });
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  test('after five wrong passwords a minute, even the right one gets 429', async () => {
    const browser = new Browser(server.url);
    const token = csrfOf(await (await browser.fetch('/admin/login')).text());
    // Guesses 0 to 4 must each get 401: the limit lets five failures through and blocks from the
    // sixth attempt on.
    for (let i = 0; i < 5; i++) {
      assert.equal((await browser.post('/admin/login', { password: `guess ${i}`, _csrf: token })).status, 401);
    }
    const blocked = await browser.post('/admin/login', { password: TEST_PASSWORD, _csrf: token });
    assert.equal(blocked.status, 429);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0, 'Retry-After names a wait');
    assert.equal(browser.cookies.has('orvane_session'), false);
  });
});

describe('owner password bootstrap', () => {
  test('without ADMIN_PASSWORD the first start generates one, reports it once and keeps only a hash', async () => {
    // Both starts below report into this array, so a length that stays 1 proves the restart
    // generated nothing.
    const reported: string[] = [];
    const first = await startServer({ adminPassword: undefined, onGeneratedPassword: (p) => reported.push(p) });
    try {
      assert.equal(reported.length, 1);
      const generated = reported[0] ?? '';
      assert.ok(generated.length >= 16, 'the generated password is at least 16 characters');
      const hash = (await first.app.storage.getMeta('admin_password_hash')) ?? '';
      assert.match(hash, /^scrypt\$/);
      assert.ok(!hash.includes(generated), 'the stored hash does not contain the password');
      await signIn(first.url, generated);
    } finally {
      // Stops the server but keeps its data folder, which the second start needs. The folder is
      // removed after that one.
      await first.close();
    }
    const again = await startServer({ dataDir: first.dataDir, adminPassword: undefined, onGeneratedPassword: (p) => reported.push(p) });
    try {
      assert.equal(reported.length, 1, 'a restart does not generate another password');
      await signIn(again.url, reported[0]);
    } finally {
      await again.close();
      removeDir(first.dataDir);
    }
  });

  test('a changed ADMIN_PASSWORD replaces the old one and ends its sessions', async () => {
    const first = await startServer({ adminPassword: 'first password' });
    const owner = await signIn(first.url, 'first password');
    await first.close();
    const second = await startServer({ dataDir: first.dataDir, adminPassword: 'second password' });
    try {
      const stale = new Browser(second.url);
      // Carries the session cookie of the first run over to the restarted server, where it must
      // lead back to sign-in.
      for (const [k, v] of owner.cookies) stale.cookies.set(k, v);
      assert.equal((await stale.fetch('/admin/settings')).status, 303);
      await assert.rejects(signIn(second.url, 'first password'));
      await signIn(second.url, 'second password');
    } finally {
      await second.close();
      removeDir(first.dataDir);
    }
  });
});
