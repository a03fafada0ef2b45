/*
 * Stops a real PostgreSQL cluster for ten seconds in the middle of running work and checks what is
 * left of that work afterwards. A push send has to pause and finish with true counts, and public
 * reads have to go on from the last answers while new registrations are refused. Each test works
 * in a database of its own, but the cluster and the fake Google server are shared: a stop hits all
 * databases at once, so the tests can't overlap, and each send test counts from the number of
 * messages recorded before it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from './time-limit.js';
import pg from 'pg';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { getJson, postFcm, removeDir, signIn, startServer, tempDir, type TestServer } from './helpers.js';
import { postgresSkip } from './postgres.js';
import { privatePostgres, type PrivatePostgres } from './private-postgres.js';
import { finishedSend, send } from './push-helpers.js';

const OUTAGE_MS = 10_000;
/**
 * The two halves belong together: the fake Google server gets the public key, and the key file the
 * servers sign with gets the private one.
 */
const keys = generateKeys();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a connection for each call and closes it even when the query fails, so no idle client is
 * left over for an outage to break. The row type `T` is the caller's claim and is not checked.
 */
async function query<T extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

describe('a PostgreSQL outage of 10 s', { skip: postgresSkip() }, () => {
  let cluster: PrivatePostgres;
  let fake: FakeGoogle;
  let keyDir: string;
  let keyFile: string;
  // The fake server has to run before the key file is written, because the file contains its token
  // address.
  before(async () => {
    cluster = privatePostgres();
    // 20 ms per FCM answer at 10 in flight: about 500 messages a second.
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: 'push-sender@orvane-test-1.iam.gserviceaccount.com', projectId: 'orvane-test-1', delayMs: 20 });
    keyDir = tempDir();
    keyFile = path.join(keyDir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
  });
  after(async () => {
    cluster.remove();
    await fake.close();
    removeDir(keyDir);
  });

  // Connects through the cluster's own address to create the database, then swaps just the path,
  // which keeps user, host and port. Six random bytes give twelve hex digits, enough to keep the
  // names apart.
  async function freshDatabase(): Promise<string> {
    const name = `orvane_o_${randomBytes(6).toString('hex')}`;
    // The name is hex digits made here; identifiers cannot be bound parameters.
    await query(cluster.url, `CREATE DATABASE ${name}`);
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return url.toString();
  }

  // The devices go in after the server has started, since the database is empty until the server
  // has set up its tables.
  async function sendingServer(devices: number): Promise<{ server: TestServer; url: string }> {
    const url = await freshDatabase();
    const server = await startServer({ databaseUrl: url, push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: keyFile, concurrency: 10 } });
    // Written in one statement instead of thousands of registrations. The padding gives tokens of
    // equal length, so number 7 becomes `outage-000007`, and each is different, which the count of
    // distinct tokens relies on.
    await query(url, "INSERT INTO devices (token, first_seen, last_seen) SELECT 'outage-' || lpad(g::text, 6, '0'), '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM generate_series(1, $1) g", [devices]);
    return { server, url };
  }

  /** Stops the database once `ready` holds, and starts it again after the outage; resolves to when it was back (Date.now()). */
  async function outageWhen(ready: () => boolean): Promise<number> {
    // Has no limit of its own: if the condition never comes true, the test's timeout ends the
    // wait. At about 500 messages a second, a check each 10 ms overshoots by around five.
    while (!ready()) await pause(10);
    cluster.stop();
    await pause(OUTAGE_MS);
    cluster.start();
    return Date.now();
  }

  // Guards against a send that gave up on its next page after 0.75 s, was left "running", and later showed as interrupted with wrong counts.
  test('during the page reads of a send pauses it: it goes on where it stopped and reaches every device once', { timeout: 90_000 }, async () => {
    const { server } = await sendingServer(3000);
    // The list of sends keeps growing across the tests, so this one looks at the entries from here
    // on.
    const first = fake.sends.length;
    try {
      const owner = await signIn(server.url);
      assert.equal((await send(owner, { title: 'Through an outage' })).status, 303);
      // 300 sent: the first page of 1000 is read, the next one will be needed in the outage.
      const back = await outageWhen(() => fake.sends.length - first >= 300);
      const row = await finishedSend(owner, 60_000);
      assert.deepEqual([row.state, row.total, row.sent, row.failed, row.removed], ['done', 3000, 3000, 0, 0]);
      const mine = fake.sends.slice(first);
      // Two checks that need each other: 3000 different tokens mean no device was missed, and 3000
      // messages in all mean none got two.
      assert.equal(new Set(mine.map((s) => s.token)).size, 3000);
      assert.equal(mine.length, 3000, 'each device once');
      // Dropping the first entry shifts the index by one, so `mine[i]` is the message before `s`.
      // Messages at 0, 20 and 9000 ms give gaps of 20 and 8980, and the largest counts.
      const longestGap = Math.max(...mine.slice(1).map((s, i) => s.at - (mine[i]?.at ?? s.at)));
      // Half the outage is asked for because the send first works off the page it already holds:
      // some 700 messages at 500 a second take about 1.4 s, which leaves a gap of roughly 8.6 s.
      assert.ok(longestGap >= OUTAGE_MS / 2, `the send paused (longest gap ${longestGap} ms)`);
      // The back-off stops doubling at 2 s: without that cap the next try after a 10 s outage came about 6 s late.
      const resumedAt = mine.find((s) => s.at >= back)?.at ?? Number.POSITIVE_INFINITY;
      // Allows one full back-off wait of 2 s plus 1 s for reconnecting and reading. If nothing was
      // sent after the restart, the infinite fallback makes this fail.
      assert.ok(resumedAt - back <= 2_000 + 1_000, `the send went on ${resumedAt - back} ms after the database was back`);
      assert.equal((await send(owner, { title: 'Next' })).status, 303, 'the end was written: a new send may start');
    } finally {
      // The server's database is left alone here; it goes when the whole cluster is removed.
      await server.close();
      removeDir(server.dataDir);
    }
  });

  test('over the final write: the end is written with its real counts as soon as the database is back', { timeout: 90_000 }, async () => {
    // 500 devices fit into one page of 1000, so no page read is left when the database stops and
    // the outage meets the final write instead.
    const { server } = await sendingServer(500);
    const first = fake.sends.length;
    try {
      const owner = await signIn(server.url);
      assert.equal((await send(owner, { title: 'Ends in the outage' })).status, 303);
      // About 400 messages remain at the stop, less than a second of work, so the send runs out of
      // devices well within the ten seconds.
      await outageWhen(() => fake.sends.length - first >= 100);
      const back = Date.now();
      const row = await finishedSend(owner, 10_000);
      assert.deepEqual([row.state, row.sent, row.failed], ['done', 500, 0]);
      assert.ok(Date.now() - back < 5_000, `written ${Date.now() - back} ms after the database came back`);
      assert.equal(fake.sends.length - first, 500);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  // Guards against the public answers going from 200 to 500 the second the database stopped.
  test('the app reads the last answers throughout, no registration is acknowledged unstored, and a save after it is served at once', { timeout: 90_000 }, async () => {
    const url = await freshDatabase();
    // The two lifetimes test different things. On `a` the cached answers expire many times during
    // the outage and must still be served; on `b` they outlast the test, so a new answer there
    // can't come from expiry.
    const a = await startServer({ databaseUrl: url, cacheTtlMs: 300 });
    const b = await startServer({ databaseUrl: url, cacheTtlMs: 60_000 });
    try {
      // Keyed by server as well as endpoint, because picture addresses in the answers contain the
      // server's own address. Reading them also fills both caches before the stop.
      const seen = new Map<string, unknown>();
      for (const server of [a, b]) {
        for (const endpoint of ['get-system-settings', 'get-onboarding-list']) {
          seen.set(`${server.url} ${endpoint}`, (await getJson(`${server.url}/api/${endpoint}`)).body);
        }
      }
      let running = true;
      const reads: { status: number; same: boolean }[] = [];
      const acknowledged: string[] = [];
      const registrationStatuses = new Set<number>();
      const reader = async (server: TestServer, endpoint: string) => {
        while (running) {
          const { status, body } = await getJson(`${server.url}/api/${endpoint}`);
          // Compares the answers as JSON text, so even a changed order of fields would count as a
          // difference.
          reads.push({ status, same: JSON.stringify(body) === JSON.stringify(seen.get(`${server.url} ${endpoint}`)) });
          await pause(50);
        }
      };
      let n = 0;
      // Uses a new token for each try and notes it as acknowledged only after a 200, which is the
      // promise checked against the table later.
      const writer = async () => {
        while (running) {
          const token = `during-outage-${n++}`;
          const { status } = await postFcm(a.url, { fcm: token });
          registrationStatuses.add(status);
          if (status === 200) acknowledged.push(token);
          await pause(50);
        }
      };
      const loops = [reader(a, 'get-system-settings'), reader(a, 'get-onboarding-list'), reader(b, 'get-system-settings'), reader(b, 'get-onboarding-list'), writer()];
      await pause(500);
      // The condition holds at once: the half second before it has already let the loops run
      // against a working database.
      await outageWhen(() => true);
      await pause(1_500);
      // Has to be cleared before the wait, or the loops would never end. The pause above keeps
      // them running past the restart, so the recovery is covered too.
      running = false;
      await Promise.all(loops);

      assert.deepEqual(reads.filter((r) => r.status !== 200), [], 'every read answered 200');
      assert.ok(reads.every((r) => r.same), 'the answers are the ones read before');
      // Also shows that the outage really reached the servers; without it, the checks on the reads
      // could pass with the database up.
      assert.ok(registrationStatuses.has(503), 'registrations in the outage are refused');
      const stored = new Set((await query<{ token: string }>(url, 'SELECT token FROM devices')).map((r) => r.token));
      // Checked in one direction only: a token that was stored though its answer got lost is fine,
      // but one answered with 200 has to be there.
      assert.deepEqual(acknowledged.filter((t) => !stored.has(t)), [], 'acknowledged but not stored');

      // Saved through `a` with the other settings copied over, so `about_us` is the one change.
      await a.app.storage.saveSettings({ ...(await a.app.storage.getSettings()), about_us: 'After the outage' });
      const saved = Date.now();
      // Polls `b` until the new text appears. Its cache lasts 60 s, so an answer within 1 s means
      // that it learned of the save made through `a`.
      for (;;) {
        const data = ((await getJson(`${b.url}/api/get-system-settings`)).body as { data: Record<string, unknown> }).data;
        if (data.about_us === 'After the outage') break;
        assert.ok(Date.now() - saved < 1_000, 'the other instance still serves its old answer');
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
