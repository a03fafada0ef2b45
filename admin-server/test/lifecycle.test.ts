/*
 * Covers the server from configuration to shutdown: what a data directory keeps over a restart,
 * which environment values are accepted, and how the real process starts, logs and stops. The
 * restart tests run the server inside the test process and open the same directory twice. The
 * configuration tests call loadConfig with a hand-made environment and start nothing. The last
 * group spawns src/main.ts, learns its address from the listening line on its output, sends
 * requests and checks the exit code and the log after a signal.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from './time-limit.js';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ConfigError, loadConfig } from '../src/config.js';
import { DATABASE_FILE } from '../src/storage/index.js';
import { MIGRATIONS } from '../src/storage/migrations.js';
import { getJson, postFcm, removeDir, signIn, startServer, tempDir } from './helpers.js';

/**
 * Also the base of the expected default data directory, which must not depend on where the tests
 * are started.
 */
const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('restart', () => {
  test('settings, onboarding changes, devices and sessions survive a restart; the seed is not re-applied', async () => {
    const first = await startServer();
    const owner = await signIn(first.url);
    const csrf = await owner.csrf();
    // Collects the url and text inputs with their current values, relying on the attribute order
    // type, id, name, value. Checkboxes are not matched, so any box not named in the post below is
    // saved as off.
    const form = Object.fromEntries(
      [...(await (await owner.fetch('/admin/settings')).text()).matchAll(/<input type="(?:url|text)" id="f-[a-z_]+" name="([a-z_]+)" value="([^"]*)"/g)].map(
        (m) => [m[1] ?? '', (m[2] ?? '').replace(/&amp;/g, '&')],
      ),
    );
    // The collected fields are spread first so that the values set here win over them.
    const saved = await owner.post('/admin/settings', {
      ...form,
      _csrf: csrf,
      style: 'style3',
      share_app_message: 'Try it',
      app_maintenance_mode: 'on',
      loader_color: '#000000',
    });
    assert.equal(saved.status, 303);
    // Deletes a page that was there from the start. A seed applied again at the next start would
    // bring number 2 back, and the list would no longer be 1 and 3.
    assert.equal((await owner.post('/admin/onboarding/2/delete', { _csrf: csrf })).status, 303);
    await postFcm(first.url, { fcm: 'survivor' });
    await first.close();

    // Same directory, new port: the second server has only what the first one wrote to disk.
    const second = await startServer({ dataDir: first.dataDir });
    try {
      const data = ((await getJson(`${second.url}/api/get-system-settings`)).body as { data: Record<string, unknown> }).data;
      assert.equal(data.style, 'style3');
      assert.equal(data.app_maintenance_mode, '1');
      assert.equal(data.loader_color, '#000000');
      assert.equal(data.pull_to_refresh, false, 'unchecked boxes were saved as false');
      assert.equal(data.website_url, `${second.url}/demo/site1/`, 'a relative demo address follows the new port');
      const pages = ((await getJson(`${second.url}/api/get-onboarding-list`)).body as { data: { data: { id: number }[] } }).data.data;
      assert.deepEqual(
        pages.map((p) => p.id),
        [1, 3],
      );
      assert.deepEqual(
        (await second.app.storage.listDevices(10)).map((d) => d.token),
        ['survivor'],
      );
      // Sends just the session cookie from before the restart. Redirects are not followed, since a
      // signed-out request sent on to a login page could also end in 200.
      const stillSignedIn = await fetch(`${second.url}/admin/settings`, {
        headers: { cookie: `orvane_session=${owner.cookies.get('orvane_session') ?? ''}` },
        redirect: 'manual',
      });
      assert.equal(stillSignedIn.status, 200);
    } finally {
      await second.close();
      removeDir(first.dataDir);
    }
  });

  test('a database from a newer server version is refused instead of being misread', async () => {
    // One start and stop leaves a fully migrated database file behind, closed and free to be
    // edited.
    const dataDir = tempDir();
    const server = await startServer({ dataDir });
    await server.close();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // The applied versions must equal the known list, which shows that the table read here is the
    // one the server keeps its schema version in.
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    assert.deepEqual(versions, MIGRATIONS.map((m) => m.version));
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'now')").run();
    // Closed before the start below, so that the server is refused for the version and not for a
    // file still held open.
    db.close();
    // Matching the message matters: a start that failed for another reason would otherwise pass.
    await assert.rejects(startServer({ dataDir }), /schema version 999/);
    removeDir(dataDir);
  });
});

