/*
 * Checks that copying a SQLite storage file into PostgreSQL either carries the content over or
 * stops with one clear message. The first suite writes unusable source files and runs both the
 * exported function and the spawned command on them, with an address that must not be reached. The
 * second fills a SQLite storage, closes it, copies it into a fresh database and opens that through
 * the same storage interface to compare. In both, the source has to be closed before its folder is
 * hashed or copied, so that nothing else is changing it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from './time-limit.js';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DEMO_SEED } from '../src/demo/seed.js';
import { DATABASE_FILE, openStorage } from '../src/storage/index.js';
import { MIGRATIONS } from '../src/storage/migrations.js';
import { migrate } from '../src/storage/sqlite.js';
import { copySqliteToPostgres, MigrateError } from '../src/tools/migrate-to-postgres.js';
import { removeDir, tempDir } from './helpers.js';
import { describeOrSkip, dropDatabases, freshDatabase, postgresSkip } from './postgres.js';

/**
 * The child process runs in this folder, so the relative script path and the `tsx` import resolve
 * wherever the tests are started from.
 */
const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folder's files and their contents, to show that the tool left the source as it was. */
function snapshot(dir: string): Record<string, string> {
  // Names are keys, so a journal or other side file left next to the database fails the comparison
  // just as a changed byte does. The folder must be flat: reading a subfolder as a file would
  // throw.
  return Object.fromEntries(
    fs.readdirSync(dir).map((name) => [name, crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, name))).digest('hex')]),
  );
}

/**
 * Blocks until the command ends. The caller's variables are spread last, so the DATABASE_URL of a
 * test wins over one set in the developer's shell.
 */
const runTool = (args: string[], env: NodeJS.ProcessEnv) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/tools/migrate-to-postgres.ts', ...args], {
    cwd: packageDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });

// Each used to be copied (an empty file as "0 rows" of every table, after the tool had written the
// schema into it), or brought up to date in place; refused before PostgreSQL is reached.
describe('migrate-to-postgres refuses a source it cannot copy as it is', () => {
  // Nothing normally listens on port 1, so a tool that connected before checking its source would
  // fail with a connection error, which none of the patterns below match.
  const NOWHERE = 'postgres://orvane@127.0.0.1:1/never-reached';
  // Each case holds a name, a function that writes the source file, and the pattern its refusal
  // must match. The same pattern is applied to the thrown error and to the command's output.
  const sources: [string, (file: string) => Promise<void> | void, RegExp][] = [
    ['an empty file', (file) => { fs.writeFileSync(file, ''); }, /admin\.sqlite is empty: it holds no database to copy$/],
    ['a file that is not a database', (file) => { fs.writeFileSync(file, 'key=value\n'.repeat(200)); }, /admin\.sqlite is not a SQLite database$/],
    [
      'a SQLite database without the schema',
      (file) => {
        // A valid SQLite file with a table in it, so it can only be refused for lacking the
        // server's schema, not for its format or for being empty.
        const db = new Database(file);
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
      },
      /admin\.sqlite has no schema of the admin server: no server has ever started on it$/,
    ],
    [
      'a database older than this server',
      (file) => {
        const db = new Database(file);
        // Applying just the first two migrations leaves the file at version 2. The case depends on
        // MIGRATIONS having more than two entries.
        migrate(db, MIGRATIONS.slice(0, 2));
        db.close();
      },
      new RegExp(`admin\\.sqlite is at schema version 2, older than this tool's ${MIGRATIONS.length}: start the server once on its data folder \\(without DATABASE_URL\\)`),
    ],
    [
      'a database newer than this server',
      (file) => {
        const db = new Database(file);
        migrate(db, MIGRATIONS);
        // The tables are current here; the added row alone makes the file newer. With N migrations
        // known, it records version N + 1.
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(MIGRATIONS.length + 1, 'from a newer server', new Date().toISOString());
        db.close();
      },
      new RegExp(`admin\\.sqlite is at schema version ${MIGRATIONS.length + 1}, written by a newer server than this tool \\(${MIGRATIONS.length}\\)$`),
    ],
    [
      'a database with damaged pages',
      async (file) => {
        const storage = await openStorage(path.dirname(file));
        for (let i = 0; i < 3000; i++) await storage.registerDevice(`device-${i}-${'d'.repeat(60)}`, new Date());
        // Closed first, because the bytes below are written behind SQLite's back, and an open
        // connection could still hold pages or write them back.
        await storage.close();
        const fd = fs.openSync(file, 'r+');
        const pages = Math.floor(fs.fstatSync(fd).size / 4096);
        // Overwrites the start of two middle pages, where SQLite keeps a page's header, counting
        // in its default page size of 4,096 bytes. In a file of 100 pages these are indexes 50 and
        // 51, at offsets 204,800 and 208,896. The first page stays intact, so the file still
        // passes for a database and only a check of its pages finds the damage.
        for (const page of [Math.floor(pages / 2), Math.floor(pages / 2) + 1]) fs.writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, page * 4096);
        fs.closeSync(fd);
      },
      /admin\.sqlite is damaged \(.+\); restore it from a backup before copying it$/,
    ],
  ];
  for (const [name, make, refusal] of sources) {
    test(`${name}: one line naming the problem, the file left as it was`, async () => {
      const dir = tempDir();
      try {
        const file = path.join(dir, DATABASE_FILE);
        await make(file);
        const before = snapshot(dir);
        await assert.rejects(copySqliteToPostgres(file, NOWHERE), (error: unknown) => error instanceof MigrateError && refusal.test(error.message));
        // The function was given the file, the command gets its folder, so this also covers
        // finding the database inside a folder.
        const command = runTool([dir], { DATABASE_URL: NOWHERE });
        assert.equal(command.status, 1);
        assert.equal(command.stdout, '');
        const lines = command.stderr.trimEnd().split('\n');
        // A stack trace or a warning would add lines, so an error that escapes the command's own
        // handling fails here.
        assert.equal(lines.length, 1, command.stderr);
        assert.match(lines[0] ?? '', /^Migration failed: /);
        assert.match(lines[0] ?? '', refusal);
        assert.deepEqual(snapshot(dir), before);
      } finally {
        removeDir(dir);
      }
    });
  }
});

