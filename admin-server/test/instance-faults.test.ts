/*
 * Puts server instances on a fresh PostgreSQL database per test and breaks something under them: a
 * shifted clock, a SIGKILL in mid-send, a send left by a dead owner, a table lock, a cut listener
 * connection. A test starts its servers, causes the fault and judges by what a running server
 * answers over HTTP, by the fake FCM's record of sends, or by rows read over a separate client.
 * The waits around stale sends and locks are computed from STALE_SEND_MS and STATEMENT_TIMEOUT_MS,
 * so they follow those limits when they change. Servers are closed in each test's finally, and the
 * databases are dropped only after the last test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from './time-limit.js';
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import { STALE_SEND_MS } from '../src/server.js';
import { LISTENER_NAME, STATEMENT_TIMEOUT_MS } from '../src/storage/postgres.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { getJson, postFcm, removeDir, signIn, startServer, tempDir, type TestServer } from './helpers.js';
import { startInstance } from './instance-process.js';
import { dropDatabases, freshDatabase, postgresSkip } from './postgres.js';
import { finishedSend, historyOf, send } from './push-helpers.js';

/**
 * One key pair for the whole run: the public half goes to the fake Google, the private half into
 * the key files that the servers sign with.
 */
const keys = generateKeys();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives `work` a connection of its own, outside the pool of the server under test, and closes it
 * even when `work` throws. A session left open would make PostgreSQL refuse a plain DROP DATABASE
 * later.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await matters: returning the bare promise would run the finally block first and end the
    // connection under a query still in progress.
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Registers `n` devices straight in the database: the sends below are about what happens after. */
async function addDevices(url: string, n: number): Promise<void> {
  // Number 1 becomes device-000001. lpad cuts longer text down to six characters, so from
  // 1,000,000 on tokens would collide with earlier ones; the sends here need distinct tokens and
  // stay at 3,000.
  await withClient(url, (client) =>
    client.query("INSERT INTO devices (token, first_seen, last_seen) SELECT 'device-' || lpad(g::text, 6, '0'), '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM generate_series(1, $1) g", [n]),
  );
}

/**
 * Reads over the public endpoint and not from the database, so the caller sees what this instance
 * serves, its cache included.
 */
async function settingsOf(server: { url: string }): Promise<Record<string, unknown>> {
  return ((await getJson(`${server.url}/api/get-system-settings`)).body as { data: Record<string, unknown> }).data;
}

