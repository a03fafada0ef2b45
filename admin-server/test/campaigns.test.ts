/*
 * Runs push campaigns from end to end: the owner posts a send on the admin form, the server asks a
 * fake Google for a token and delivers to its FCM endpoint, and devices report opens to
 * /api/push-opened. Results are read back from the history page, from the requests the fake
 * recorded and from storage. The tests of the first suite share one server, fake and owner and
 * depend on their order, since devices registered early receive the later sends to all devices.
 * The other suites start servers of their own to act out restarts, wrong clocks and two instances
 * on one PostgreSQL database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from './time-limit.js';
import { escapeHtml } from '../src/pages/html.js';
import { fcmBody, fcmMessage } from '../src/push/fcm.js';
import { openStorage } from '../src/storage/index.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { databaseFor, onPostgres, postFcm, removeDir, signIn, startServer, tempDir, type Browser, type TestServer } from './helpers.js';
import { startInstance, type InstanceProcess } from './instance-process.js';
import { dropDatabases, freshDatabase, postgresSkip } from './postgres.js';
import { finishedSend, historyOf, opensOf, send, uploadKey } from './push-helpers.js';

const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';
/**
 * Short times keep the tests quick. Two retries mean three attempts per device, so three scripted
 * 503 answers use them up. The longest Retry-After scripted here is 2 s, below the 5 s maximum.
 * Tests that need another value spread FAST first and put theirs after it, as the later key wins.
 */
const FAST = { retry: { retries: 2, backoffMs: 10, maxRetryAfterMs: 5_000 }, progressEveryMs: 20, concurrency: 4, schedulePollMs: 50 };
/**
 * One key pair for every test here: the fakes get the public half to check signatures, the servers
 * get the private half inside the key file.
 */
const keys = generateKeys();

/**
 * Registers the tokens one after another through the public endpoint. A token that was registered
 * before, or that a send has removed, may be passed again and must also get 200.
 */
async function register(url: string, tokens: string[]): Promise<void> {
  for (const fcm of tokens) assert.equal((await postFcm(url, { fcm })).status, 200);
}

/** POST /api/push-opened as the app sends it: multipart text fields. */
async function reportOpen(url: string, fields: Record<string, string>, files: Record<string, string> = {}): Promise<{ status: number; body: { error: boolean; message?: string } }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // A Blob with a file name becomes a file part, which lets a test send send_id or fcm as an
  // upload instead of a text field.
  for (const [k, v] of Object.entries(files)) form.append(k, new Blob([v]), 'x.txt');
  const response = await fetch(`${url}/api/push-opened`, { method: 'POST', body: form });
  // Checked for every report, accepted or refused, so an error answer that is not JSON fails
  // whichever test caused it.
  assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
  return { status: response.status, body: (await response.json()) as { error: boolean; message?: string } };
}

type Data = { send_id?: string; link?: string } | undefined;
/**
 * Unwraps the data part of a recorded FCM request. It is undefined when the message was sent
 * without data.
 */
const dataOf = (body: unknown): Data => (body as { message: { data?: Data } }).message.data;

/** The datetime-local text of a moment on a clock `offset` minutes east of UTC. */
const localText = (at: Date, offset: number) => new Date(at.getTime() + offset * 60_000).toISOString().slice(0, 19);

/**
 * Reads the schedules from the attributes of the history table, so it depends on their names and
 * order in the HTML. data-send may be empty, since a schedule has no send before it starts.
 * Without an id the first row of the page is returned, and undefined if there is no row that fits.
 */
function scheduleRow(html: string, id?: number): { id: number; state: string; sendAt: string; send: string } | undefined {
  const pattern = /<tr id="schedule-(\d+)" data-state="(\w+)" data-send-at="([^"]+)" data-send="(\d*)">/g;
  const rows = [...html.matchAll(pattern)].map((m) => ({ id: Number(m[1]), state: m[2] ?? '', sendAt: m[3] ?? '', send: m[4] ?? '' }));
  return id === undefined ? rows[0] : rows.find((r) => r.id === id);
}

