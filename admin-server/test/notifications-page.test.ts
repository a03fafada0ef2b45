/*
 * Looks at the notifications page while a send is still running, to check who may read the
 * separately served history part and when a page reloads itself. A fake Google service answers one
 * device slowly, which keeps the send open long enough to fetch pages in between. Both tests share
 * one server, one signed-in owner and two registered devices. The first sends nothing; the second
 * follows a single send from running to done.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from './time-limit.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { postFcm, removeDir, signIn, startServer, type Browser, type TestServer } from './helpers.js';
import { finishedSend, historyOf, send, uploadKey } from './push-helpers.js';

const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';
const HISTORY = '/admin/notifications/history';

const keys = generateKeys();

/**
 * Finds the tags inside a noscript element too, so a count of one together with a match for the
 * wrapped form shows that no bare tag is present.
 */
const refreshTags = (page: string): string[] => [...page.matchAll(/<meta http-equiv="refresh"[^>]*>/g)].map((m) => m[0]);
const liveHistory = (page: string): boolean => /<section class="card" id="send-history" data-refresh="2"/.test(page);

/**
 * Without a token the header is left out altogether, while an empty one is still sent, so the two
 * are separate cases.
 */
async function historyWith(browser: Browser, token: string | undefined): Promise<Response> {
  return browser.fetch(HISTORY, token === undefined ? {} : { headers: { 'x-csrf-token': token } });
}

describe('notifications page while a send runs', () => {
  let fake: FakeGoogle;
  let server: TestServer;
  let owner: Browser;
  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    // The retry limits have to leave room for the scripted answers: two refusals per device and a
    // wait of one second, under the cap of five.
    server = await startServer({ push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, retry: { retries: 3, backoffMs: 10, maxRetryAfterMs: 5_000 }, progressEveryMs: 20 } });
    owner = await signIn(server.url);
    assert.equal((await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }))).status, 303);
    for (const fcm of ['quick-000000000001', 'slow-0000000000002']) assert.equal((await postFcm(server.url, { fcm })).status, 200);
  });
  after(async () => {
    await server.close();
    await fake.close();
    removeDir(server.dataDir);
  });

  test('the history part is read only by a signed-in owner with the session\'s own token', async () => {
    const other = await signIn(server.url);
    const mine = await owner.csrf('/admin/notifications');
    const theirs = await other.csrf('/admin/notifications');
    assert.notEqual(mine, theirs);
    // A plain fetch carries no session cookie, so a valid token alone must not open the history.
    // Redirects are not followed, or the status seen would be that of the login page.
    const stranger = await fetch(`${server.url}${HISTORY}`, { redirect: 'manual', headers: { 'x-csrf-token': mine } });
    assert.equal(stranger.status, 303);
    assert.equal(stranger.headers.get('location'), '/admin/login');
    const cases: [string, string | undefined, number][] = [
      ['no token', undefined, 403],
      ['an empty token', '', 403],
      ["another session's token", theirs, 403],
      ['its own token', mine, 200],
    ];
    for (const [name, token, status] of cases) {
      const res = await historyWith(owner, token);
      const body = await res.text();
      assert.equal(res.status, status, name);
      if (status === 200) {
        // The tag closes right after the id, so this also requires that no refresh attribute is
        // present, which holds only while no send is running.
        assert.match(body, /^<section class="card" id="send-history">/, name);
        assert.doesNotMatch(body, /<html|<form/, 'the part alone');
        assert.equal(res.headers.get('cache-control'), 'no-store');
        assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
      } else assert.doesNotMatch(body, /id="send-history"/, name);
    }
  });

  test('a plain GET reloads only without scripts, a page answering a form never; the history part says when to stop', async () => {
    // Two waits of a second each keep the send running long enough to look at it.
    fake.script('slow-0000000000002', [{ status: 429, retryAfter: '1' }, { status: 429, retryAfter: '1' }, 'ok']);
    assert.equal((await send(owner, { title: 'Slow one', body: 'Takes two seconds' })).status, 303);
    const token = await owner.csrf('/admin/notifications');

    const shown = await owner.fetch('/admin/notifications?done=started');
    // Without it the browser refuses the script's reads of the history part.
    assert.match(shown.headers.get('content-security-policy') ?? '', /default-src 'none'.*; connect-src 'self'$/);
    const page = await shown.text();
    assert.equal(historyOf(page)[0]?.state, 'running');
    assert.deepEqual(refreshTags(page), ['<meta http-equiv="refresh" content="2">']);
    assert.match(page, /<noscript><meta http-equiv="refresh" content="2"><\/noscript>/);
    assert.ok(liveHistory(page), 'the history refreshes itself while the send runs');

    const busy = await send(owner, { title: 'Typed while busy', body: 'Kept' });
    const busyPage = await busy.text();
    assert.equal(busy.status, 409);
    // This page answers a POST and holds what the owner typed, which a reload would throw away.
    // Only its history part may go on updating.
    assert.deepEqual(refreshTags(busyPage), []);
    assert.match(busyPage, /id="e-form"/);
    assert.match(busyPage, /id="f-title" name="title" value="Typed while busy"/);
    assert.ok(liveHistory(busyPage), 'its history still follows the running send');

    const refused = await send(owner, { title: 'Bad picture', image: 'ftp://example.com/a.png' });
    const refusedPage = await refused.text();
    // The send is still running here, yet the answer is 400 and not 409: a faulty field is
    // reported ahead of the busy state.
    assert.equal(refused.status, 400);
    assert.deepEqual(refreshTags(refusedPage), []);
    assert.match(refusedPage, /id="e-image"/);
    assert.match(refusedPage, /value="ftp:\/\/example.com\/a.png"/);

    const part = await (await historyWith(owner, token)).text();
    assert.match(part, /data-refresh="2" data-src="\/admin\/notifications\/history"/);
    assert.equal(historyOf(part)[0]?.state, 'running');

    const row = await finishedSend(owner);
    // Both devices count as sent, so the two refusals were retried and not recorded as failures.
    assert.deepEqual([row.state, row.total, row.sent], ['done', 2, 2]);
    const ended = await (await historyWith(owner, token)).text();
    assert.deepEqual(historyOf(ended)[0], row);
    // The missing attribute is what tells the page's script to stop asking, so a finished send
    // must no longer carry it.
    assert.doesNotMatch(ended, /data-refresh/);
    const quiet = await (await owner.fetch('/admin/notifications')).text();
    assert.deepEqual(refreshTags(quiet), []);
    assert.ok(!liveHistory(quiet), 'the history no longer refreshes itself');
  });
});
