/*
 * Runs the same storage tests on SQLite and on PostgreSQL, so that both engines keep the same
 * rules for devices and sends, then checks how loadConfig reads the push settings. Each engine
 * gets one storage, opened before its tests and shared by them, so what a test leaves behind is
 * seen by the next. The device counts depend on this: the first test removes all it registered,
 * and the last one starts from none.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from './time-limit.js';
import { loadConfig } from '../src/config.js';
import { openStorage, type NewSend, type Storage } from '../src/storage/index.js';
import { removeDir, tempDir } from './helpers.js';
import { describeOrSkip, dropDatabases, freshDatabase, postgresSkip } from './postgres.js';

/**
 * The total starts at 0 so that the send test can see it replaced by the figure reported with the
 * progress.
 */
const ALL: NewSend = { title: 'T', body: 'B', image: null, target: 'all', deviceId: null, targetLabel: 'All devices', total: 0 };

/**
 * An undefined url makes openStorage use SQLite in the directory. The url is a function, so a
 * PostgreSQL database is asked for in the before hook and not while this list is built.
 */
const engines = [
  { name: 'SQLite', skip: false as string | false, url: () => Promise.resolve(undefined as string | undefined) },
  { name: 'PostgreSQL', skip: postgresSkip(), url: (): Promise<string | undefined> => freshDatabase() },
];

// Registered outside the suites, so it runs once, after both engines have closed their storage.
after(() => dropDatabases());

for (const engine of engines) {
  describeOrSkip(`push sends in ${engine.name} storage`, engine.skip, () => {
    let dir: string;
    let storage: Storage;
    before(async () => {
      dir = tempDir();
      storage = await openStorage(dir, await engine.url());
    });
    after(async () => {
      await storage.close();
      removeDir(dir);
    });

    // Guards the batched upsert: one statement cannot touch a token twice, so repeats in a batch must be folded.
    test('registrations that arrive together, repeats among them, are each stored once and counted', async () => {
      const at = new Date('2026-02-01T00:00:00Z');
      // 1200 registrations of 400 names: every token comes three times, in flight together with
      // its repeats.
      const tokens = Array.from({ length: 1200 }, (_, i) => `batch-${i % 400}:APA91b`);
      const answers = await Promise.all(tokens.map((t) => storage.registerDevice(t, at)));
      assert.equal(answers.filter(Boolean).length, 400, 'each token is new exactly once');
      const again = await Promise.all(['batch-0:APA91b', 'batch-0:APA91b', 'batch-new:APA91b'].map((t) => storage.registerDevice(t, new Date('2026-02-02T00:00:00Z'))));
      // batch-0 is known from the first round, so both of its answers are false; only batch-new is
      // new.
      assert.deepEqual(again, [false, false, true]);
      const devices = (await storage.listDevices(10_000)).filter((d) => d.token.startsWith('batch-'));
      assert.equal(devices.length, 401);
      const zero = devices.find((d) => d.token === 'batch-0:APA91b');
      // Three sightings in the first round and two in the second make 5, and the last one sets the
      // date.
      assert.deepEqual([zero?.seenCount, zero?.lastSeen], [5, '2026-02-02T00:00:00.000Z']);
      assert.ok(devices.filter((d) => d.token !== 'batch-0:APA91b' && d.token !== 'batch-new:APA91b').every((d) => d.seenCount === 3), 'every repeat is counted');
      // The form's audience counts: seen since each moment, in one pass.
      assert.deepEqual(await storage.push.countDevicesSinceEach(['2026-02-01T12:00:00.000Z', '2026-02-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z']), [2, 401, 0]);
      // Only batch-0 and batch-new were seen on 2 February. The bound is inclusive: in the list
      // above, midnight of 1 February counts all 401, though most were last seen at that very
      // instant. The answers there keep the order of the question, which is not sorted by time.
      assert.equal(await storage.push.countDevicesSince('2026-02-01T12:00:00.000Z'), 2);
      // Also clears the way for the snapshot test below, which expects to count just its own three
      // devices.
      assert.equal(await storage.push.removeDevices(devices.map((d) => d.id)), 401);
    });

    // Guards the claim that keeps a send to one instance, whatever the engine.
    test('one send at a time, claimed by exactly one instance, which alone may report on it', async () => {
      const t0 = new Date('2026-01-01T00:00:00Z');
      const send = await storage.push.createSend(ALL, t0);
      assert.ok(send, 'the send is created');
      assert.equal(send.state, 'queued');
      assert.equal(await storage.push.createSend(ALL, t0), undefined, 'a second send while one is queued');
      assert.equal(await storage.push.claimSend(send.id, 'a', t0), true);
      // The claim works on a queued send only, so the second instance is told false and must not
      // send.
      assert.equal(await storage.push.claimSend(send.id, 'b', t0), false);
      assert.equal(await storage.push.createSend(ALL, t0), undefined, 'a second send while one runs');
      const counts = { sent: 2, failed: 1, removed: 1 };
      assert.equal(await storage.push.recordSendProgress(send.id, 'b', 3, counts, t0), false);
      // Reported with the present time, unlike the other calls: t0 is long past, and without this
      // sign of life the check for 60 s of silence below would take the send for cut off.
      assert.equal(await storage.push.recordSendProgress(send.id, 'a', 3, counts, new Date()), true);
      // Only sends without a sign of life for the given time count as cut off.
      assert.equal(await storage.push.interruptStaleSends(60_000, 'gone'), 0);
      assert.equal(await storage.push.finishSend(send.id, 'b', 'done', counts, null, t0), false);
      assert.equal(await storage.push.finishSend(send.id, 'a', 'done', counts, null, t0), true);
      // The times are blanked, as they differ from those at creation. The total of 3 comes from
      // the progress report of instance 'a'; the refused calls of 'b' left no trace.
      assert.deepEqual(
        { ...(await storage.push.getSend(send.id)), createdAt: '', finishedAt: '', startedAt: '' },
        { ...send, ...counts, state: 'done', total: 3, createdAt: '', finishedAt: '', startedAt: '' },
      );
      const next = await storage.push.createSend(ALL, t0);
      assert.ok(next, 'a finished send frees the way');
      // Lets a few milliseconds pass, so that the send has been silent for more than the 0 ms
      // asked for next.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // This send was never claimed: a queued one that nobody picks up is interrupted too,
      // otherwise it would block every later send.
      assert.equal(await storage.push.interruptStaleSends(0, 'gone'), 1);
      assert.equal((await storage.push.getSend(next.id))?.state, 'interrupted');
      assert.equal(await storage.push.claimSend(next.id, 'a', t0), false);
      // Newest first. Both were created with the same t0, so the time alone does not settle the
      // order.
      assert.deepEqual((await storage.push.listSends(10)).map((s) => s.id), [next.id, send.id]);
    });

    test('devices are read in id order up to a snapshot and removed by id', async () => {
      const at = new Date();
      for (const token of ['d1', 'd2', 'd3']) await storage.registerDevice(token, at);
      const snapshot = await storage.push.deviceSnapshot();
      assert.equal(snapshot.count, 3);
      // Registered after the snapshot, so its id is above maxId and the pages below leave it out;
      // a send does not grow while it runs.
      await storage.registerDevice('d4-later', at);
      const page1 = await storage.push.listDeviceTokens(0, snapshot.maxId, 2);
      assert.deepEqual(page1.map((d) => d.token), ['d1', 'd2']);
      // The lower bound is exclusive: passing the last id of a page starts the next one right
      // behind it, with no device repeated or skipped.
      const page2 = await storage.push.listDeviceTokens(page1[1]?.id ?? 0, snapshot.maxId, 2);
      assert.deepEqual(page2.map((d) => d.token), ['d3']);
      const listed = await storage.listDevices(10);
      assert.ok(listed.every((d) => d.id > 0), 'every device has an id');
      assert.equal((await storage.push.getDevice(page1[0]?.id ?? 0))?.token, 'd1');
      // The answer is the number of rows removed, so a repeated id counts once and an unknown one
      // not at all.
      assert.equal(await storage.push.removeDevices([page1[0]?.id ?? 0, page1[0]?.id ?? 0, 999_999]), 1);
      // Four were registered, d4-later included, and one was removed.
      assert.equal(await storage.countDevices(), 3);
      // A device that registers again keeps its id.
      await storage.registerDevice('d2', at);
      assert.equal((await storage.push.getDevice(page1[1]?.id ?? 0))?.seenCount, 2);
    });
  });
}

