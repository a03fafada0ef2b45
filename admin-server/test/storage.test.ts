import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from './time-limit.js';
import pg from 'pg';
import { DEMO_SEED } from '../src/demo/seed.js';
import { openStorage, StorageOpenError, type ChangeKind, type Storage } from '../src/storage/index.js';
import { MigrationError } from '../src/storage/sqlite.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import { PG_MIGRATIONS } from '../src/storage/postgres-migrations.js';
import { removeDir, tempDir } from './helpers.js';
import { describeOrSkip, dropDatabases, freshDatabase, postgresSkip } from './postgres.js';

interface Engine {
  name: string;
  skip: string | false;
  /** A new empty store, and a way to open the same one again. */
  fresh(): Promise<{ open: () => Promise<Storage>; cleanup: () => void }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    fresh: () => {
      const dir = tempDir();
      return Promise.resolve({
        open: () => openStorage(dir),
        cleanup: () => {
          removeDir(dir);
        },
      });
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkip(),
    fresh: async () => {
      const url = await freshDatabase();
      return { open: () => openStorage(tempDir(), url), cleanup: () => {} };
    },
  },
];

after(() => dropDatabases());

const page = (title: string, status: 0 | 1 = 1) => ({ title, image: `/media/${title}`, description: `About ${title}`, status });

for (const engine of engines) {
  describeOrSkip(`${engine.name} storage`, engine.skip, () => {
    async function withStore(work: (store: Storage, reopen: () => Promise<Storage>) => Promise<void>): Promise<void> {
      const { open, cleanup } = await engine.fresh();
      const store = await open();
      const opened = [store];
      try {
        await work(store, async () => {
          const again = await open();
          opened.push(again);
          return again;
        });
      } finally {
        for (const s of opened) await s.close();
        cleanup();
      }
    }

    test('the seed is applied once; settings round-trip with their JSON types', async () => {
      await withStore(async (store) => {
        assert.equal(await store.seedOnce(DEMO_SEED), true);
        assert.equal(await store.seedOnce(DEMO_SEED), false);
        assert.equal((await store.listOnboarding()).length, DEMO_SEED.onboarding.length);
        const record = { ...(await store.getSettings()), style: 'style2', pull_to_refresh: false, about_us: 'Ünïcode ✓ <b>' };
        await store.saveSettings(record);
        const back = await store.getSettings();
        assert.equal(back.style, 'style2');
        assert.equal(back.pull_to_refresh, false);
        assert.equal(back.about_us, 'Ünïcode ✓ <b>');
      });
    });

    test('onboarding pages keep the owner order through add, move, switch, edit and delete', async () => {
      await withStore(async (store) => {
        const a = await store.addOnboarding(page('a'));
        const b = await store.addOnboarding(page('b'));
        const c = await store.addOnboarding(page('c'));
        const order = async () => (await store.listOnboarding()).map((p) => p.title);
        assert.deepEqual(await order(), ['a', 'b', 'c']);
        assert.equal(await store.moveOnboarding(c.id, 'up'), true);
        assert.deepEqual(await order(), ['a', 'c', 'b']);
        assert.equal(await store.moveOnboarding(a.id, 'up'), true, 'the first page stays first');
        assert.deepEqual(await order(), ['a', 'c', 'b']);
        assert.equal(await store.setOnboardingStatus(b.id, 0), true);
        assert.equal(await store.updateOnboarding(a.id, page('a2', 1)), true);
        assert.equal((await store.getOnboarding(b.id))?.status, 0);
        assert.equal((await store.getOnboarding(a.id))?.title, 'a2');
        assert.equal(await store.deleteOnboarding(c.id), true);
        assert.deepEqual(await order(), ['a2', 'b']);
        for (const missing of [
          store.updateOnboarding(9999, page('x')),
          store.setOnboardingStatus(9999, 1),
          store.moveOnboarding(9999, 'down'),
          store.deleteOnboarding(9999),
        ]) {
          assert.equal(await missing, false);
        }
        assert.equal(await store.getOnboarding(9999), undefined);
      });
    });

    test('a page moved straight to a place lands there, past gaps in the numbering and past the ends', async () => {
      await withStore(async (store) => {
        const ids = [];
        for (const title of ['a', 'b', 'c', 'd', 'e']) ids.push((await store.addOnboarding(page(title))).id);
        // A deleted page leaves a gap in the positions.
        await store.deleteOnboarding(ids[1] ?? 0);
        const order = async () => (await store.listOnboarding()).map((p) => p.title).join('');
        const cases: [string, number, string][] = [
          ['e', 1, 'eacd'],
          ['e', 4, 'acde'],
          ['a', 3, 'cdae'],
          ['e', 0, 'ecda'],
          ['e', 99, 'cdae'],
          ['d', 2, 'cdae'],
        ];
        const byTitle = new Map((await store.listOnboarding()).map((p) => [p.title, p.id]));
        for (const [title, place, expected] of cases) {
          assert.equal(await store.moveOnboardingTo(byTitle.get(title) ?? 0, place), true);
          assert.equal(await order(), expected, `${title} to ${place}`);
        }
        assert.equal(await store.moveOnboardingTo(9999, 1), false);
      });
    });

    test('devices: a token is new once, then counted; sessions expire and slide; pictures keep every byte', async () => {
      await withStore(async (store) => {
        const at = new Date('2026-01-01T00:00:00Z');
        assert.equal(await store.registerDevice('tok-1', at), true);
        assert.equal(await store.registerDevice('tok-1', new Date('2026-01-02T00:00:00Z')), false);
        assert.equal(await store.registerDevice('tok-2', at), true);
        // Registrations arriving together (written in one transaction on SQLite) answer each for itself.
        assert.deepEqual(
          await Promise.all(['tok-3', 'tok-3', 'tok-4'].map((token) => store.registerDevice(token, at))),
          [true, false, true],
        );
        assert.equal(await store.countDevices(), 4);
        const [latest] = await store.listDevices(10);
        assert.ok(latest, 'the device is listed');
        assert.equal(latest.token, 'tok-1');
        assert.equal(latest.seenCount, 2);

        await store.createSession('h1', 'csrf-1', 2_000);
        await store.createSession('h2', 'csrf-2', 5_000);
        assert.deepEqual(await store.getSession('h1', 1_000), { csrf: 'csrf-1', expiresAt: 2_000 });
        assert.equal(await store.getSession('h1', 2_000), undefined, 'expired at its time');
        await store.extendSession('h1', 9_000_000_000_000);
        assert.equal((await store.getSession('h1', 3_000))?.expiresAt, 9_000_000_000_000, 'millisecond times beyond 32 bits');
        await store.pruneSessions(6_000);
        assert.equal(await store.getSession('h2', 0), undefined);
        await store.deleteAllSessions();
        assert.equal(await store.getSession('h1', 0), undefined);

        const bytes = Buffer.from([0, 255, 1, 0, 137, 80, 78, 71]);
        const id = await store.addMedia({ contentType: 'image/png', data: bytes });
        assert.deepEqual(await store.getMedia(id), { contentType: 'image/png', data: bytes });
        await store.deleteMedia(id);
        assert.equal(await store.getMedia(id), undefined);
      });
    });

    test('meta: the first stored value is kept by setMetaIfAbsent', async () => {
      await withStore(async (store) => {
        assert.equal(await store.getMeta('k'), undefined);
        assert.equal(await store.setMetaIfAbsent('k', 'first'), 'first');
        assert.equal(await store.setMetaIfAbsent('k', 'second'), 'first');
        await store.setMeta('k', 'third');
        assert.equal(await store.getMeta('k'), 'third');
      });
    });

    test('a database from a newer server version is refused', async () => {
      await withStore(async (store, reopen) => {
        await store.setMeta('probe', '1');
        if (store instanceof PostgresStorage) {
          await store.pool.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'now')");
        } else {
          // Same table in SQLite: reach it through a second connection of the file.
          const { default: Database } = await import('better-sqlite3');
          const file = (store as unknown as { db: { name: string } }).db.name;
          const db = new Database(file);
          db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'now')").run();
          db.close();
        }
        await assert.rejects(reopen(), MigrationError);
      });
    });
  });
}

