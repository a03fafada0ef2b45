import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEMO_SEED } from '../src/demo/seed.js';
import { DATABASE_FILE, openStorage } from '../src/storage/index.js';
import { copySqliteToPostgres, MigrateError } from '../src/tools/migrate-to-postgres.js';
import { removeDir, tempDir } from './helpers.js';
import { describeOrSkip, dropDatabases, freshDatabase, postgresSkip } from './postgres.js';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

after(() => dropDatabases());

describeOrSkip('migrate-to-postgres', postgresSkip(), () => {
  test('copies every table, keeps ids going, and refuses a database that has content', async () => {
    const dir = tempDir();
    try {
      const sqlite = await openStorage(dir);
      await sqlite.seedOnce(DEMO_SEED);
      await sqlite.saveSettings({ ...(await sqlite.getSettings()), style: 'style3', about_us: 'Ça va' });
      const extra = await sqlite.addOnboarding({ title: 'x', image: '/media/1', description: 'y', status: 0 });
      for (let i = 0; i < 1_234; i++) await sqlite.registerDevice(`token-${i}`, new Date(1_700_000_000_000 + i));
      const picture = Buffer.from([0, 1, 2, 250, 255]);
      const mediaId = await sqlite.addMedia({ contentType: 'image/png', data: picture });
      await sqlite.createSession('hash', 'csrf', 9_000_000_000_000);
      const before = { settings: await sqlite.getSettings(), pages: await sqlite.listOnboarding() };
      await sqlite.close();

      const url = await freshDatabase();
      const report = await copySqliteToPostgres(path.join(dir, DATABASE_FILE), url);
      assert.equal(report.tables.find((t) => t.name === 'devices')?.rows, 1_234);

      const target = await openStorage(tempDir(), url);
      try {
        assert.deepEqual(await target.getSettings(), before.settings);
        assert.deepEqual(await target.listOnboarding(), before.pages);
        assert.equal(await target.countDevices(), 1_234);
        assert.equal(await target.registerDevice('token-5', new Date()), false, 'a copied token is known');
        assert.deepEqual(await target.getMedia(mediaId), { contentType: 'image/png', data: picture });
        assert.equal((await target.getSession('hash', 0))?.csrf, 'csrf');
        const next = await target.addOnboarding({ title: 'n', image: '', description: '', status: 1 });
        assert.ok(next.id > extra.id, 'new ids continue after the copied ones');
        assert.equal(await target.seedOnce(DEMO_SEED), false, 'a migrated database is never seeded again');
      } finally {
        await target.close();
      }
      await assert.rejects(copySqliteToPostgres(path.join(dir, DATABASE_FILE), url), MigrateError);
    } finally {
      removeDir(dir);
    }
  });

  // The id sequence restarted after the highest copied id, so a picture deleted before the move
  // had its id, served as unchanging for a year, given to a new picture.
  test('ids of rows deleted before the move are not handed out again', async () => {
    const dir = tempDir();
    try {
      const sqlite = await openStorage(dir);
      const kept = await sqlite.addMedia({ contentType: 'image/png', data: Buffer.from([1]) });
      const deleted = await sqlite.addMedia({ contentType: 'image/png', data: Buffer.from([2]) });
      await sqlite.deleteMedia(deleted);
      await sqlite.close();

      const url = await freshDatabase();
      await copySqliteToPostgres(path.join(dir, DATABASE_FILE), url);
      const target = await openStorage(tempDir(), url);
      try {
        assert.ok(deleted > kept, 'ids go on after a deleted row');
        assert.ok((await target.addMedia({ contentType: 'image/png', data: Buffer.from([3]) })) > deleted, 'a new picture gets an id past the copied ones');
      } finally {
        await target.close();
      }
    } finally {
      removeDir(dir);
    }
  });

  test('the command names what went wrong and exits non-zero', async () => {
    const run = (args: string[], env: NodeJS.ProcessEnv) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/tools/migrate-to-postgres.ts', ...args], {
        cwd: packageDir,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
    const usage = run([], { DATABASE_URL: '' });
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /Usage: DATABASE_URL=/);
    const missing = run(['/nonexistent/admin.sqlite'], { DATABASE_URL: await freshDatabase() });
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /Migration failed: \/nonexistent\/admin.sqlite is not a file/);
  });
});
