/*
 * Holds the notification form and its history to three rules: a message over FCM's size limit is
 * refused before anything is stored, waiting schedules are listed however many newer ones have
 * ended, and times are written on one clock. The size tests compare the measure with the message
 * really built, then post forms to a server that talks to a fake Google service. The order of
 * schedules is checked on the storage of both engines and again on the rendered page. The clock
 * test renders the card from fixed values and needs no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Canvas } from '../src/demo/png.js';
import { toHtmlString } from '../src/pages/html.js';
import { historyCard } from '../src/pages/notifications.js';
import { fcmMessage } from '../src/push/fcm.js';
import { FCM_MESSAGE_LIMIT, ID_PLACEHOLDER, messageBytes, tooLargeMessage } from '../src/push/message-size.js';
import { openStorage, type Storage } from '../src/storage/index.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { postFcm, removeDir, signIn, startServer, tempDir, type Browser, type TestServer } from './helpers.js';
import { describeOrSkip, dropDatabases, freshDatabase, postgresSkip } from './postgres.js';
import { finishedSend, send, uploadKey } from './push-helpers.js';

const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';
/**
 * One retry after 10 ms and progress every 20 ms keep a send short enough to wait for in a test.
 */
const FAST = { retry: { retries: 1, backoffMs: 10, maxRetryAfterMs: 1_000 }, progressEveryMs: 20 };
const keys = generateKeys();
const HOUR = 3_600_000;

/**
 * Keeps the order of the rows on the page, so the first id is that of the top row.
 */
const scheduleIds = (page: string): number[] => [...page.matchAll(/<tr id="schedule-(\d+)"/g)].map((m) => Number(m[1]));

// The measure must be the very blocks that go out: a field added to the message and not to the
// measure would let a refused message through again.
test('the measured size is that of the notification and data blocks sent, with the longest send id', () => {
  // The cases cover what changes the byte count: optional fields that are absent or blank, quotes,
  // backslashes and line breaks that JSON escapes, and characters that take several bytes in
  // UTF-8.
  const cases = [
    { title: 'Plain', body: '' },
    { title: 'Ünïcödé "quoted" \\', body: 'Line\nbreak \u{1F30A}', image: 'https://cdn.example.com/a.png', link: 'https://lake.example.com/?a=1&b=2' },
    { title: '', body: 'x'.repeat(1000), link: '' },
  ];
  for (const message of cases) {
    // The send id travels inside the measured blocks but is not known before the send is stored,
    // so the placeholder stands in for it on both sides of the comparison.
    const sent = (fcmMessage('token', { ...message, sendId: Number(ID_PLACEHOLDER) }) as { message: { notification: unknown; data: unknown } }).message;
    const expected = Buffer.byteLength(JSON.stringify({ notification: sent.notification, data: sent.data }));
    assert.equal(messageBytes(message), expected, message.title);
  }
  // The limit is inclusive: 4,096 bytes give no message. 1,234 more make the 5,330 of the next
  // line, and the text names the excess as well as the total.
  assert.equal(tooLargeMessage(FCM_MESSAGE_LIMIT), undefined);
  assert.match(tooLargeMessage(FCM_MESSAGE_LIMIT + 1234) ?? '', /come to 5,330 bytes, and FCM takes at most 4,096: shorten them by 1,234 bytes/);
});