describe('push configuration', () => {
  test('FCM_BASE_URL and FCM_TOKEN_URI are https, or http to this machine', () => {
    assert.equal(loadConfig({}).fcmBaseUrl, 'https://fcm.googleapis.com');
    assert.equal(loadConfig({ FCM_BASE_URL: 'http://127.0.0.1:9099' }).fcmBaseUrl, 'http://127.0.0.1:9099');
    // In turn: plain http to another host, a base with a path, a scheme other than http or https,
    // and no URL at all. The error has to name the variable, so that whoever runs the server knows
    // which one to correct.
    for (const bad of ['http://fcm.example.com', 'https://fcm.googleapis.com/v1', 'ftp://127.0.0.1', 'not a url']) {
      assert.throws(() => loadConfig({ FCM_BASE_URL: bad }), /FCM_BASE_URL/, bad);
    }
    assert.equal(loadConfig({}).fcmTokenUri, 'https://oauth2.googleapis.com/token');
    assert.equal(loadConfig({ FCM_TOKEN_URI: 'http://127.0.0.1:9099/token' }).fcmTokenUri, 'http://127.0.0.1:9099/token');
    // A path is expected here, unlike in the base URL, but a user name and password in the address
    // are refused.
    for (const bad of ['http://oauth.example.com/token', 'https://user:pw@oauth2.googleapis.com/token', 'not a url']) {
      assert.throws(() => loadConfig({ FCM_TOKEN_URI: bad }), /FCM_TOKEN_URI/, bad);
    }
    assert.equal(loadConfig({ FCM_CONCURRENCY: '8' }).fcmConcurrency, 8);
    assert.throws(() => loadConfig({ FCM_CONCURRENCY: '0' }), /FCM_CONCURRENCY/);
    // A relative path is resolved against the working directory, so the setting ends up absolute.
    assert.equal(loadConfig({ GOOGLE_APPLICATION_CREDENTIALS: 'key.json' }).googleApplicationCredentials, path.resolve('key.json'));
  });
});
