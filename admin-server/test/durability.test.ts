/*
 * Checks the SQLite storage by comparing what the server answered over HTTP with what the database
 * then holds. Each scenario sends many registrations and, where writes can fail, collects the
 * acknowledged tokens to match against the stored rows. The log and full-disk tests run the server
 * inside the test process, so they can read its storage directly. The kill test needs a child
 * process, because SIGKILL would otherwise end the test itself; it then opens the same data
 * directory with a server in this process.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from './time-limit.js';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/storage/index.js';
import { JOURNAL_SIZE_LIMIT } from '../src/storage/sqlite.js';
import { postFcm, type Browser, removeDir, signIn, startServer, tempDir, withSmallDisk } from './helpers.js';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings form's text and address fields as the page shows them. */
async function settingsForm(owner: Browser): Promise<Record<string, string>> {
  // The pattern depends on the order type, id, name, value within the tag; an input written
  // differently is silently left out of the form.
  const page = await (await owner.fetch('/admin/settings')).text();
  const fields = Object.fromEntries(
    [...page.matchAll(/<input type="(?:url|text)" id="f-[a-z_]+" name="([a-z_]+)" value="([^"]*)"/g)].map((m) => [m[1] ?? '', (m[2] ?? '').replace(/&amp;/g, '&')]),
  );
  // These two are set by hand because the pattern picks up just url and text inputs.
  return { ...fields, style: 'style1', share_app_message: 'Try it' };
}

/** Runs `send` over `items` with at most `width` requests in flight. */
async function inParallel<T>(items: readonly T[], width: number, send: (item: T) => Promise<void>): Promise<void> {
  // Shared by all the workers. Reading an item and advancing the index happen with no await
  // between them, so no item is sent twice.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        await send(item);
      }
    }),
  );
}

/**
 * A log that does not exist counts as 0 bytes.
 */
function walSize(dataDir: string): number {
  return fs.statSync(path.join(dataDir, `${DATABASE_FILE}-wal`), { throwIfNoEntry: false })?.size ?? 0;
}

describe('the write-ahead log', () => {
  // The upsert never ran to completion, so SQLite never checkpointed: 12,000 registrations left 182 MB.
  test('stays within a few MB under 12,000 registrations', async () => {
    const server = await startServer();
    try {
      // Sampled after each answer, because the log can shrink again and a single look at the end
      // would miss the peak.
      let largest = 0;
      const tokens = Array.from({ length: 12_000 }, (_, i) => `wal-${i}-${'x'.repeat(150)}`);
      await inParallel(tokens, 32, async (fcm) => {
        const res = await postFcm(server.url, { fcm });
        assert.equal(res.status, 200);
        largest = Math.max(largest, walSize(server.dataDir));
      });
      assert.equal(await server.app.storage.countDevices(), 12_000);
      assert.ok(largest <= 2 * JOURNAL_SIZE_LIMIT, `the log reached ${largest} bytes`);
      // Measured before the server closes: SQLite normally removes the log when the last
      // connection to the database closes.
      assert.ok(walSize(server.dataDir) <= 2 * JOURNAL_SIZE_LIMIT, 'the WAL stays within twice its size limit');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

/** A small tmpfs for the length of `body`; skips the test unless this process may mount one. */
describe('a full disk', () => {
  // add-fcm answered 200 for tokens whose commit had failed: 400 acknowledged, 17 stored.
  test('every write answered as done is stored, and every other one is answered as an error', async (t) => {
    await withSmallDisk(t, '2m', async (disk) => {
      const dataDir = path.join(disk, 'data');
      const server = await startServer({ dataDir });
      const acknowledged: string[] = [];
      let refused = 0;
      let savedTitle: string | undefined;
      try {
        const owner = await signIn(server.url);
        const form = await settingsForm(owner);
        const csrf = await owner.csrf();
        // 20 tokens of over 4,000 characters are at least 80,000 bytes a batch, so 100 batches
        // carry about 8 MB, far more than the disk holds. The refusal count is checked between
        // batches and can therefore end as high as 59.
        for (let batch = 0; batch < 100 && refused < 40; batch++) {
          const tokens = Array.from({ length: 20 }, (_, i) => `full-${batch}-${i}-${'t'.repeat(4000)}`);
          const results = await Promise.all(tokens.map(async (fcm) => ({ fcm, ...(await postFcm(server.url, { fcm })) })));
          for (const { fcm, status, body } of results) {
            // Status and body must agree: a 200 whose body reports an error lands in the else
            // branch and fails the status check there.
            if (status === 200 && (body as { error: unknown }).error === false) acknowledged.push(fcm);
            else {
              assert.ok(status >= 500, `refused with ${status}`);
              assert.equal((body as { error: unknown }).error, true);
              refused++;
            }
          }
        }
        const stored = (await server.app.storage.listDevices(100_000)).map((d) => d.token).filter((tk) => tk.startsWith('full-'));
        // Equality works both ways: a refused token that was stored anyway fails the test as
        // surely as a lost one.
        assert.deepEqual(new Set(stored), new Set(acknowledged), 'stored rows are exactly the acknowledged tokens');
        assert.ok(refused > 0, 'the disk never filled up');
        const title = 'Saved on a full disk';
        const save = await owner.post('/admin/settings', { ...form, app_bar_title: title, _csrf: csrf });
        assert.ok(save.status === 303 || save.status === 500, `the save answered ${save.status}`);
        if (save.status === 303) savedTitle = title;

        const settings = await server.app.storage.getSettings();
        // Either answer to the save is accepted, as long as the stored title matches it.
        if (savedTitle === undefined) assert.notEqual(settings.app_bar_title, title);
        else assert.equal(settings.app_bar_title, title);
      } finally {
        await server.close();
      }
      // Opened after the server has closed, so this reads what is really left in the files, not
      // the state of a live connection.
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        assert.equal(db.pragma('quick_check', { simple: true }), 'ok');
        const rows = db.prepare("SELECT COUNT(*) FROM devices WHERE token LIKE 'full-%'").pluck().get();
        assert.equal(rows, acknowledged.length, 'after closing, too');
      } finally {
        db.close();
      }
    });
  });
});

interface Child {
  child: ChildProcess;
  url: string;
}

/**
 * Port 0 lets the system choose a free port, so the address has to be read from the line the
 * server prints.
 */
function startMain(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(packageDir, 'src/main.ts')], {
    cwd: packageDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_PASSWORD: 'kill nine password', LOG_REQUESTS: 'false', WEB_ROOT: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      reject(new Error(`no listening line: ${out}`));
    }, 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Admin server listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    // Error output joins the same text, so a failed start shows its cause in the rejection
    // message.
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Matters just for an exit before the listening line: once the promise has resolved, the
    // reject after the later kill has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${out}`));
    });
  });
}