describe('instances on one PostgreSQL, when one of them or the database misbehaves', { skip: postgresSkip() }, () => {
  let fake: FakeGoogle;
  let keyDir: string;
  let keyFile: string;
  // The key file carries the token address of the fake, which is known only once the fake has
  // started, so the start comes first.
  before(async () => {
    // 20 ms per FCM answer.
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: 'push-sender@orvane-test-1.iam.gserviceaccount.com', projectId: 'orvane-test-1', delayMs: 20, keepSends: true });
    keyDir = tempDir();
    keyFile = path.join(keyDir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
  });
  after(async () => {
    await fake.close();
    removeDir(keyDir);
    await dropDatabases();
  });

  // A function because `fake` and `keyFile` are still unassigned while the describe body runs; the
  // values are read when a test calls it.
  const pushEnv = () => ({ FCM_BASE_URL: fake.url, FCM_TOKEN_URI: fake.tokenUri, GOOGLE_APPLICATION_CREDENTIALS: keyFile, FCM_CONCURRENCY: '10' });

  // Guards against judging another instance's heartbeat by this instance's clock: 45 s ahead, it ended a healthy send.
  test('an instance whose clock is 45 s ahead leaves a send running on another instance alone', { timeout: 60_000 }, async () => {
    const databaseUrl = await freshDatabase();
    // Five in flight: about 12 s for 3,000 devices, well past the other instance's start.
    const sender = await startServer({ databaseUrl, push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: keyFile, concurrency: 5 } });
    await addDevices(databaseUrl, 3000);
    // The fake is shared with other tests and keeps their sends too, so this test looks only at
    // what is added after this position.
    const sendsBefore = fake.sends.length;
    // Declared outside the try so that the finally block can stop it; it stays undefined when
    // something fails before its start.
    let ahead: Awaited<ReturnType<typeof startInstance>> | undefined;
    try {
      const owner = await signIn(sender.url);
      assert.equal((await send(owner, { title: 'Long send' })).status, 303);
      // Its start and its checks every 2 s all see the running send.
      ahead = await startInstance({ DATABASE_URL: databaseUrl, CLOCK_SHIFT_MS: '45000', ...pushEnv() }, ['./test/shift-clock.ts']);
      // Keeps the test from passing for nothing: had the send already finished, the second
      // instance would never have met a running one.
      const [running] = historyOf(await (await owner.fetch('/admin/notifications')).text());
      assert.equal(running?.state, 'running', 'the send outlasts the other instance\'s start');
      const row = await finishedSend(owner, 30_000);
      assert.deepEqual([row.state, row.total, row.sent, row.failed], ['done', 3000, 3000, 0]);
      const delivered = fake.sends.slice(sendsBefore).map((s) => s.token);
      // The two counts catch different errors. A distinct count below 3,000 means a device was
      // missed; a total above 3,000 means a device was sent to twice, as when two instances work
      // on the same send.
      assert.equal(new Set(delivered).size, 3000);
      assert.equal(delivered.length, 3000, 'each device once');
    } finally {
      await ahead?.stop();
      await sender.close();
      removeDir(sender.dataDir);
    }
  });

  // Guards against a dead instance's send blocking new sends well past the time the README gives.
  test(`the send of an instance killed with -9 is released ${STALE_SEND_MS / 1000} s after its last progress, not before`, { timeout: 90_000 }, async () => {
    const databaseUrl = await freshDatabase();
    // Slower answers: the send would last far longer than the test.
    const slow = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: 'push-sender@orvane-test-1.iam.gserviceaccount.com', projectId: 'orvane-test-1', delayMs: 500 });
    const slowKey = path.join(keyDir, 'slow-key.json');
    fs.writeFileSync(slowKey, keyFileJson({ privateKey: keys.privateKey, tokenUri: slow.tokenUri }));
    // The victim is a separate process, since SIGKILL has to hit it without ending the test; the
    // survivor can run inside the test process.
    const victim = await startInstance({ DATABASE_URL: databaseUrl, FCM_BASE_URL: slow.url, FCM_TOKEN_URI: slow.tokenUri, GOOGLE_APPLICATION_CREDENTIALS: slowKey, FCM_CONCURRENCY: '10' });
    const survivor = await startServer({ databaseUrl, push: { fcmBaseUrl: slow.url, tokenUri: slow.tokenUri, credentialsFile: slowKey, concurrency: 10 } });
    await addDevices(databaseUrl, 3000);
    try {
      const onVictim = await signIn(victim.url);
      assert.equal((await send(onVictim, { title: 'Cut off' })).status, 303);
      // With 10 in flight, a count of 20 takes more than the first round, so the victim is cut off
      // in the middle of real progress.
      while (slow.sendCount < 20) await pause(20);
      victim.child.kill('SIGKILL');
      // The last progress lies somewhat before this moment, so the release may come a little
      // earlier than STALE_SEND_MS counted from here. The 1.5 s margin below allows for that.
      const killedAt = Date.now();
      const owner = await signIn(survivor.url);

      // The time the sign-in took is subtracted: after a sign-in of 300 ms the pause is 300 ms
      // shorter, and the early attempt still falls 1.5 s before the limit.
      await pause(STALE_SEND_MS - 1_500 - (Date.now() - killedAt));
      assert.equal((await send(owner, { title: 'Too early' })).status, 409, 'released before its time');
      assert.equal(historyOf(await (await owner.fetch('/admin/notifications')).text())[0]?.state, 'running');

      // Without a new send, the history shows it within one check (every 2 s) of that time.
      let shownAt: number | undefined;
      // Polls until 4 s past the limit, longer than the 2.5 s asserted below, so that a late
      // release is reported with its measured time and not just as undefined.
      while (shownAt === undefined && Date.now() - killedAt < STALE_SEND_MS + 4_000) {
        const [row] = historyOf(await (await owner.fetch('/admin/notifications')).text());
        if (row?.state === 'interrupted') shownAt = Date.now() - killedAt;
        else await pause(100);
      }
      assert.ok(shownAt !== undefined && shownAt <= STALE_SEND_MS + 2_500, `shown as interrupted ${String(shownAt)} ms after the kill`);
      assert.equal((await send(owner, { title: 'Next' })).status, 303);
    } finally {
      // Repeated for a failure before the kill above; signalling a child that has already exited
      // does no harm.
      victim.child.kill('SIGKILL');
      await survivor.close();
      removeDir(survivor.dataDir);
      await slow.close();
    }
  });

  test('a send refused as busy releases a stale send at once instead of waiting for the next check', async () => {
    const databaseUrl = await freshDatabase();
    // With an hour between periodic checks, the release in this test can only come from the
    // attempt to send.
    const server = await startServer({ databaseUrl, push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: keyFile, sweepEveryMs: 3_600_000 } });
    await addDevices(databaseUrl, 1);
    try {
      // Plants a running send whose heartbeat is one second past the limit. The age is taken from
      // the database's now() and written as UTC text in the same form as created_at, so the test
      // machine's clock plays no part.
      await withClient(databaseUrl, (client) =>
        client.query(
          `INSERT INTO push_sends (created_at, title, body, target, target_label, state, total, claimed_by, heartbeat_at)
           VALUES ('2026-01-01T00:00:00.000Z', 'Dead', '', 'all', 'All devices', 'running', 1, 'gone', to_char((now() - interval '${STALE_SEND_MS / 1000 + 1} seconds') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
        ),
      );
      const owner = await signIn(server.url);
      assert.equal((await send(owner, { title: 'Now' })).status, 303);
      // The history lists the newest send first. The new one has a single device and a 20 ms
      // answer, so it may be running or already done by now, and both are accepted.
      const [now, dead] = historyOf(await (await owner.fetch('/admin/notifications')).text());
      assert.deepEqual([dead?.state, now?.state === 'running' || now?.state === 'done'], ['interrupted', true]);
      // Lets the new send finish before the server closes underneath it.
      await finishedSend(owner);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  // Guards against writes waiting on a lock taking every pooled connection: the public reads answered 500 meanwhile.
  test('while a lock holds the devices table, registrations time out as not stored and the public reads keep answering', { timeout: 90_000 }, async () => {
    const databaseUrl = await freshDatabase();
    // Rounds of reads are 200 ms apart, so a 50 ms lifetime keeps the cache from hiding a read
    // that cannot get a connection.
    const server = await startServer({ databaseUrl, cacheTtlMs: 50 });
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      // This mode conflicts with every other table lock, plain SELECT included, and is held until
      // the transaction ends, hence the BEGIN before it.
      await locker.query('LOCK TABLE devices IN ACCESS EXCLUSIVE MODE');
      const lockedAt = Date.now();
      // Started but not awaited: the registrations have to be waiting on the lock while the reads
      // below are made.
      const writes = Array.from({ length: 20 }, (_, i) => postFcm(server.url, { fcm: `locked-out-${i}` }));
      const reads: { status: number; ms: number }[] = [];
      // Reads go on until one second past the statement timeout, so they cover both the wait and
      // the moment the blocked writes are given up.
      while (Date.now() - lockedAt < STATEMENT_TIMEOUT_MS + 1_000) {
        for (const endpoint of ['get-system-settings', 'get-onboarding-list']) {
          const started = Date.now();
          const { status } = await getJson(`${server.url}/api/${endpoint}`);
          reads.push({ status, ms: Date.now() - started });
        }
        await pause(200);
      }
      // The lock is still held: only the statement timeout can end these.
      const answered = await Promise.race([
        Promise.all(writes),
        // Unreferenced: once the writes have answered, this timer must not keep the file running.
        delay(2 * STATEMENT_TIMEOUT_MS + 5_000, undefined, { ref: false }).then(() => {
          throw new Error('the registrations still wait on the lock');
        }),
      ]);
      // Releases the lock before the count below, which would otherwise wait on it as well.
      await locker.query('COMMIT');
      assert.deepEqual(reads.filter((r) => r.status !== 200), [], 'every read answered 200');
      assert.ok(reads.every((r) => r.ms < 1_500), `slowest read ${Math.max(...reads.map((r) => r.ms))} ms`);
      assert.deepEqual([...new Set(answered.map((r) => r.status))], [503], 'a registration that waited too long is answered as not stored');
      // No row may appear after the lock is gone: a registration answered 503 must not be stored
      // behind the client's back.
      assert.equal(await withClient(databaseUrl, async (c) => Number((await c.query<{ n: string }>('SELECT COUNT(*) AS n FROM devices')).rows[0]?.n)), 0);
      assert.equal((await postFcm(server.url, { fcm: 'after-the-lock' })).status, 200);
    } finally {
      // Ending the connection also rolls back an open transaction, which frees the lock before the
      // server closes. An error here is swallowed so that the remaining cleanup still runs.
      await locker.end().catch(() => undefined);
      await server.close();
      removeDir(server.dataDir);
    }
  });

  // Guards against a save made while the listening connection was down staying unseen for a whole cache lifetime.
  test('a save made while the other instance\'s listener was cut off is served by it once the listener is back', async () => {
    const databaseUrl = await freshDatabase();
    const a = await startServer({ databaseUrl });
    // The 60 s lifetime rules out expiry as the reason B becomes fresh within the 2 s allowed
    // below.
    const b: TestServer = await startServer({ databaseUrl, cacheTtlMs: 60_000 });
    try {
      // This read also fills B's cache; without it B would have nothing stale to serve.
      const before = (await settingsOf(b)).about_us;
      // Finds the listening connections by their application name. The filter on
      // current_database() leaves out those of servers on other databases.
      const listeners = (client: pg.Client) =>
        client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [LISTENER_NAME]);
      await withClient(databaseUrl, async (client) => {
        assert.equal((await listeners(client)).rows.length, 2);
        await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [LISTENER_NAME]);
        // pg_terminate_backend only signals the backend, so it gets a moment to exit. The pause
        // must stay short, as the save has to land before the listeners reconnect.
        await pause(50);
        assert.equal((await settingsOf(b)).about_us, before, 'B answers from its cache');
        // Saves straight through A's storage, which is quicker than signing in and posting the
        // form, so that it fits into the gap.
        await a.app.storage.saveSettings({ ...(await a.app.storage.getSettings()), about_us: 'Saved in the gap' });
        // Counted after the save: if there is still no listener, the notice of that save had no
        // receiver, and B can only learn of it by catching up on reconnecting.
        assert.equal((await listeners(client)).rows.length, 0, 'the save fell while nobody listened');
      });
      const deadline = Date.now() + 2_000;
      while ((await settingsOf(b)).about_us !== 'Saved in the gap') {
        assert.ok(Date.now() < deadline, 'B still serves what it had cached before the gap');
        await pause(20);
      }
    } finally {
      await a.close();
      await b.close();
      removeDir(a.dataDir);
      removeDir(b.dataDir);
    }
  });
});