describe('the send form against FCM\'s message size', () => {
  let fake: FakeGoogle;
  let server: TestServer;
  let owner: Browser;
  before(async () => {
    // The fake comes first because the server is configured with its addresses. The key is
    // uploaded and one device registered before any test, so a send that goes out has exactly one
    // recipient.
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    server = await startServer({ push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, ...FAST } });
    owner = await signIn(server.url);
    assert.equal((await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }))).status, 303);
    assert.equal((await postFcm(server.url, { fcm: 'size-device-0001' })).status, 200);
  });
  after(async () => {
    await server.close();
    await fake.close();
    removeDir(server.dataDir);
  });

  // Each field within its own limit; together over FCM's. Every device would have failed.
  test('a message over 4,096 bytes is refused with how much to shorten, nothing sent or stored; one at the limit goes out', async () => {
    const link = `https://lake.example.com/${'p'.repeat(1970)}`;
    // The link has 1,995 characters, the picture's address 1,528, the title 11 and the body 2,000
    // bytes: 5,534 before any JSON around them, against a limit of 4,096.
    const image = `https://cdn.example.com/${'i'.repeat(1500)}.png`;
    // 1,000 characters of two bytes each: within the text's limit of characters, 2,000 bytes.
    const fields = { title: 'Opening day', body: 'é'.repeat(1000), link, image };
    const over = messageBytes(fields) - FCM_MESSAGE_LIMIT;
    assert.ok(over > 0, 'the case is over the limit');
    // Taken before the refused attempts. The last assertion expects one more than this, which
    // shows that none of them reached the fake service.
    const sends = fake.sendCount;
    const refused = await send(owner, fields);
    assert.equal(refused.status, 400);
    const page = await refused.text();
    const shown = /<p class="field-error" id="e-size">([^<]*)<\/p>/.exec(page)?.[1] ?? '';
    // The page writes thousands with a comma, so the number is formatted the same way before it
    // goes into the pattern.
    assert.match(shown, new RegExp(`shorten them by ${over.toLocaleString('en-GB')} bytes`));
    assert.ok(page.includes(`value="${link}"`), 'what was typed is kept');
    assert.equal((await server.app.storage.push.listSends(10)).length, 0, 'no send was stored');

    // The same as a scheduled send.
    const later = new Date(Date.now() + HOUR).toISOString().slice(0, 16);
    assert.equal((await send(owner, { ...fields, send_at: later, tz_offset: '0' })).status, 400);
    assert.equal((await server.app.storage.campaigns.listSchedules(10)).length, 0, 'no schedule was stored');

    // With an uploaded picture, its address on this server counts.
    const canvas = new Canvas(2, 2);
    const png = new Blob([canvas.png()], { type: 'image/png' });
    // Title, body and link come to 1 + 2,000 + 1,995 = 3,996 bytes, which leaves 100 for the JSON
    // around them. That is enough without a picture, but not with the address of one.
    const upload = { title: 'x', body: 'é'.repeat(1000), link: `https://lake.example.com/${'q'.repeat(1970)}` };
    assert.ok(
      messageBytes(upload) <= FCM_MESSAGE_LIMIT && messageBytes({ ...upload, image: `${server.url}/media/${ID_PLACEHOLDER}` }) > FCM_MESSAGE_LIMIT,
      'only the picture\'s address takes the case over the limit',
    );
    assert.equal((await send(owner, upload, png)).status, 400);

    // Each 'é' removed frees two bytes, so an odd excess frees one too many and the next line pads
    // it with an 'a'. For an excess of 1,501, 751 characters go, freeing 1,502 bytes, and one 'a'
    // lands exactly on the limit.
    const exact = { ...fields, body: 'é'.repeat(1000 - Math.ceil(over / 2)) };
    const fits = { ...exact, body: exact.body + 'a'.repeat(FCM_MESSAGE_LIMIT - messageBytes(exact)) };
    assert.equal(messageBytes(fits), FCM_MESSAGE_LIMIT);
    assert.equal((await send(owner, fits)).status, 303, 'exactly at the limit is sent');
    const row = await finishedSend(owner);
    assert.deepEqual([row.sent, row.failed], [1, 0]);
    assert.equal(fake.sendCount, sends + 1);
  });
});

// The page listed the 20 newest schedules: an older one still waiting had no row and no Cancel.
for (const engine of ['SQLite', 'PostgreSQL'] as const) {
  describeOrSkip(`every waiting schedule is listed, on ${engine}`, engine === 'PostgreSQL' ? postgresSkip() : false, () => {
    let storage: Storage;
    let dir: string;
    before(async () => {
      dir = tempDir();
      storage = engine === 'SQLite' ? await openStorage(dir) : await openStorage(dir, await freshDatabase());
    });
    // The storage is closed before the databases are dropped, since PostgreSQL refuses to drop a
    // database that still has connections.
    after(async () => {
      await storage.close();
      removeDir(dir);
      if (engine === 'PostgreSQL') await dropDatabases();
    });

    test('waiting ones soonest first, however old, then the latest ended ones, latest first', async () => {
      const now = Date.now();
      // Due time and creation time are set apart from each other, so a list sorted by the wrong
      // one comes out in a different order.
      const schedule = (title: string, hoursAhead: number, createdBack: number) =>
        storage.campaigns.createSchedule(
          { title, body: '', image: null, target: 'all', deviceId: null, targetLabel: 'All devices', sendAt: new Date(now + hoursAhead * HOUR), utcOffset: 60 },
          new Date(now - createdBack * HOUR),
        );
      // Created before the others and due after them, so a limit on the newest rows would lose it
      // and an order by creation would misplace it.
      const early = await schedule('made first, due last', 72, 100);
      const ended: number[] = [];
      for (let i = 0; i < 30; i++) {
        const s = await schedule(`ended ${i}`, 1 + i / 100, 90 - i);
        // All thirty get the same end time, so their order has to come from something else.
        // Creation time, due time and id all rise with i, and the last one made counts as the
        // latest.
        assert.ok(await storage.campaigns.endSchedule(s.id, 'cancelled', null, new Date(now)), 'cancelled');
        ended.push(s.id);
      }
      const soon = await schedule('due soon', 2, 1);
      const middle = await schedule('due tomorrow', 24, 0);

      // The limit of 20 holds back only the ended ones: the result has 3 waiting and 20 ended
      // rows, and "ended 0" to "ended 9" are left out.
      const listed = await storage.campaigns.listSchedules(20);
      assert.deepEqual(listed.slice(0, 3).map((s) => s.id), [soon.id, middle.id, early.id], 'every waiting one, soonest first');
      assert.deepEqual(listed.slice(3).map((s) => s.id), ended.slice(-20).reverse(), 'then the 20 latest ended, latest first');
      assert.equal(listed.filter((s) => s.state === 'scheduled').length, 3);
    });
  });
}