describe('kill -9', () => {
  test('during a burst of registrations and settings saves, every acknowledged write is there after the restart', async () => {
    const dataDir = tempDir();
    try {
      const { child, url } = await startMain(dataDir);
      // Attached well before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const owner = await signIn(url, 'kill nine password');
      const form = await settingsForm(owner);
      const csrf = await owner.csrf();
      const acknowledged: string[] = [];
      let lastSaved = -1;
      let lastSent = -1;
      const run = { killed: false };

      const registrations = (async () => {
        // Rounds send burst-0 to burst-19, then burst-20 to burst-39 and so on, so no token
        // repeats.
        for (let i = 0; !run.killed; i += 20) {
          const batch = Array.from({ length: 20 }, (_, j) => `burst-${i + j}`);
          await Promise.all(
            batch.map(async (fcm) => {
              try {
                const res = await postFcm(url, { fcm });
                if (res.status === 200 && (res.body as { error: unknown }).error === false) acknowledged.push(fcm);
              } catch {
                // cut off by the kill: not acknowledged
              }
            }),
          );
        }
      })();
      const saves = (async () => {
        for (let n = 0; !run.killed; n++) {
          // Set before the request, while lastSaved follows the 303, so a save cut off by the kill
          // shows as lastSent being ahead.
          lastSent = n;
          try {
            const res = await owner.post('/admin/settings', { ...form, app_bar_title: `save ${n}`, _csrf: csrf });
            if (res.status === 303) lastSaved = n;
          } catch {
            // cut off by the kill
          }
        }
      })();

      while (acknowledged.length < 600 || lastSaved < 20) await new Promise((r) => setTimeout(r, 20));
      child.kill('SIGKILL');
      // Set in the same synchronous step as the kill, so neither loop can start another request in
      // between.
      run.killed = true;
      await exited;
      // An answer already on its way can still be recorded after the kill, so both loops must
      // finish before anything is compared.
      await Promise.all([registrations, saves]);

      const server = await startServer({ dataDir, adminPassword: 'kill nine password' });
      try {
        const stored = new Set((await server.app.storage.listDevices(1_000_000)).map((d) => d.token));
        // Checked in one direction: a token stored without its answer getting through is allowed
        // here.
        const missing = acknowledged.filter((tk) => !stored.has(tk));
        assert.deepEqual(missing, [], `${missing.length} of ${acknowledged.length} acknowledged tokens are missing`);
        const title = (await server.app.storage.getSettings()).app_bar_title;
        // The save in flight at the kill may or may not have landed; none before it may be lost.
        const allowed = new Set([`save ${lastSaved}`, ...(lastSent > lastSaved ? [`save ${lastSent}`] : [])]);
        // With save 20 acknowledged and save 21 cut off, both "save 20" and "save 21" pass, but
        // "save 19" does not.
        assert.ok(typeof title === 'string' && allowed.has(title), `stored "${String(title)}", last acknowledged save ${lastSaved}`);
      } finally {
        await server.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });
});