describe('configuration', () => {
  test('defaults are safe and local', () => {
    // The environment is passed in as an argument, so the test needs no change to process.env.
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, path.join(packageDir, 'data'));
    assert.equal(config.adminPassword, undefined);
    assert.deepEqual(config.trustProxy, []);
  });

  test('TRUST_PROXY names proxies, never every hop: "true" is a proxy on this machine', () => {
    // The list form is split at commas with or without a space after them, and keeps its order.
    // Note that 1 means the local machine here, not a number of hops.
    for (const [raw, trusted] of [
      ['true', ['loopback']],
      ['1', ['loopback']],
      ['false', []],
      ['10.0.0.5, 10.0.0.0/8,loopback', ['10.0.0.5', '10.0.0.0/8', 'loopback']],
      ['fd00::1, fd00::/8', ['fd00::1', 'fd00::/8']],
    ] as const) {
      assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, trusted, raw);
    }
  });

  test('the preview folder comes from WEB_ROOT, and "off" serves none', () => {
    assert.equal(loadConfig({ WEB_ROOT: 'off' }).webRoot, undefined);
    assert.equal(loadConfig({ WEB_ROOT: '/srv/preview' }).webRoot, '/srv/preview');
  });

  // Each entry spoils a single variable, so the refusal can be traced to it. The numbers lie past
  // their limits: 70000 over the highest port 65535, 300 over 255 for an address part, 33 over the
  // 32 bits of an IPv4 range.
  const invalid: [string, NodeJS.ProcessEnv][] = [
    ['a port that is not a number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['a base address with a path', { PUBLIC_BASE_URL: 'https://lake.example.com/admin' }],
    ['a base address with another scheme', { PUBLIC_BASE_URL: 'ftp://lake.example.com' }],
    ['a proxy flag that is not a flag', { TRUST_PROXY: 'sometimes' }],
    ['a proxy address that is not one', { TRUST_PROXY: '10.0.0.300' }],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }],
  ];
  for (const [name, env] of invalid) {
    test(`refused: ${name}`, () => {
      // Asks for ConfigError itself, so a stray TypeError from parsing does not count as a
      // refusal.
      assert.throws(() => loadConfig(env), ConfigError);
    });
  }
});

/**
 * A started server process. `lines` holds its complete output lines and keeps growing after the
 * start, which is how tests see the request log.
 */
interface Running {
  child: ChildProcess;
  lines: string[];
  url: string;
}

/**
 * Resolves once the listening line has appeared; an early exit or 20 s of silence rejects with
 * what the process wrote to stderr. `env` is spread last, so a caller can override any default.
 */
async function startMain(env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(packageDir, 'src/main.ts')], {
    cwd: packageDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      reject(new Error(`no listening line within 20 s; stderr: ${stderr}`));
    }, 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let nl: number;
      // Takes complete lines off the buffer and leaves the rest for the next chunk: "ab\ncd"
      // yields "ab" and keeps "cd". An address split over two chunks is therefore never matched in
      // part.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        lines.push(line);
        const match = /^Admin server listening on (http:\/\/127\.0\.0\.1:(\d+)) /.exec(line);
        if (match?.[1] !== undefined) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      }
    });
    // Stays attached after a successful start, where it does nothing more: a settled promise
    // ignores a later reject.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before listening; stderr: ${stderr}`));
    });
  });
  return { child, lines, url };
}

/**
 * Sends the signal and waits for the exit code. A process ended by the signal itself reports null,
 * so a caller asking for 0 demands that the server handled the signal and exited on its own.
 */
function exitOf(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Killed before rejecting, so a server that hangs does not outlive the test.
      child.kill('SIGKILL');
      reject(new Error(`did not stop within 10 s of ${signal}`));
    }, 10_000);
    // Attached before the signal is sent, so the exit cannot be missed.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    child.kill(signal);
  });
}