/**
 * Probes every 25 ms until the result is not undefined; false or null would end the wait as a
 * value. The deadline is checked after the probe, so at least one probe runs even with a timeout
 * of 0. An error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('campaigns: links, opens and scheduled sends', () => {
  let fake: FakeGoogle;
  let server: TestServer;
  let owner: Browser;
  before(async () => {
    // The fake has to run first, because the server is configured with its addresses. The key is
    // uploaded last, since that takes a signed-in owner.
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    // The secret lets PostgreSQL keep the uploaded key; SQLite keeps it in the data folder.
    server = await startServer({ push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, ...FAST, credentialsSecret: 'campaign-suite-secret-of-enough-length-0123' } });
    owner = await signIn(server.url);
    assert.equal((await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }))).status, 303);
  });
  after(async () => {
    await server.close();
    await fake.close();
    removeDir(server.dataDir);
  });

  test('a link of up to 2,000 characters goes out as data.link with the send id as data.send_id, and the history shows it', async () => {
    await register(server.url, ['link-a:APA91b', 'link-b:APA91b']);
    const head = 'https://lake.example.com/news?id=7&from=push&pad=';
    // The head has 49 characters, so 1,951 x's bring the link to exactly 2,000, the longest that
    // is accepted. Its & signs also make the escaping in the history page matter.
    const link = head + 'x'.repeat(2000 - head.length);
    assert.equal((await send(owner, { title: 'News', body: 'Read it', link })).status, 303);
    const row = await finishedSend(owner);
    assert.deepEqual(fake.problems, []);
    for (const token of ['link-a:APA91b', 'link-b:APA91b']) {
      assert.deepEqual(dataOf(fake.sendsTo(token)[0]?.body), { send_id: String(row.id), link });
    }
    const page = await (await owner.fetch('/admin/notifications')).text();
    assert.ok(page.includes(`href="${escapeHtml(link)}"`), 'the history links the address');
    assert.equal((await server.app.storage.push.getSend(row.id))?.link, link);
  });

  test('a link that is not an absolute http(s) address is refused on its field, what was typed kept, nothing sent', async () => {
    // The server is shared and has sent before, so the test compares counts from before and after
    // instead of expecting zero.
    const before = { sends: fake.sendCount, history: (await server.app.storage.push.listSends(100)).length };
    // Each entry breaks the rule in its own way: a foreign scheme, a path without a host, an empty
    // host, a space in the host, and 25 + 1,980 = 2,005 characters, five over the limit.
    for (const link of ['javascript:alert(1)', 'ftp://lake.example.com/menu', '/news/7', 'https://', 'https://lake example.com/', `https://lake.example.com/${'a'.repeat(1980)}`]) {
      const res = await send(owner, { title: 'Kept title', body: 'Kept text', link });
      assert.equal(res.status, 400, link);
      const page = await res.text();
      assert.match(page, /<p class="field-error" id="e-link">/, link);
      assert.ok(page.includes('value="Kept title"') && page.includes('Kept text</textarea>'), 'the texts are kept');
      assert.ok(page.includes(`value="${escapeHtml(link)}"`), `the link is kept: ${link}`);
    }
    assert.equal(fake.sendCount, before.sends);
    assert.equal((await server.app.storage.push.listSends(100)).length, before.history);
  });

  test('opens: each device once per send, only by devices FCM accepted the send for, never more than were sent', async () => {
    const tokens = ['open-1:APA91b', 'open-2:APA91b', 'open-3:APA91b', 'open-4:APA91b', 'open-gone:APA91b'];
    await register(server.url, tokens);
    // In the send, yet never reached: FCM refused open-3, open-4 failed every attempt, and
    // open-gone is a token FCM calls unregistered (a stranger can register it again afterwards).
    fake.script('open-3:APA91b', ['forbidden']);
    fake.script('open-4:APA91b', [{ status: 503 }, { status: 503 }, { status: 503 }]);
    fake.script('open-gone:APA91b', ['unregistered']);
    assert.equal((await send(owner, { title: 'Opens', body: 'Tap me' })).status, 303);
    const row = await finishedSend(owner);
    // The send goes to seven devices: the five above and the two from the link test. link-a,
    // link-b, open-1 and open-2 make 4 sent; open-3, open-4 and open-gone make 3 failed. open-gone
    // is also the 1 removed, so removed devices are counted within failed.
    assert.deepEqual([row.sent, row.failed, row.removed], [4, 3, 1]);
    // Both tokens are known to the server when they report, yet the send did not reach them:
    // open-late is new, and open-gone is registered again after its removal. Being registered must
    // not be enough to count.
    await register(server.url, ['open-late:APA91b', 'open-gone:APA91b']);
    const id = String(row.id);

    // The devices the send never reached report first: none is counted, so none can use up the
    // count that the real opens after them need.
    for (const token of ['open-3:APA91b', 'open-4:APA91b', 'open-gone:APA91b', 'open-late:APA91b']) {
      const refused = await reportOpen(server.url, { send_id: id, fcm: token });
      assert.deepEqual(refused, { status: 404, body: { error: true, message: 'This send did not go to this device.' } }, token);
    }
    const first = await reportOpen(server.url, { send_id: id, fcm: 'open-1:APA91b' });
    assert.deepEqual(first, { status: 200, body: { error: false, message: 'Open counted.' } });
    // A repeated report is answered as a success, so an app that sends it twice sees no error
    // although nothing more is counted.
    const repeat = await reportOpen(server.url, { send_id: id, fcm: 'open-1:APA91b' });
    assert.deepEqual([repeat.status, repeat.body.error], [200, false]);
    // Many reports of one tap at once still count it once.
    const burst = await Promise.all(Array.from({ length: 20 }, () => reportOpen(server.url, { send_id: id, fcm: 'open-2:APA91b' })));
    assert.ok(burst.every((r) => r.status === 200 && !r.body.error), 'every one of the identical reports is answered 200 with no error');
    assert.equal(burst.filter((r) => r.body.message === 'Open counted.').length, 1);
    // Every other device the send reached reports too: every one is counted.
    for (const token of ['link-a:APA91b', 'link-b:APA91b']) assert.deepEqual((await reportOpen(server.url, { send_id: id, fcm: token })).body.message, 'Open counted.');
    // An unknown device and an unknown send both get 404, with the other value valid in each case.
    assert.equal((await reportOpen(server.url, { send_id: id, fcm: 'never-registered' })).status, 404);
    assert.equal((await reportOpen(server.url, { send_id: '999999', fcm: 'open-1:APA91b' })).status, 404);

    // open-1, open-2, link-a and link-b are counted once each, despite the repeat and the burst of
    // twenty. That is 4 opens of 4 sent, hence the rate of 100.0 %.
    assert.equal((await server.app.storage.push.getSend(row.id))?.opened, 4);
    const page = await (await owner.fetch('/admin/notifications')).text();
    assert.deepEqual(opensOf(page, row.id), { opened: 4, rate: '100.0 %' });

    // A test send reaches one device: another device's report of it is not counted.
    const devices = await (await owner.fetch('/admin/devices')).text();
    // Takes whichever device the page links first. The test does not know which token that is, so
    // it looks the token up in storage below.
    const deviceId = /href="\/admin\/notifications\?device=(\d+)"/.exec(devices)?.[1] ?? '';
    assert.equal((await send(owner, { title: 'One', device: deviceId })).status, 303);
    const single = await finishedSend(owner);
    const target = (await server.app.storage.push.getDevice(Number(deviceId)))?.token ?? '';
    // Picks the one of two registered tokens that is not the target, so the 404 comes from the
    // send not covering it and not from an unknown token.
    const other = ['open-1:APA91b', 'open-2:APA91b'].find((t) => t !== target) ?? '';
    assert.equal((await reportOpen(server.url, { send_id: String(single.id), fcm: other })).status, 404);
    assert.equal((await reportOpen(server.url, { send_id: String(single.id), fcm: target })).status, 200);
  });

  test('an open that arrives before the send has written its record of the device waits and is then counted once', async () => {
    // The fault: an open reported between FCM's 200 and the progress write that records it was
    // refused with 409 and lost. Here no write of the record falls inside the send.
    const slow = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT, delayMs: 400 });
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: slow.tokenUri }));
    // With progress and record writes a minute apart, neither falls inside this send of a few
    // seconds. They stand after FAST because FAST sets progressEveryMs too.
    const early = await startServer({ push: { fcmBaseUrl: slow.url, tokenUri: slow.tokenUri, credentialsFile: keyFile, ...FAST, progressEveryMs: 60_000, recordEveryMs: 60_000 } });
    try {
      await register(early.url, ['early-1:APA91b', 'early-2:APA91b', 'early-refused:APA91b', 'early-held:APA91b']);
      slow.script('early-refused:APA91b', ['forbidden']);
      // FCM's quota holds the send for 2 s after the other answers are in.
      slow.script('early-held:APA91b', [{ status: 429, retryAfter: '2' }, 'ok']);
      const owner = await signIn(early.url);
      assert.equal((await send(owner, { title: 'Early', body: 'Tap at once' })).status, 303);
      // Four devices and a concurrency of 4 let every first request go out at once, without
      // waiting for the device that is held back.
      await until('every request at the fake', async () => (slow.sends.length >= 4 ? true : undefined));
      // Longer than the fake's delay of 400 ms, so its first answers are in, and shorter than the
      // 2 s that early-held has to wait, so the send is still running.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const [send1] = await early.app.storage.push.listSends(1);
      assert.ok(send1, 'the send is stored');
      assert.equal(send1.state, 'running', 'the send has not ended yet: its record is not written');
      const id = String(send1.id);
      // The reports arrive together, one device twice. Until the record is written the server
      // cannot tell reached from refused devices, so the three answers are the same 202.
      const reports = await Promise.all(['early-1:APA91b', 'early-1:APA91b', 'early-refused:APA91b'].map((fcm) => reportOpen(early.url, { send_id: id, fcm })));
      for (const report of reports) assert.deepEqual(report, { status: 202, body: { error: false, message: 'Open noted: it counts once the send has recorded this device.' } });
      const row = await finishedSend(owner);
      // early-1, early-2 and early-held, which succeeds on its second attempt, are the 3 sent. The
      // scripted refusal is the 1 failed.
      assert.deepEqual([row.sent, row.failed], [3, 1]);
      assert.equal((await early.app.storage.push.getSend(row.id))?.opened, 1, 'the early open of the reached device counts, once; the refused one never');
      // With the record written, the same endpoint gives final answers: already counted for the
      // early report, 404 for the refused device, and a normal count for early-2, which had not
      // reported yet.
      assert.equal((await reportOpen(early.url, { send_id: id, fcm: 'early-1:APA91b' })).body.message, 'This open was already counted.');
      assert.equal((await reportOpen(early.url, { send_id: id, fcm: 'early-refused:APA91b' })).status, 404);
      assert.equal((await reportOpen(early.url, { send_id: id, fcm: 'early-2:APA91b' })).body.message, 'Open counted.');
    } finally {
      await early.close();
      await slow.close();
      removeDir(early.dataDir);
      removeDir(dir);
    }
  });

  test('push-opened refuses malformed requests in the error envelope and stores nothing', async () => {
    assert.equal((await send(owner, { title: 'Bad input' })).status, 303);
    const row = await finishedSend(owner);
    const id = String(row.id);
    const token = 'link-a:APA91b';
    // Each case holds a name, the text fields, the file fields and the expected status. Malformed
    // values get 400, oversized or surplus parts 413 even under names the endpoint does not use,
    // and a well-formed id without a send 404. The surplus case has 2 + 11 = 13 fields.
    const cases: [string, Record<string, string>, Record<string, string>, number][] = [
      ['no send_id', { fcm: token }, {}, 400],
      ['send_id not a number', { send_id: 'abc', fcm: token }, {}, 400],
      ['send_id negative', { send_id: '-1', fcm: token }, {}, 400],
      ['send_id zero', { send_id: '0', fcm: token }, {}, 400],
      ['send_id with a fraction', { send_id: '1.5', fcm: token }, {}, 400],
      ['send_id with a space', { send_id: ` ${id}`, fcm: token }, {}, 400],
      ['send_id as a file', { fcm: token }, { send_id: id }, 400],
      ['no fcm', { send_id: id }, {}, 400],
      ['empty fcm', { send_id: id, fcm: '' }, {}, 400],
      ['fcm with a control character', { send_id: id, fcm: 'link-a\u0001' }, {}, 400],
      ['fcm as a file', { send_id: id }, { fcm: token }, 400],
      ['fcm over 4096 bytes', { send_id: id, fcm: 'x'.repeat(5000) }, {}, 413],
      ['another field over 4096 bytes', { send_id: id, fcm: token, extra: 'x'.repeat(5000) }, {}, 413],
      ['fcm as a file over 4096 bytes', { send_id: id }, { fcm: 'x'.repeat(5000) }, 413],
      ['another file over 4096 bytes', { send_id: id, fcm: token }, { extra: 'x'.repeat(5000) }, 413],
      ['more fields than taken', { send_id: id, fcm: token, ...Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`x${i}`, 'x'])) }, {}, 413],
      ['send_id beyond any id', { send_id: '99999999999', fcm: token }, {}, 404],
    ];
    for (const [name, fields, files, status] of cases) {
      const res = await reportOpen(server.url, fields, files);
      assert.equal(res.status, status, name);
      assert.equal(res.body.error, true, name);
      assert.equal(typeof res.body.message, 'string', name);
      // The limits in the README's words, never the multipart library's ("reach fields limit").
      if (status === 413) assert.match(res.body.message ?? '', /^(The field "\w+" is|A field is) longer than 4096 bytes\.$|^The request has more fields than this endpoint takes\.$/, name);
    }
    // The values are those of a valid report, so the content type alone is the reason for the 415.
    const plain = await fetch(`${server.url}/api/push-opened`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `send_id=${id}&fcm=${token}` });
    assert.equal(plain.status, 415);
    assert.equal(((await plain.json()) as { error: boolean }).error, true);
    // link-a did receive this send, so a malformed request that was accepted after all would show
    // up as an open here.
    assert.equal((await server.app.storage.push.getSend(row.id))?.opened, 0);
  });

  test('"Send at" on the owner\'s clock is kept as UTC and the send starts at that time with its link', async () => {
    // Rounds up to a whole second because localText cuts the milliseconds. A clock at 10.3 s gives
    // 11.8 s and then 12 s, so the time lies 1.5 to 2.5 s ahead.
    const at = new Date(Math.ceil((Date.now() + 1500) / 1000) * 1000);
    const sendsBefore = fake.sendCount;
    // An offset of 120 means a clock two hours east of UTC: 10:00:00 UTC is typed as 12:00:00, and
    // the server has to take the 120 minutes off again.
    const res = await send(owner, { title: 'Later', body: 'Scheduled', link: 'https://lake.example.com/later', send_at: localText(at, 120), tz_offset: '120' });
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/admin/notifications?done=scheduled');
    const page = await (await owner.fetch('/admin/notifications')).text();
    const waiting = scheduleRow(page);
    assert.deepEqual(waiting && { state: waiting.state, sendAt: waiting.sendAt }, { state: 'scheduled', sendAt: at.toISOString() });
    // The first slice is the date, the second the hours and minutes; the page leaves the seconds
    // out.
    assert.ok(page.includes(`data-local><span class="nowrap">${localText(at, 120).slice(0, 10)}</span> <span class="nowrap">${localText(at, 120).slice(11, 16)}</span></time>`), 'shown on the owner\'s clock');
    assert.match(page, /id="time-zone" data-zone-line>Times are in UTC\+02:00/);
    assert.match(page, /data-refresh="2"/, 'the page follows a send due within the minute');
    assert.equal(fake.sendCount, sendsBefore);

    // Follows the row by its id, so another schedule at the top of the table cannot be mistaken
    // for this one.
    const started = await until('the schedule to start', async () => {
      const row = scheduleRow(await (await owner.fetch('/admin/notifications')).text(), waiting?.id);
      return row?.state === 'started' ? row : undefined;
    });
    const sendRow = await finishedSend(owner);
    assert.equal(String(sendRow.id), started.send);
    const stored = await server.app.storage.push.getSend(sendRow.id);
    // A missing start time parses to NaN, which fails both comparisons below, so the test cannot
    // pass without a stored time.
    const lag = Date.parse(stored?.startedAt ?? '') - at.getTime();
    assert.ok(lag >= 0 && lag < 3000, `started ${lag} ms after its time`);
    assert.deepEqual(dataOf(fake.sends.at(-1)?.body), { send_id: started.send, link: 'https://lake.example.com/later' });
  });

  test('a scheduled send can be cancelled until it starts, read on the chosen offset without a script', async () => {
    const at = new Date(Math.ceil((Date.now() + 800) / 1000) * 1000);
    // No script: the hidden offset stays empty and the owner picked UTC-05:00.
    const res = await send(owner, { title: 'Cancelled', send_at: localText(at, -300), tz_offset: '', tz_offset_manual: '-300' });
    assert.equal(res.status, 303);
    const row = scheduleRow(await (await owner.fetch('/admin/notifications')).text());
    assert.ok(row, 'the history has a row for the send');
    assert.equal(row.sendAt, at.toISOString());
    const csrf = await owner.csrf('/admin/notifications');
    const cancel = await owner.post(`/admin/notifications/schedules/${row.id}/cancel`, { _csrf: csrf });
    assert.equal(cancel.headers.get('location'), '/admin/notifications?done=cancelled');
    const sends = (await server.app.storage.push.listSends(100)).length;
    // Waits until the due time has passed and 400 ms more, about eight polls at 50 ms, so a
    // schedule that was still active would have started. Math.max keeps the wait from turning
    // negative if the time is already over.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at.getTime() - Date.now()) + 400));
    assert.equal((await server.app.storage.push.listSends(100)).length, sends, 'a cancelled send never starts');
    assert.equal(scheduleRow(await (await owner.fetch('/admin/notifications')).text(), row.id)?.state, 'cancelled');
    // A second cancel is a conflict, shown as an error of the whole form. An unknown id gives 404,
    // and a forged token gives 403 even for a schedule that exists.
    const again = await owner.post(`/admin/notifications/schedules/${row.id}/cancel`, { _csrf: csrf });
    assert.equal(again.status, 409);
    assert.match(await again.text(), /id="e-form"/);
    assert.equal((await owner.post('/admin/notifications/schedules/99999/cancel', { _csrf: csrf })).status, 404);
    assert.equal((await owner.post(`/admin/notifications/schedules/${row.id}/cancel`, { _csrf: 'forged' })).status, 403);
  });

  test('a "Send at" that cannot be read as a time to come is refused on its field, the form kept', async () => {
    const schedules = (await server.app.storage.campaigns.listSchedules(100)).length;
    // Each case spoils one thing and keeps the rest plausible. Date arithmetic would turn 31
    // February into a day in March, so the day has to be checked itself. 400 days is beyond the
    // year allowed, and 900 minutes is 15 hours, more than the +14:00 that is the largest offset
    // in use.
    const cases: [string, Record<string, string>][] = [
      ['passed', { send_at: '2020-01-01T10:00', tz_offset: '0' }],
      ['not a time', { send_at: 'tomorrow', tz_offset: '0' }],
      ['no such day', { send_at: '2031-02-31T10:00', tz_offset: '0' }],
      ['over a year ahead', { send_at: localText(new Date(Date.now() + 400 * 86_400_000), 0), tz_offset: '0' }],
      ['no offset at all', { send_at: localText(new Date(Date.now() + 3_600_000), 0), tz_offset: '' }],
      ['an offset out of range', { send_at: localText(new Date(Date.now() + 3_600_000), 0), tz_offset: '900' }],
      // No clock is 7 or 61 minutes off UTC: such an offset fits no time it could come with.
      ['an offset no clock shows', { send_at: localText(new Date(Date.now() + 3_600_000), 7), tz_offset: '7' }],
      ['an offset of 61 minutes', { send_at: localText(new Date(Date.now() + 3_600_000), 61), tz_offset: '', tz_offset_manual: '61' }],
    ];
    for (const [name, fields] of cases) {
      const res = await send(owner, { title: 'Kept', ...fields });
      assert.equal(res.status, 400, name);
      const page = await res.text();
      assert.match(page, /id="e-send_at"/, name);
      assert.ok(page.includes(`value="${escapeHtml(fields.send_at ?? '')}"`) && page.includes('value="Kept"'), `${name}: kept`);
    }
    assert.equal((await server.app.storage.campaigns.listSchedules(100)).length, schedules);
  });

  test('a scheduled send due while another runs starts once that one has ended', async () => {
    await register(server.url, ['slow-1:APA91b']);
    // The 429 with a Retry-After of 1 s keeps the first send running long enough for the second to
    // fall due meanwhile.
    fake.script('slow-1:APA91b', [{ status: 429, retryAfter: '1' }, 'ok']);
    assert.equal((await send(owner, { title: 'Running' })).status, 303);
    const running = historyOf(await (await owner.fetch('/admin/notifications')).text())[0];
    // localText cuts the milliseconds, so the posted time is this one or up to a second earlier.
    // Either way the send is due before the check 500 ms later, and what holds it back is the
    // running send.
    const at = new Date(Date.now() + 200);
    assert.equal((await send(owner, { title: 'Waits', send_at: localText(at, 0), tz_offset: '0' })).status, 303);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(scheduleRow(await (await owner.fetch('/admin/notifications')).text())?.state, 'scheduled', 'it waits for the running send');
    const started = await until('the waiting send to start', async () => {
      const row = scheduleRow(await (await owner.fetch('/admin/notifications')).text());
      return row?.state === 'started' ? row : undefined;
    });
    await finishedSend(owner);
    const first = await server.app.storage.push.getSend(running?.id ?? 0);
    const second = await server.app.storage.push.getSend(Number(started.send));
    // Both times are strings and are compared as text, which gives time order because they share
    // one format. Equal times pass.
    assert.ok(first?.finishedAt && second?.startedAt && second.startedAt >= first.finishedAt, `${second?.startedAt} after ${first?.finishedAt}`);
  });
});

// The body is written once per send with only the token put in: it must be the very message.
test('a message body made once per send is, for every token, the JSON of that device\'s message', () => {
  // The messages differ in which optional parts they have, and hold quotes, a line break and a
  // control character that JSON has to escape.
  const messages = [
    { title: 'T "quoted" \u0001', body: 'Line\nbreak', image: 'https://cdn.example.com/a.png', link: 'https://lake.example.com/"x"?a=1&b=2', sendId: 7 },
    { title: '', body: 'No link', sendId: 8 },
    { title: 'No id', body: '' },
  ];
  for (const message of messages) {
    // Tokens that would break a careless insertion: one with a quote, a backslash and U+2028, one
    // that looks like the JSON around a token, and an empty one. The result must match
    // JSON.stringify character for character.
    for (const token of ['abc:APA91b', 'we"ird\\token\u2028', '"token":"\u0001"', '']) {
      assert.equal(fcmBody(token, message), JSON.stringify(fcmMessage(token, message)), `${message.title} / ${token}`);
    }
  }
});

describe('campaigns: scheduled sends across a stop', () => {
  test('after a stop, a send up to 24 hours late starts, one later is marked missed, one to come waits', async () => {
    const fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    // Writes the schedules straight into storage, because the form refuses a time that has passed.
    // The storage is closed again before the server starts on the same folder.
    const storage = await openStorage(dir, await databaseFor(dir));
    const now = Date.now();
    const base = { title: 'T', body: '', image: null, target: 'all' as const, deviceId: null, targetLabel: 'All devices', utcOffset: 0 };
    // The second argument is the moment of creation, set an hour before the due time. Two hours
    // late is within the 24 that are allowed, 25 hours is not, and the third schedule is still an
    // hour away.
    const late = await storage.campaigns.createSchedule({ ...base, title: 'Late', sendAt: new Date(now - 2 * 3_600_000) }, new Date(now - 3 * 3_600_000));
    const missed = await storage.campaigns.createSchedule({ ...base, title: 'Missed', sendAt: new Date(now - 25 * 3_600_000) }, new Date(now - 26 * 3_600_000));
    const coming = await storage.campaigns.createSchedule({ ...base, title: 'Coming', sendAt: new Date(now + 3_600_000) }, new Date(now));
    await storage.registerDevice('restart-1:APA91b', new Date(now - 4 * 3_600_000));
    await storage.close();

    const server = await startServer({ dataDir: dir, push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: keyFile, ...FAST } });
    try {
      const owner = await signIn(server.url);
      const row = await finishedSend(owner);
      assert.equal(row.sent, 1);
      const state = async (id: number) => (await server.app.storage.campaigns.getSchedule(id))?.state;
      assert.equal(await state(late.id), 'started');
      assert.equal(await state(missed.id), 'missed');
      assert.equal(await state(coming.id), 'scheduled');
      assert.match((await server.app.storage.campaigns.getSchedule(missed.id))?.note ?? '', /25 hours late/);
      // One registered device and one schedule that may start make exactly one FCM request; a
      // start of the missed one would make it two.
      assert.equal(fake.sendCount, 1);
    } finally {
      await server.close();
      await fake.close();
      removeDir(dir);
    }
  });
});

describe("campaigns: a server clock Google's token endpoint refuses", () => {
  // Guards against a request dated by a wrong clock reading as a deleted key: the owner must set the clock.
  test('the send fails with a message that this server\'s clock is off (by how much against a shared database\'s)', async () => {
    const fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    // Shifts the clock of the push code by 600,000 ms, or 10 minutes. The test's own process and
    // the fake keep the right time, so the fake sees a token request dated in the future.
    const server = await startServer({ push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: keyFile, ...FAST, clock: () => Date.now() + 600_000 } });
    try {
      await register(server.url, ['clock-1:APA91b', 'clock-2:APA91b']);
      const owner = await signIn(server.url);
      assert.equal((await send(owner, { title: 'Dated ahead' })).status, 303);
      const row = await finishedSend(owner);
      // Without an access token no device can be tried, yet both are counted as failed, so the
      // numbers still add up to the devices of the send.
      assert.deepEqual([row.state, row.sent, row.failed], ['failed', 0, 2]);
      const page = await (await owner.fetch('/admin/notifications')).text();
      // The size of the error needs a second clock to compare with, so the page names it just with
      // a shared database. &#39; is the escaped apostrophe in the HTML.
      const off = onPostgres ? /this server&#39;s clock is off, 10 min 0 s ahead of the database&#39;s\. Set it right/ : /this server&#39;s clock is off\. Set it right/;
      assert.match(page, off);
      assert.doesNotMatch(page, /deleted or disabled/);
      assert.equal(fake.sendCount, 0, 'nothing went to FCM');
      // Also requires at least one refusal, since every on an empty list is true and would pass if
      // no token had been requested.
      assert.ok(fake.problems.length > 0 && fake.problems.every((p) => p.startsWith('token: bad times')), `the fake refused the times: ${fake.problems.join('; ')}`);
    } finally {
      await server.close();
      await fake.close();
      removeDir(server.dataDir);
      removeDir(dir);
    }
  });
});

// The whole suite is skipped when postgresSkip gives a reason. The tests create databases of their
// own, which are dropped together at the end.
describe('campaigns on PostgreSQL with two instances', { skip: postgresSkip() }, () => {
  after(() => dropDatabases());

  // Guards against due times read on each instance's clock: one 10 minutes ahead started a send 5 minutes early.
  test('an instance whose clock is 10 minutes ahead starts a scheduled send at its time by the database\'s clock, not before', async () => {
    const fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    const databaseUrl = await freshDatabase();
    const push = { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: keyFile, ...FAST, schedulePollMs: 10 };
    // The instance on time looks only once an hour: the one ahead is the one that finds the send due.
    const onTime = await startServer({ databaseUrl, push: { ...push, schedulePollMs: 3_600_000 } });
    const ahead = await startServer({ databaseUrl, push: { ...push, clock: () => Date.now() + 600_000 } });
    try {
      await register(onTime.url, ['ahead-1:APA91b']);
      const owner = await signIn(onTime.url);
      // A whole second: the form's time has no milliseconds.
      const at = new Date(Math.ceil((Date.now() + 2_000) / 1000) * 1000);
      assert.equal((await send(owner, { title: 'At its time', send_at: localText(at, 0), tz_offset: '0' })).status, 303);
      const schedule = await until('the send to start', async () => {
        const [latest] = await onTime.app.storage.campaigns.listSchedules(1);
        return latest?.state === 'started' ? latest : undefined;
      });
      // The start is checked twice: by this process's clock once the change is seen, and below by
      // the time stored with the schedule, which would also show a start that was recorded too
      // early.
      const startedAt = Date.now();
      assert.ok(startedAt >= at.getTime(), `started ${at.getTime() - startedAt} ms before its time`);
      assert.ok(Date.parse(schedule.endedAt ?? '') >= at.getTime(), `recorded as started at ${String(schedule.endedAt)}, before ${at.toISOString()}`);
      // Its token request is dated 10 minutes ahead, which Google refuses: no database clock mends that.
      const row = await finishedSend(owner);
      assert.equal(row.state, 'failed');
      const page = await (await owner.fetch('/admin/notifications')).text();
      assert.match(page, /this server&#39;s clock is off, 10 min 0 s ahead of the database&#39;s/);
    } finally {
      await onTime.close();
      await ahead.close();
      await fake.close();
      removeDir(onTime.dataDir);
      removeDir(ahead.dataDir);
      removeDir(dir);
    }
  });

  test('opens count by what the send covered, whatever the clock of the instance that registered the device', async () => {
    // The fault: a device's first sighting was the registering instance's clock and the send's
    // start the database's; an instance 10 minutes ahead registered devices that got the message
    // and whose opens were refused as registered after the send.
    const fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    // These instances run as processes of their own, because here the whole clock has to be
    // shifted and not just the one handed to the push code. They share the database, the fake and
    // the key file through the environment.
    const env = { DATABASE_URL: await freshDatabase(), FCM_BASE_URL: fake.url, FCM_TOKEN_URI: fake.tokenUri, GOOGLE_APPLICATION_CREDENTIALS: keyFile };
    // Each instance is added as soon as it runs, so the first is stopped even if the second fails
    // to start.
    const instances: InstanceProcess[] = [];
    try {
      const behind = await startInstance({ ...env, CLOCK_SHIFT_MS: String(-10 * 60_000) }, ['./test/shift-clock.ts']);
      instances.push(behind);
      const ahead = await startInstance({ ...env, CLOCK_SHIFT_MS: String(10 * 60_000) }, ['./test/shift-clock.ts']);
      instances.push(ahead);
      const tokens = Array.from({ length: 20 }, (_, i) => `clock-${i}:APA91b`);
      // Even numbers register with the instance ahead, odd ones with the one behind, so the
      // registrations come from clocks 20 minutes apart.
      for (const [i, fcm] of tokens.entries()) assert.equal((await postFcm(i % 2 === 0 ? ahead.url : behind.url, { fcm })).status, 200);
      const owner = await signIn(behind.url);
      assert.equal((await send(owner, { title: 'Clocks', body: 'Both' })).status, 303);
      const row = await finishedSend(owner);
      assert.deepEqual([row.state, row.sent], ['done', 20]);
      for (const [i, fcm] of tokens.entries()) {
        // Steps by three where registration stepped by two, so some devices report to the other
        // instance: number 2 registered ahead and reports behind, number 3 the reverse.
        const report = await reportOpen(i % 3 === 0 ? ahead.url : behind.url, { send_id: String(row.id), fcm });
        assert.deepEqual(report, { status: 200, body: { error: false, message: 'Open counted.' } }, fcm);
      }
      assert.equal((await postFcm(ahead.url, { fcm: 'clock-late:APA91b' })).status, 200);
      assert.equal((await reportOpen(behind.url, { send_id: String(row.id), fcm: 'clock-late:APA91b' })).status, 404, 'a device registered after the send was not in it');
    } finally {
      for (const instance of instances) await instance.stop();
      await fake.close();
      removeDir(dir);
    }
  });

  test('each due send is started by exactly one instance, in turn; a cancel on one holds for both; an open is counted once', async () => {
    const fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    const databaseUrl = await freshDatabase();
    // Both servers get the same options and thus one database. Polling every 10 ms makes them
    // compete for each due schedule.
    const options = { databaseUrl, push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: keyFile, ...FAST, schedulePollMs: 10 } };
    const a = await startServer(options);
    const b = await startServer(options);
    try {
      const tokens = ['pg-1:APA91b', 'pg-2:APA91b', 'pg-3:APA91b'];
      await register(a.url, tokens);
      const ownerA = await signIn(a.url);
      const ownerB = await signIn(b.url);
      // One time for the four sends, so they fall due together and have to be started one after
      // another.
      const at = new Date(Date.now() + 700);
      for (let i = 0; i < 4; i++) {
        assert.equal((await send(i % 2 === 0 ? ownerA : ownerB, { title: `Due ${i}`, send_at: localText(at, 0), tz_offset: '0' })).status, 303);
      }
      const cancelled = await send(ownerA, { title: 'Cancelled', send_at: localText(new Date(Date.now() + 1500), 0), tz_offset: '0' });
      assert.equal(cancelled.status, 303);
      // Looked up through b although a took the request, which shows that the schedule is shared.
      // The cancel goes through b as well.
      const cancelledId = (await b.app.storage.campaigns.listSchedules(10)).find((s) => s.title === 'Cancelled')?.id;
      const toCancel = scheduleRow(await (await ownerB.fetch('/admin/notifications')).text(), cancelledId);
      assert.ok(toCancel && toCancel.state === 'scheduled', 'the schedule to cancel is still scheduled');
      const cancel = await ownerB.post(`/admin/notifications/schedules/${toCancel.id}/cancel`, { _csrf: await ownerB.csrf('/admin/notifications') });
      assert.equal(cancel.status, 303);

      const schedules = await until('all four to start and end', async () => {
        const list = await a.app.storage.campaigns.listSchedules(10);
        const sends = await a.app.storage.push.listSends(10);
        // Needs four started schedules and exactly four finished sends, so a fifth send keeps the
        // condition false until the wait times out.
        const done = list.filter((s) => s.state === 'started').length === 4 && sends.length === 4 && sends.every((s) => s.state === 'done');
        return done ? list : undefined;
      }, 20_000);
      // Leaves the cancelled schedule time to appear as a fifth send, had either instance ignored
      // the cancel.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      assert.equal((await a.app.storage.push.listSends(10)).length, 4, 'the cancelled one never started');
      assert.equal(schedules.find((s) => s.id === toCancel.id)?.state, 'cancelled');
      const sendIds = schedules.filter((s) => s.state === 'started').map((s) => s.sendId);
      // A set drops duplicates, so a size of 4 means that no two schedules point to the same send.
      assert.equal(new Set(sendIds).size, 4, 'each schedule became its own send');
      assert.deepEqual(fake.problems, []);
      for (const token of tokens) {
        const got = fake.sendsTo(token).map((s) => dataOf(s.body)?.send_id);
        // Both lists are sorted as text, as the sends may arrive in another order. A send
        // delivered twice or left out makes the lists differ.
        assert.deepEqual([...got].sort(), sendIds.map(String).sort(), `${token} got each send once`);
      }

      const id = String(sendIds[0]);
      // Ten reports of one open are split between the two servers at the same moment, so counting
      // it once cannot rest on the memory of a single process.
      const reports = await Promise.all(Array.from({ length: 10 }, (_, i) => reportOpen(i % 2 === 0 ? a.url : b.url, { send_id: id, fcm: 'pg-1:APA91b' })));
      assert.equal(reports.filter((r) => r.status === 200 && r.body.message === 'Open counted.').length, 1);
      assert.ok(reports.every((r) => r.status === 200), 'every concurrent report is answered 200');
      assert.equal((await b.app.storage.push.getSend(Number(id)))?.opened, 1);
    } finally {
      await a.close();
      await b.close();
      await fake.close();
      removeDir(a.dataDir);
      removeDir(b.dataDir);
      removeDir(dir);
    }
  });
});