describeOrSkip('PostgreSQL shared by several instances', postgresSkip(), () => {
  test('instances that start together seed once, agree on generated secrets and migrate once', async () => {
    const url = await freshDatabase();
    const stores = await Promise.all([1, 2, 3, 4].map(() => openStorage(tempDir(), url)));
    try {
      const seeded = await Promise.all(stores.map((s) => s.seedOnce(DEMO_SEED)));
      assert.equal(seeded.filter(Boolean).length, 1);
      const [first] = stores;
      assert.ok(first, 'there is a store');
      assert.equal((await first.listOnboarding()).length, DEMO_SEED.onboarding.length);
      const secrets = await Promise.all(stores.map((s, i) => s.setMetaIfAbsent('session_secret', `secret-${i}`)));
      assert.equal(new Set(secrets).size, 1);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM schema_migrations');
      await client.end();
      assert.equal(Number(rows[0]?.n), Math.max(...PG_MIGRATIONS.map((m) => m.version)));
    } finally {
      for (const s of stores) await s.close();
    }
  });

  test('a save on one instance is announced to the others; concurrent writers lose nothing', async () => {
    const url = await freshDatabase();
    const a = await openStorage(tempDir(), url);
    const b = await openStorage(tempDir(), url);
    try {
      const seen: ChangeKind[] = [];
      b.onChange?.((kind) => seen.push(kind));
      const started = Date.now();
      await a.saveSettings({ ...(await a.getSettings()), style: 'style3' });
      while (!seen.includes('settings') && Date.now() - started < 1_000) await new Promise((r) => setTimeout(r, 10));
      assert.ok(seen.includes('settings'), 'the other instance heard of the save within a second');
      await a.addOnboarding(page('n'));
      while (!seen.includes('onboarding') && Date.now() - started < 2_000) await new Promise((r) => setTimeout(r, 10));
      assert.ok(seen.includes('onboarding'), 'the other instance heard of the onboarding change');

      const added = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).addOnboarding(page(`p${i}`))));
      const positions = (await a.listOnboarding()).map((p) => p.position);
      assert.equal(new Set(positions).size, positions.length, 'every page has its own position');
      assert.equal(added.length, 20);
      const fresh = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).registerDevice(`t${i % 10}`, new Date())));
      assert.equal(fresh.filter(Boolean).length, 10, 'each token is new exactly once');
      assert.equal(await b.countDevices(), 10);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('PostgreSQL that cannot be reached', () => {
  test('fails the start with one line naming host, port and database, never the password', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => { resolve(); }));
    const error = await openStorage(tempDir(), `postgres://owner:s3cret-pw@127.0.0.1:${port}/orvane`).then(
      () => undefined,
      (e: unknown) => e,
    );
    assert.ok(error instanceof StorageOpenError, 'the open fails with a StorageOpenError');
    assert.match(error.message, new RegExp(`^The PostgreSQL database 127\\.0\\.0\\.1:${port}/orvane cannot be used: `));
    assert.ok(!error.message.includes('s3cret-pw'), 'the error text does not carry the password');
  });
});