describe('main entry point', () => {
  // Guards against request lines held in memory (the log to a file is buffered) being lost at the stop.
  test('with its output going to a file, every request line is in the file after a clean stop', async () => {
    const dataDir = tempDir();
    const logFile = path.join(dataDir, 'server.log');
    // The descriptor becomes the child's stdout directly. A pipe would not do, because the test is
    // about output written to a file.
    const fd = fs.openSync(logFile, 'a');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(packageDir, 'src/main.ts')], {
        cwd: packageDir,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'file log test', DATA_DIR: dataDir, LOG_REQUESTS: 'true' },
        stdio: ['ignore', fd, 'ignore'],
      });
      let url: string | undefined;
      // Counts only the pauses, 25 ms each, so it gives up after 800 rounds. The check of exitCode
      // ends the wait early if the process has died.
      for (let waited = 0; url === undefined; waited += 25) {
        assert.ok(waited < 20_000 && child.exitCode === null, 'the server starts and says where it listens');
        await new Promise((r) => setTimeout(r, 25));
        // The file is read whole each time. The space required after the port keeps a half-written
        // address from matching.
        url = /^Admin server listening on (http:\/\/127\.0\.0\.1:\d+) /m.exec(fs.readFileSync(logFile, 'utf8'))?.[1];
      }
      const REQUESTS = 3000;
      for (let done = 0; done < REQUESTS; done += 100) {
        // 30 rounds of 100 parallel requests. Reading each body to its end completes the response
        // and frees its connection for the next round.
        await Promise.all(Array.from({ length: 100 }, async () => (await fetch(`${url}/api/get-system-settings`)).arrayBuffer()));
      }
      // A query string never reaches the log; a refusal carries its short note.
      await (await fetch(`${url}/api/get-system-settings?fcm=secret-in-query`)).arrayBuffer();
      // Carries a made-up token and no cookie, so it is refused before the password counts.
      const forged = await fetch(`${url}/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'password=guess&_csrf=forged',
      });
      assert.equal(forged.status, 403);
      // The log is read only after the process has gone; whatever is missing from the file then is
      // lost for good.
      assert.equal(await exitOf(child, 'SIGTERM'), 0);
      const log = fs.readFileSync(logFile, 'utf8');
      const lines = log.split('\n');
      // 3,000 requests plus the one with a query string make 3,001. That one must be logged too,
      // with its path alone, as the pattern has no room for a query.
      assert.equal(lines.filter((l) => /^GET \/api\/get-system-settings 200 \d+\.\dms$/.test(l)).length, REQUESTS + 1);
      assert.equal(lines.filter((l) => /^POST \/admin\/login 403 \d+\.\dms csrf-refused$/.test(l)).length, 1);
      assert.ok(!log.includes('secret-in-query'), 'no query string in the log');
      assert.equal(lines.filter((l) => l.startsWith('Admin server listening on ')).length, 1);
    } finally {
      fs.closeSync(fd);
      removeDir(dataDir);
    }
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`starts on a free port, serves the settings and stops cleanly on ${signal}`, async () => {
      const dataDir = tempDir();
      try {
        const first = await startMain({ DATA_DIR: dataDir });
        const generated = first.lines.find((l) => l.startsWith('Generated admin password: '));
        assert.ok(generated, 'the first start shows the generated password');
        const { status, body } = await getJson(`${first.url}/api/get-system-settings`);
        assert.equal(status, 200);
        assert.equal((body as { error: unknown }).error, false);
        await postFcm(first.url, { fcm: 'secret-device-token-123' });
        assert.equal(await exitOf(first.child, signal), 0);
        const started = first.lines.filter((l) => l.startsWith('Admin server listening on '));
        assert.equal(started.length, 1);
        // The preview part depends on whether an app build is present on this machine, so both
        // forms are accepted.
        assert.match(started[0] ?? '', / · app preview (http:\S+\/|not built)/);
        assert.ok(started[0]?.includes(` · owner pages ${first.url}/admin · API ${first.url}/api/`), started[0]);
        assert.ok(first.lines.some((l) => l.startsWith('POST /api/add-fcm 200')), 'requests are logged');
        assert.ok(!first.lines.some((l) => l.includes('secret-device-token-123')), 'tokens never reach the log');
        // SQLite removes the -wal file when the last connection closes properly, so one left
        // behind would show that the process ended without closing the database.
        assert.ok(!fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`)), 'the database was closed, not abandoned');

        // The same directory again: the password stored by the first start has to be found, so
        // none is generated.
        const second = await startMain({ DATA_DIR: dataDir });
        assert.ok(!second.lines.some((l) => l.startsWith('Generated admin password')), 'the password is shown only once');
        assert.equal(await exitOf(second.child, signal), 0);
      } finally {
        removeDir(dataDir);
      }
    });
  }
});