test('the page shows a waiting schedule older than the 20 newest, with its Cancel', async () => {
  const server = await startServer();
  try {
    const owner = await signIn(server.url);
    const { campaigns } = server.app.storage;
    const now = Date.now();
    const make = (title: string, at: number) =>
      campaigns.createSchedule(
        { title, body: '', image: null, target: 'all', deviceId: null, targetLabel: 'All devices', sendAt: new Date(at), utcOffset: 0 },
        new Date(),
      );
    const oldest = await make('Still waiting', now + 48 * HOUR);
    for (let i = 0; i < 25; i++) await campaigns.endSchedule((await make(`Cancelled ${i}`, now + HOUR)).id, 'cancelled', null, new Date());
    const page = await (await owner.fetch('/admin/notifications')).text();
    const ids = scheduleIds(page);
    assert.equal(ids[0], oldest.id);
    // One waiting schedule plus the 20 latest of the 25 cancelled ones.
    assert.equal(ids.length, 21);
    assert.ok(page.includes(`action="/admin/notifications/schedules/${oldest.id}/cancel"`), 'it can be cancelled');
  } finally {
    await server.close();
    removeDir(server.dataDir);
  }
});

// Each schedule showed its own offset and each send UTC: three clocks on one screen.
test('without a script the history writes every time on one clock, that of the latest scheduled send', () => {
  const base = { body: '', image: null, link: null, target: 'all' as const, deviceId: null, targetLabel: 'All devices', sendId: null, endedAt: null, note: null, audienceDays: null };
  const schedules = [
    { ...base, id: 1, title: 'Older', createdAt: '2027-01-01T08:00:00.000Z', sendAt: '2027-02-01T10:00:00.000Z', utcOffset: -300, state: 'scheduled' as const },
    { ...base, id: 2, title: 'Latest', createdAt: '2027-01-02T08:00:00.000Z', sendAt: '2027-02-02T10:00:00.000Z', utcOffset: 120, state: 'scheduled' as const },
  ];
  const sends = [
    { id: 9, createdAt: '2027-01-03T23:30:00.000Z', title: 'Sent', body: '', image: null, link: null, target: 'all' as const, deviceId: null, targetLabel: 'All devices', state: 'done' as const, total: 1, sent: 1, failed: 0, removed: 0, opened: 0, note: null, startedAt: null, finishedAt: null, coverMaxId: null, audienceDays: null, audienceSince: null },
  ];
  // The current time is passed in, so the result does not change with the day the test runs.
  const card = toHtmlString(historyCard(sends, schedules, 'csrf', new Date('2027-01-04T00:00:00Z')));
  const times = [...card.matchAll(/<time datetime="[^"]+" data-local>([\s\S]*?)<\/time>/g)].map((m) => (m[1] ?? '').replace(/<[^>]+>/g, ''));
  // Each schedule's due time appears twice on the card. 10:00 UTC becomes 12:00 for both, the
  // older one included, and the send of 23:30 UTC on the 3rd moves to 01:30 on the 4th, so the
  // date must shift along with the hour.
  assert.deepEqual(times, ['2027-02-01 12:00', '2027-02-01 12:00', '2027-02-02 12:00', '2027-02-02 12:00', '2027-01-04 01:30']);
  assert.match(card, /Times are in UTC\+02:00, the time zone of your latest scheduled send\./);
  assert.doesNotMatch(card, /UTC-05:00| UTC</);
});
