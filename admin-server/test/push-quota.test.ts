/*
 * Checks what a send does when FCM answers 429, first on a SendPacer alone with a clock the test
 * sets by hand, then through a running admin server that talks to a fake Google. The server tests
 * register devices over HTTP or straight in storage, post the send form, wait for the send to
 * finish, and compare its stored counts with what the fake received. They share one server and one
 * signed-in browser, so each starts by removing the devices left by the one before. Past sends and
 * the fake's records stay, which is why each test uses token names of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SendPacer } from '../src/push/pacer.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { postFcm, removeDir, signIn, startServer, type Browser, type TestServer } from './helpers.js';
import { finishedSend, historyOf, send, uploadKey } from './push-helpers.js';

const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';
const keys = generateKeys();

describe('the send pacer', () => {
  test('a 429 halves the requests in flight once per pause; answers without one grow it back to the most', async () => {
    let now = 0;
    // The clock is passed in as a function, so assigning `now` moves the pacer's time without real
    // waiting. The signal belongs to a controller nobody aborts here.
    const pacer = new SendPacer(40, 60_000, new AbortController().signal, () => now);
    for (let i = 0; i < 40; i++) assert.equal(await pacer.acquire(), true);
    // Every request in flight when the quota ran out gets its 429: one pause, one halving.
    for (let i = 0; i < 40; i++) {
      // All 40 calls fall at time 0 and ask for the same second, so they count as one pause: 40
      // becomes 20, not 20, 10, 5 and so on, and the total is 1000 ms, not 40,000.
      assert.equal(pacer.pause(1000), true);
      pacer.release(false);
    }
    assert.equal(pacer.allowed, 20);
    assert.equal(pacer.totalPausedMs, 1000);
    // The pause set at 0 for 1000 ms is over at exactly 1000; before that, the next acquire would
    // wait.
    now = 1000;
    const allowed = () => pacer.allowed;
    let rounds = 0;
    for (;;) {
      // Fixed for the round, because a release(true) inside the loop may already raise the
      // allowance.
      const limit = allowed();
      for (let i = 0; i < limit; i++) {
        assert.equal(await pacer.acquire(), true);
        pacer.release(true);
      }
      rounds++;
      if (allowed() >= 40) break;
      // Bounds the loop if the allowance stops growing. The break comes first, so a tenth round
      // may still reach 40.
      assert.ok(rounds < 10, 'grows back within a few rounds');
    }
    // The loop also ends on a value above 40, so the exact figure has to be checked here.
    assert.equal(pacer.allowed, 40, 'never past the most');
  });

  test('a pause that takes the send\'s waiting past the bound is refused; waiters wake when the send stops', async () => {
    const now = 0;
    const stop = new AbortController();
    const pacer = new SendPacer(1, 90_000, stop.signal, () => now);
    assert.equal(pacer.pause(60_000), true);
    // Were this added to the first pause, the total would be 120,000 ms, past the bound of 90,000,
    // and the call would return false.
    assert.equal(pacer.pause(60_000), true, 'a 429 of the same pause adds nothing');
    // Not awaited yet: the one slot is free, but the pause runs to 60,000 and the clock stands at
    // 0, so this acquire stays pending until the abort below.
    const waiting = pacer.acquire();
    // This would move the end of the pause from 60,000 to 120,000 ms, and the whole wait with it,
    // which is more than the 90,000 allowed.
    assert.equal(pacer.pause(120_000), false, 'another minute would make two');
    stop.abort();
    // False tells the caller that it got no slot and must not send.
    assert.equal(await waiting, false);
  });
});

describe('FCM quota and resuming a send', () => {
  let fake: FakeGoogle;
  let server: TestServer;
  let owner: Browser;
  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT, delayMs: 20 });
    // maxPauseMs (2,500) has room for the single 1 s wait of the first test but not for the 2 s
    // and 2 s of the second. Both values stay under maxRetryAfterMs, so it is the total wait that
    // ends that send, not one long Retry-After.
    server = await startServer({
      push: {
        fcmBaseUrl: fake.url,
        tokenUri: fake.tokenUri,
        concurrency: 8,
        progressEveryMs: 20,
        retry: { retries: 2, backoffMs: 10, maxRetryAfterMs: 5_000 },
        maxPauseMs: 2_500,
      },
    });
    owner = await signIn(server.url);
    assert.equal((await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }))).status, 303);
  });
  after(async () => {
    await server.close();
    await fake.close();
    removeDir(server.dataDir);
  });

  // Registers one device at a time, so that ids follow the index; the tests that script a device
  // in the middle of the list count on that order.
  const devices = async (prefix: string, n: number) => {
    const tokens = Array.from({ length: n }, (_, i) => `${prefix}-${i}:APA91b`);
    for (const fcm of tokens) assert.equal((await postFcm(server.url, { fcm })).status, 200);
    return tokens;
  };
  // Removes devices only. Earlier sends stay in the history.
  const clear = async () => {
    for (const device of await server.app.storage.listDevices(10_000)) await server.app.storage.push.removeDevices([device.id]);
  };

  test('a 429 pauses the whole send for its Retry-After; the device is sent again and nobody is marked failed', async () => {
    await clear();
    const tokens = await devices('quota', 120);
    fake.script('quota-40:APA91b', [{ status: 429, retryAfter: '1' }, 'ok']);
    assert.equal((await send(owner, { title: 'Quota', body: 'Wait' })).status, 303);
    const row = await finishedSend(owner);
    assert.deepEqual([row.state, row.sent, row.failed], ['done', 120, 0]);
    // The fake's requests for this token, in order: the one answered 429 and the one after the
    // wait.
    const [refused, again] = fake.sendsTo('quota-40:APA91b');
    assert.ok(refused && again, 'the device got its message on a second request');
    // 50 ms less than the full second leaves some slack for timers and for the moment each request
    // is noted.
    assert.ok(again.at - refused.at >= 950, 'Retry-After: 1 is honoured');
    // After the 429's answer (20 ms after its request) nothing new goes out until the second is over.
    const during = fake.sends.filter((s) => s.token.startsWith('quota-') && s.at > refused.at + 120 && s.at < refused.at + 950);
    assert.deepEqual(during.map((s) => s.token), [], 'the whole send waited, not only the request that got the 429');
    // Exactly one delivery each, so the pause neither dropped a device nor repeated one that was
    // in flight when it began.
    for (const token of tokens) assert.equal(fake.delivered(token), 1, token);
  });

  test('waiting past the bound ends the send as interrupted; Resume goes on and sends nobody a second message', async () => {
    await clear();
    const tokens = await devices('bound', 60);
    // 2 s and then 2 s more: over the 2.5 s this server may wait in all.
    fake.script('bound-20:APA91b', [{ status: 429, retryAfter: '2' }, { status: 429, retryAfter: '2' }, 'ok']);
    assert.equal((await send(owner, { title: 'Bound', body: 'Later' })).status, 303);
    const row = await finishedSend(owner);
    assert.equal(row.state, 'interrupted');
    assert.equal(row.failed, 0, 'a 429 waited out marks nobody failed');
    // Devices 0 to 19 come before the refused one and have their message; device 20 itself does
    // not, so the count stays below 60.
    assert.ok(row.sent >= 20 && row.sent < 60, `part of the devices were reached (${row.sent})`);
    const page = await (await owner.fetch('/admin/notifications')).text();
    // Accepts the apostrophe with or without HTML escaping.
    assert.match(page, /FCM&#39;s quota kept the send waiting for more than|FCM's quota kept the send waiting/);
    const resume = page.match(new RegExp(`action="/admin/notifications/sends/${row.id}/resume"`));
    assert.ok(resume !== null, 'an interrupted send has a Resume button');

    const csrf = await owner.csrf('/admin/notifications');
    const resumed = await owner.post(`/admin/notifications/sends/${row.id}/resume`, { _csrf: csrf });
    assert.equal(resumed.headers.get('location'), '/admin/notifications?done=resumed');
    const done = await finishedSend(owner);
    // Resume carries on the same row instead of creating a new send, so the id is unchanged and
    // the count grows to all 60. The third scripted answer for device 20 is the 'ok' used here.
    assert.deepEqual([done.id, done.state, done.sent, done.failed], [row.id, 'done', 60, 0]);
    for (const token of tokens) assert.equal(fake.delivered(token), 1, token);
    // Nothing left to resume, and the button is gone.
    const again = await owner.post(`/admin/notifications/sends/${row.id}/resume`, { _csrf: csrf });
    assert.equal(again.status, 409);
    assert.ok(!(await (await owner.fetch('/admin/notifications')).text()).includes(`/sends/${row.id}/resume`), 'no Resume button for a finished send');
  });

  test('the audience: devices seen within N days, counted on the form before sending and named in the history', async () => {
    await clear();
    const storage = server.app.storage;
    const day = 86_400_000;
    await storage.registerDevice('fresh-1:APA91b', new Date());
    await storage.registerDevice('fresh-2:APA91b', new Date(Date.now() - 3 * day));
    await storage.registerDevice('stale-1:APA91b', new Date(Date.now() - 20 * day));
    // Registered long ago, seen again (add-fcm) today.
    await storage.registerDevice('back-1:APA91b', new Date(Date.now() - 60 * day));
    await storage.registerDevice('back-1:APA91b', new Date());
    const form = await (await owner.fetch('/admin/notifications')).text();
    assert.match(form, /id="send-target">All <strong>4<\/strong> registered devices/);
    const counts: Record<string, number> = Object.fromEntries([...form.matchAll(/<option value="(\d+)" data-count="(\d+)"/g)].map((m) => [m[1] ?? '', Number(m[2])]));
    // Seen today: fresh-1 and back-1, so 2 for one day. fresh-2, 3 days ago, makes 3 for 7 and 14
    // days; stale-1, 20 days ago, makes 4 from 30 days on. back-1 counts by its last visit, not by
    // its registration 60 days ago.
    assert.deepEqual(counts, { 1: 2, 7: 3, 14: 3, 30: 4, 90: 4 });

    assert.equal((await send(owner, { title: 'Recent', body: 'A week', audience: 'recent', audience_days: '7' })).status, 303);
    const row = await finishedSend(owner);
    // The total is the size of the audience, not the 4 registered devices.
    assert.deepEqual([row.total, row.sent], [3, 3]);
    for (const token of ['fresh-1:APA91b', 'fresh-2:APA91b', 'back-1:APA91b']) assert.equal(fake.delivered(token), 1, token);
    assert.equal(fake.delivered('stale-1:APA91b'), 0);
    const history = await (await owner.fetch('/admin/notifications')).text();
    assert.ok(history.includes('<td>Devices seen in the last 7 days (3)</td>'), 'the history names the audience and its size');
    assert.equal(historyOf(history)[0]?.id, row.id);

    // A scheduled send keeps its audience, counted back from when it starts.
    const at = new Date(Math.ceil((Date.now() + 1500) / 1000) * 1000);
    // The form value is cut to whole seconds, so `at` was rounded up to one first; it lies 1.5 to
    // 2.5 s ahead and is still in the future when posted. The text is UTC, hence the offset of 0.
    const scheduled = await send(owner, { title: 'Later, recent', audience: 'recent', audience_days: '1', send_at: at.toISOString().slice(0, 19), tz_offset: '0' });
    assert.equal(scheduled.status, 303);
    assert.equal((await storage.campaigns.listSchedules(1))[0]?.audienceDays, 1);
    const deadline = Date.now() + 10_000;
    // Until the schedule fires, the newest send is still the finished one from above, and waiting
    // for a finished send would return that one.
    while ((await storage.push.listSends(1))[0]?.id === row.id) {
      assert.ok(Date.now() < deadline, 'the schedule started a send of its own');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const later = await finishedSend(owner);
    assert.deepEqual([later.total, later.sent], [2, 2]);
    // The fake counts over all sends, so this 1 is the message from the 7-day send; the scheduled
    // one would have made it 2.
    assert.equal(fake.delivered('fresh-2:APA91b'), 1, 'seen 3 days ago: not within the last day');

    // Just below the range, too large, not a number, and empty: each is refused with the error
    // shown at the audience field.
    for (const days of ['0', '366', 'x', '']) {
      const refused = await send(owner, { title: 'Bad', audience: 'recent', audience_days: days });
      assert.equal(refused.status, 400, days);
      assert.match(await refused.text(), /id="e-audience"/);
    }
  });
});
