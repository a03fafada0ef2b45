// add-fcm's batched writes on a real PostgreSQL: repeats folded, a failing batch, nothing
// answered before its commit, two instances writing the same tokens at once.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStorage, type Storage } from '../src/storage/index.js';
import { postFcm, startServer, tempDir } from './helpers.js';
import { describeOrSkip, dropDatabases, freshDatabase, postgresSkip } from './postgres.js';
import { after, test } from './time-limit.js';

// Each test works in a database of its own from freshDatabase, which is why exact row counts can
// be asserted below.
after(() => dropDatabases());

/**
 * The two times are compared as ISO strings, and xmin is PostgreSQL's system column holding the id
 * of the transaction that wrote this version of the row.
 */
interface Row {
  token: string;
  first_seen: string;
  last_seen: string;
  seen_count: number;
  xmin: string;
}

/**
 * Reads over a connection of its own, so it sees just what the storage has committed and still
 * works after a storage is closed. The connection is ended even when the query fails.
 */
async function rowsOf(url: string): Promise<Map<string, Row>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<Row>('SELECT token, first_seen, last_seen, seen_count, xmin::text AS xmin FROM devices');
    return new Map(rows.map((r) => [r.token, r]));
  } finally {
    await client.end();
  }
}

const settled = <T>(promises: Promise<T>[]) => Promise.allSettled(promises);
/** Random, so PostgreSQL cannot compress it below its index entry limit of 2,704 bytes. */
const unindexable = () => randomBytes(3_000).toString('base64');
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeOrSkip('add-fcm batches on PostgreSQL', postgresSkip(), () => {
  test('repeats in a batch are folded: each registration answers for itself, in one commit', async () => {
    const url = await freshDatabase();
    const storage = await openStorage(tempDir(), url);
    try {
      assert.equal(await storage.registerDevice('known', new Date('2026-03-01T00:00:00Z')), true);
      // The times are out of order, so first_seen must be the minimum and last_seen the maximum,
      // not the first and last to arrive. fresh comes at :02, :00 and :09 and ends with :00 and
      // :09; known keeps its earlier first_seen and counts 1 + 2 = 3.
      const calls: [string, string][] = [
        ['fresh', '2026-03-02T10:00:02Z'],
        ['known', '2026-03-02T10:00:01Z'],
        ['fresh', '2026-03-02T10:00:00Z'],
        ['other', '2026-03-02T10:00:05Z'],
        ['fresh', '2026-03-02T10:00:09Z'],
        ['known', '2026-03-02T10:00:03Z'],
      ];
      // i % 200 names bulk-0 to bulk-199 twice, one full round after the other, so the first 200
      // answers must be true and the next 200 false.
      const many = Array.from({ length: 400 }, (_, i): [string, string] => [`bulk-${i % 200}`, '2026-03-03T00:00:00Z']);
      // All 406 calls are made without waiting between them, and Promise.all keeps the answers in
      // call order, which the slices below rely on.
      const answers = await Promise.all([...calls, ...many].map(([token, at]) => storage.registerDevice(token, new Date(at))));
      // The first registration of a new token is new, every later one (and a known token) is not.
      assert.deepEqual(answers.slice(0, calls.length), [true, false, false, true, false, false]);
      assert.deepEqual(
        answers.slice(calls.length),
        many.map((_, i) => i < 200),
      );

      const rows = await rowsOf(url);
      // known, fresh and other, plus 200 bulk tokens.
      assert.equal(rows.size, 203);
      assert.deepEqual(
        ['fresh', 'known', 'other'].map((t) => {
          const r = rows.get(t);
          return [t, r?.seen_count, r?.first_seen, r?.last_seen];
        }),
        [
          ['fresh', 3, '2026-03-02T10:00:00.000Z', '2026-03-02T10:00:09.000Z'],
          ['known', 3, '2026-03-01T00:00:00.000Z', '2026-03-02T10:00:03.000Z'],
          ['other', 1, '2026-03-02T10:00:05.000Z', '2026-03-02T10:00:05.000Z'],
        ],
      );
      assert.ok([...rows.values()].filter((r) => r.token.startsWith('bulk-')).every((r) => r.seen_count === 2), 'each bulk token counted twice');
      // Each transaction leaves its id in the rows it wrote: 406 registrations at once, a handful of commits.
      const commits = new Set([...rows.values()].filter((r) => r.token !== 'known').map((r) => r.xmin));
      // xmin names just the last writer of a row, so the set holds the transactions still visible
      // in the 202 rows other than known.
      assert.ok(commits.size <= 2, `406 registrations took ${commits.size} commits`);
    } finally {
      await storage.close();
    }
  });

  // One token PostgreSQL cannot index failed the whole statement, and every registration in it with it.
  test('a row that fails its batch fails alone: the others are stored and answered', async () => {
    const url = await freshDatabase();
    const server = await startServer({ databaseUrl: url });
    try {
      const bad = unindexable();
      const tokens = Array.from({ length: 60 }, (_, i) => (i === 17 ? bad : `good-${i}`));
      // Straight to the storage, so they surely share one statement, and through the route.
      const direct = await settled(tokens.map((t) => server.app.storage.registerDevice(t, new Date())));
      assert.deepEqual(
        direct.map((r) => r.status),
        tokens.map((t) => (t === bad ? 'rejected' : 'fulfilled')),
      );
      // The 60 tokens go in a second time, so the good ones must reach a count of 2; good-late is
      // sent here alone and must end with 1.
      const viaHttp = await Promise.all([...tokens, 'good-late'].map((fcm) => postFcm(server.url, { fcm })));
      assert.deepEqual(
        viaHttp.map((r) => r.status),
        [...tokens, 'good-late'].map((t) => (t === bad ? 503 : 200)),
      );
      const rows = await rowsOf(url);
      assert.deepEqual([...rows.keys()].sort(), tokens.filter((t) => t !== bad).concat('good-late').sort());
      assert.ok([...rows.values()].every((r) => r.seen_count === (r.token === 'good-late' ? 1 : 2)), 'each good registration counted once');
    } finally {
      await server.close();
    }
  });

  test('nothing is answered before its commit, and a batch whose connection dies is refused whole and not stored', async () => {
    const url = await freshDatabase();
    const storage = await openStorage(tempDir(), url);
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    try {
      await blocker.query('BEGIN');
      // This mode conflicts with the lock an INSERT takes but not with a plain SELECT, and it
      // lasts until the blocker's transaction ends.
      await blocker.query('LOCK TABLE devices IN EXCLUSIVE MODE');
      const outcome: string[] = [];
      // Either outcome becomes a pushed entry, so these promises do not reject and the Promise.all
      // below waits for all 50.
      const first = Array.from({ length: 50 }, (_, i) =>
        storage.registerDevice(`held-${i}`, new Date()).then(
          (isNew) => outcome.push(`stored ${String(isNew)}`),
          () => outcome.push('refused'),
        ),
      );
      await tick(400);
      assert.deepEqual(outcome, [], 'no registration settled while its statement could not commit');

      // Kill the connection the waiting batch runs on.
      const { rows } = await blocker.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'INSERT INTO devices%' AND pid <> pg_backend_pid()",
      );
      assert.ok(rows.length >= 1, 'the batch waits on the lock');
      for (const { pid } of rows) await blocker.query('SELECT pg_terminate_backend($1)', [pid]);
      await Promise.all(first);
      assert.deepEqual(outcome, Array.from({ length: 50 }, () => 'refused'), 'every registration of the dead batch is refused');
      await blocker.query('ROLLBACK');

      // 25 held tokens come again beside 25 unused ones. A held token that had been stored would
      // answer false here.
      const again = await Promise.all(Array.from({ length: 50 }, (_, i) => storage.registerDevice(i < 25 ? `held-${i}` : `after-${i}`, new Date())));
      assert.ok(again.every(Boolean), 'the refused tokens were never stored: each is new when sent again');
      assert.equal((await rowsOf(url)).size, 50);
    } finally {
      await blocker.end().catch(() => {});
      await storage.close();
    }
  });

  test('close writes what it has taken; two instances writing the same tokens at once each count every registration', async () => {
    const url = await freshDatabase();
    const instances: Storage[] = [await openStorage(tempDir(), url), await openStorage(tempDir(), url)];
    try {
      // Shuffled differently on each instance: batches that share rows must not deadlock or double a count.
      const tokens = Array.from({ length: 3_000 }, (_, i) => `shared-${(i * 7919) % 500}`);
      // 7919 shares no factor with 500, so every 500 consecutive indexes hit each token once, and
      // 3,000 calls name each one 6 times. The second instance runs the list backwards, and both
      // start their calls in groups of 100 with delays of 0 to 29 ms.
      const results = await Promise.all(
        instances.flatMap((storage, n) =>
          (n === 0 ? tokens : [...tokens].reverse()).map((token, i) =>
            tick(Math.floor(i / 100)).then(() => storage.registerDevice(token, new Date())),
          ),
        ),
      );
      assert.equal(results.filter(Boolean).length, 500, 'each token is new exactly once across both instances');
      const rows = await rowsOf(url);
      assert.equal(rows.size, 500);
      // 6 registrations on each of 2 instances make 12; a lost one would leave less, a doubled one
      // more.
      assert.ok([...rows.values()].every((r) => r.seen_count === 12), 'every registration counted once');

      const [, second] = instances;
      assert.ok(second, 'two instances');
      // Not awaited before close, so close is called while these may still be unwritten.
      const taken = Array.from({ length: 30 }, (_, i) => second.registerDevice(`at-close-${i}`, new Date()));
      await second.close();
      assert.ok((await Promise.all(taken)).every(Boolean), 'registrations taken before close are answered');
      assert.equal((await rowsOf(url)).size, 530);
    } finally {
      // On the normal path the second instance is already closed by now, so close has to accept a
      // second call.
      for (const storage of instances) await storage.close();
    }
  });
});