after(() => dropDatabases());

describeOrSkip('migrate-to-postgres', postgresSkip(), () => {
  test('copies every table, keeps ids going, and refuses a database that has content', async () => {
    const dir = tempDir();
    try {
      const sqlite = await openStorage(dir);
      await sqlite.seedOnce(DEMO_SEED);
      await sqlite.saveSettings({ ...(await sqlite.getSettings()), style: 'style3', about_us: 'Ça va' });
      const extra = await sqlite.addOnboarding({ title: 'x', image: '/media/1', description: 'y', status: 0 });
      // With an uneven count, a copy working in round batches would have to deal with a
      // part-filled last one.
      for (let i = 0; i < 1_234; i++) await sqlite.registerDevice(`token-${i}`, new Date(1_700_000_000_000 + i));
      // 250 and 255 never occur in UTF-8 text, so a picture passed through a string on its way
      // would come back changed.
      const picture = Buffer.from([0, 1, 2, 250, 255]);
      const mediaId = await sqlite.addMedia({ contentType: 'image/png', data: picture });
      // The expiry is far above what a 32-bit integer holds, so the target column has to be wider
      // than PostgreSQL's plain integer.
      await sqlite.createSession('hash', 'csrf', 9_000_000_000_000);
      const before = { settings: await sqlite.getSettings(), pages: await sqlite.listOnboarding() };
      await sqlite.close();

      const url = await freshDatabase();
      const untouched = snapshot(dir);
      const report = await copySqliteToPostgres(path.join(dir, DATABASE_FILE), url);
      assert.equal(report.tables.find((t) => t.name === 'devices')?.rows, 1_234);
      assert.deepEqual(snapshot(dir), untouched, 'the source is only read');

      const target = await openStorage(tempDir(), url);
      try {
        assert.deepEqual(await target.getSettings(), before.settings);
        assert.deepEqual(await target.listOnboarding(), before.pages);
        assert.equal(await target.countDevices(), 1_234);
        assert.equal(await target.registerDevice('token-5', new Date()), false, 'a copied token is known');
        assert.deepEqual(await target.getMedia(mediaId), { contentType: 'image/png', data: picture });
        assert.equal((await target.getSession('hash', 0))?.csrf, 'csrf');
        // In PostgreSQL, inserting rows with explicit ids does not move the sequence behind them,
        // so the copy has to set it or new rows would collide with copied ones.
        const next = await target.addOnboarding({ title: 'n', image: '', description: '', status: 1 });
        assert.ok(next.id > extra.id, 'new ids continue after the copied ones');
        assert.equal(await target.seedOnce(DEMO_SEED), false, 'a migrated database is never seeded again');
      } finally {
        await target.close();
      }
      // The first copy filled this database, so a second run must be refused rather than mix two
      // sets of rows.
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
      // Deletes the highest id. With ids 1 and 2, only 1 is copied, and a sequence set from the
      // copied rows would hand out 2 again.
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
    const run = runTool;
    const usage = run([], { DATABASE_URL: '' });
    // A wrong call exits with 2 and a failed migration with 1, so a calling script can tell them
    // apart.
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /Usage: DATABASE_URL=/);
    const missing = run(['/nonexistent/admin.sqlite'], { DATABASE_URL: await freshDatabase() });
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /Migration failed: \/nonexistent\/admin.sqlite is not a file/);
  });
});
