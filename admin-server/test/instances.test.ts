/*
 * Checks that two servers on one PostgreSQL database behave as one: sessions, settings, devices,
 * the login limit and the uploaded push key written through one hold on the other. Each test takes
 * a fresh database and gives each server a data directory of its own, so the database is the only
 * storage they share. Most of the servers run inside the test process; the SIGKILL test spawns
 * real ones. Results are read over HTTP from the other instance or straight from the tables with a
 * separate client.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, test } from './time-limit.js';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Browser, csrfOf, getJson, postFcm, signIn, startServer, tempDir, TEST_PASSWORD, type TestServer } from './helpers.js';
import { SEALED_KEY_META } from '../src/push/credentials.js';
import { generateKeys, keyFileJson, startFakeGoogle } from './fake-google.js';
import { describeOrSkip, dropDatabases, freshDatabase, postgresSkip } from './postgres.js';
import { finishedSend, send, uploadKey } from './push-helpers.js';

/**
 * The key file and the fake Google must agree on these two. The project is later looked for on B's
 * page, and the address must not be readable in the stored key.
 */
const PROJECT = 'orvane-shared-1';
const EMAIL = 'push-sender@orvane-shared-1.iam.gserviceaccount.com';

/**
 * Working directory of the spawned servers, so that the relative path src/main.ts resolves
 * wherever the tests are started from.
 */
const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

after(() => dropDatabases());

type Settings = Record<string, unknown>;

/**
 * Goes through the public endpoint, so the answer may come from the instance's cache; that is what
 * the freshness checks need to see.
 */
async function settingsOf(server: { url: string }): Promise<Settings> {
  return ((await getJson(`${server.url}/api/get-system-settings`)).body as { data: Settings }).data;
}

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so it is made at least once,
 * and one begun just before the deadline can still return true after it.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The owner's settings form as the page fills it in, ready to post back with changes. */
async function settingsForm(owner: Browser): Promise<Record<string, string>> {
  // Reads the form from the page's HTML with patterns that expect double-quoted attributes and
  // names of lower-case letters and underscores.
  const page = await (await owner.fetch('/admin/settings')).text();
  const fields: Record<string, string> = {};
  // The ampersand comes last on purpose: the escaped text &amp;lt; must become &lt;, while
  // decoding the ampersand first would turn it into a bare less-than sign.
  const unescape = (text: string) => text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  for (const m of page.matchAll(/<input[^>]*\bname="([a-z_]+)"[^>]*>/g)) {
    const tag = m[0];
    const name = m[1] ?? '';
    // The token is not taken from the page's fields but set once at the end from owner.csrf().
    if (name === '_csrf') continue;
    if (/type="checkbox"/.test(tag)) {
      // An unticked box is left out altogether, as a browser does, so its absence is what tells
      // the server it is off.
      if (/\bchecked\b/.test(tag)) fields[name] = 'on';
      continue;
    }
    fields[name] = unescape(/\bvalue="([^"]*)"/.exec(tag)?.[1] ?? '');
  }
  for (const m of page.matchAll(/<textarea[^>]*\bname="([a-z_]+)"[^>]*>([\s\S]*?)<\/textarea>/g)) fields[m[1] ?? ''] = unescape(m[2] ?? '');
  for (const m of page.matchAll(/<select[^>]*\bname="([a-z_]+)"[^>]*>([\s\S]*?)<\/select>/g)) {
    // Finds the chosen option only where `selected` directly follows the value; with no such
    // option the field is posted empty.
    fields[m[1] ?? ''] = /<option value="([^"]*)" selected/.exec(m[2] ?? '')?.[1] ?? '';
  }
  fields._csrf = await owner.csrf();
  return fields;
}

describeOrSkip('two instances on one PostgreSQL', postgresSkip(), () => {
  // 200 saves on one database with fsync: about 70 s on a busy machine.
  test('sessions, pictures and saves are shared; a save is served by the other instance within a second', { timeout: 180_000 }, async () => {
    const databaseUrl = await freshDatabase();
    // A long cache lifetime: only the change notice can make the other instance fresh in time.
    const servers: TestServer[] = [];
    for (let i = 0; i < 2; i++) servers.push(await startServer({ dataDir: tempDir(), databaseUrl, cacheTtlMs: 60_000 }));
    const [a, b] = servers as [TestServer, TestServer];
    try {
      const owner = await signIn(a.url);
      // The same session cookie is signed in on the other instance.
      const onB = new Browser(b.url);
      // Copying the cookies stands in for a browser that reaches both instances under one address.
      for (const [k, v] of owner.cookies) onB.cookies.set(k, v);
      assert.equal((await onB.fetch('/admin/settings')).status, 200);

      // Fills B's cache before the save. Otherwise B's first read would go to the database and
      // look fresh without any notice.
      assert.equal((await settingsOf(b)).style !== undefined, true, 'B has cached its answer');
      const form = await settingsForm(owner);
      const saved = await owner.post('/admin/settings', { ...form, style: 'style2', about_us: 'Saved on A' });
      assert.equal(saved.status, 303);
      const started = Date.now();
      assert.ok(await until(async () => (await settingsOf(b)).about_us === 'Saved on A', 1_000), 'B serves the save within a second');
      // Needed besides until(), which may return true late: a check begun at 990 ms that takes 100
      // ms ends at 1,090 ms and fails here.
      assert.ok(Date.now() - started <= 1_000, 'the other instance saw the save within a second');

      // 200 saves spread over both instances: every one is acknowledged, none is torn, and
      // afterwards both serve the same one.
      const ownerB = onB;
      // Even numbers go through A and odd ones through B. Each save writes one marker into three
      // fields, so a record mixed from two saves would show different markers.
      const burst = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const browser = i % 2 === 0 ? owner : ownerB;
          const marker = `save-${i}`;
          const response = await browser.post('/admin/settings', { ...form, about_us: marker, contact_us: marker, privacy_policy: marker });
          return { marker, status: response.status };
        }),
      );
      assert.deepEqual(
        burst.filter((r) => r.status !== 303),
        [],
        'every save is acknowledged',
      );
      // Which of the 200 wins is left open, as they run in parallel; the record only has to be one
      // of them and whole.
      const final = await settingsOf(a);
      assert.ok(burst.some((r) => r.marker === final.about_us), 'the stored record is one of the acknowledged saves');
      assert.equal(final.contact_us, final.about_us, 'no save is half applied');
      assert.equal(final.privacy_policy, final.about_us);
      // Sent after the whole burst is answered, so this time the winner is known and both
      // instances must come to serve it.
      const last = await ownerB.post('/admin/settings', { ...form, about_us: 'the last word' });
      assert.equal(last.status, 303);
      for (const server of [a, b]) {
        assert.ok(await until(async () => (await settingsOf(server)).about_us === 'the last word', 1_000), 'the last save wins everywhere');
      }

      // 300 requests carry 150 tokens, each twice. Numbers i and i + 150 have the same parity, so
      // both copies reach the same instance: device-7 comes from 7 and 157, both on A.
      const tokens = await Promise.all(Array.from({ length: 300 }, (_, i) => postFcm(i % 2 ? a.url : b.url, { fcm: `device-${i % 150}` })));
      assert.ok(tokens.every((t) => t.status === 200), 'every registration is answered 200');
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM devices');
      await client.end();
      assert.equal(Number(rows[0]?.n), 150, 'each distinct acknowledged token is stored once');
    } finally {
      for (const server of servers) await server.close();
    }
  });

  test('200 parallel guesses spread over both instances get no more password checks than the limit', async () => {
    const databaseUrl = await freshDatabase();
    const servers: TestServer[] = [];
    for (let i = 0; i < 2; i++) {
      // The burst has to fall within one 60 s window, or a new window would allow further checks.
      servers.push(await startServer({ dataDir: tempDir(), databaseUrl, loginRateLimit: { max: 5, windowMs: 60_000 } }));
    }
    const [a, b] = servers as [TestServer, TestServer];
    try {
      const onA = new Browser(a.url);
      // A's login page supplies the token and the cookies that go with it, and both are used on B
      // as well. Were they not valid there, B would refuse for another reason than the limit.
      const token = csrfOf(await (await onA.fetch('/admin/login')).text());
      const onB = new Browser(b.url);
      for (const [k, v] of onA.cookies) onB.cookies.set(k, v);
      const statuses = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          // The right password is guess number 150, an even number, so it goes to B.
          const password = i === 150 ? TEST_PASSWORD : `guess ${i}`;
          return (await (i % 2 ? onA : onB).post('/admin/login', { password, _csrf: token })).status;
        }),
      );
      // A 401 or a 303 means the password was compared, a 429 that it was turned away unread. The
      // two groups must add up to 200, so with 5 checked there are exactly 195 refusals and no
      // other status.
      const checked = statuses.filter((s) => s === 401 || s === 303).length;
      assert.ok(checked <= 5, `${checked} guesses were checked`);
      assert.equal(statuses.filter((s) => s === 429).length, 200 - checked);
      assert.equal(statuses.includes(303), false, 'the right password, sent late in the burst, did not get through');
    } finally {
      for (const server of servers) await server.close();
    }
  });

  test('a key uploaded on one instance is sealed in the database and sends from the other; another secret cannot open it', async () => {
    const databaseUrl = await freshDatabase();
    const keys = generateKeys();
    const fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    const secret = 'a-shared-secret-of-enough-length-0123456789';
    // A and B get the same secret, which is what lets B open the key sealed by A. Without retries,
    // a failed delivery shows as failed at once.
    const push = { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsSecret: secret, retry: { retries: 0, backoffMs: 1 } };
    const a = await startServer({ dataDir: tempDir(), databaseUrl, push });
    const b = await startServer({ dataDir: tempDir(), databaseUrl, push });
    // Same database and same fake Google; the secret is the only push setting that differs.
    const stranger = await startServer({ dataDir: tempDir(), databaseUrl, push: { ...push, credentialsSecret: 'x'.repeat(40) } });
    try {
      const ownerA = await signIn(a.url);
      const keyJson = keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri, projectId: PROJECT, clientEmail: EMAIL });
      assert.equal((await uploadKey(ownerA, keyJson)).status, 303);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const { rows } = await client.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [SEALED_KEY_META]);
      await client.end();
      assert.equal(rows.length, 1);
      // Takes the first line of key data below the PEM header. A single line is used because JSON
      // writes line breaks as escapes, so the whole key would never be found even in a plain copy;
      // the length check keeps the fragment telling.
      const pem = keys.privateKey.split('\n')[1] ?? '';
      assert.ok(pem.length > 20 && !(rows[0]?.value ?? '').includes(pem), 'the database holds no readable key');
      assert.ok(!(rows[0]?.value ?? '').includes(EMAIL), 'the database holds no readable client email');

      // Registered on A while the send starts on B, so the device list has to be shared too.
      await postFcm(a.url, { fcm: 'shared-device-000000001' });
      const ownerB = await signIn(b.url);
      const onB = await (await ownerB.fetch('/admin/notifications')).text();
      assert.match(onB, new RegExp(PROJECT));
      assert.match(onB, /sealed with the instances/);
      assert.equal((await send(ownerB, { title: 'From B' })).status, 303);
      assert.equal((await finishedSend(ownerB)).sent, 1);
      assert.equal(fake.sends.length, 1);

      const page = await (await (await signIn(stranger.url)).fetch('/admin/notifications')).text();
      // Accepts the apostrophe both escaped and plain, so the check does not depend on how the
      // page escapes text.
      assert.match(page, /cannot be opened with this server&#39;s CREDENTIALS_SECRET|cannot be opened with this server's CREDENTIALS_SECRET/);
      assert.ok(!page.includes(pem), 'no page shows the private key');
    } finally {
      for (const server of [a, b, stranger]) await server.close();
      await fake.close();
    }
  });

  test('kill -9 of one instance during a write burst: the other keeps answering and every acknowledged write is kept', async () => {
    const databaseUrl = await freshDatabase();
    // Starts the real entry point as a process that can be killed. Port 0 lets the system pick a
    // free port, so the address has to be read from the output.
    const start = (): Promise<{ child: ChildProcess; url: string }> =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: packageDir,
          env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), DATABASE_URL: databaseUrl, ADMIN_PASSWORD: TEST_PASSWORD, LOG_REQUESTS: 'false', WEB_ROOT: 'off' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        const timer = setTimeout(() => {
          reject(new Error(`no start:\n${output}`));
        }, 30_000);
        // Collects both streams, so the timeout error can show why a start failed, and keeps the
        // pipes drained so that the child never blocks on a full one.
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Admin server listening on (http:\/\/\S+)/.exec(output);
          if (match?.[1] !== undefined) {
            // A pending timer would keep the test process alive for up to 30 s.
            clearTimeout(timer);
            resolve({ child, url: match[1] });
          }
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
      });
    const [victim, survivor] = await Promise.all([start(), start()]);
    try {
      const acknowledged: string[] = [];
      let n = 0;
      // The writers share the counter n. There is no await between reading and raising it, so no
      // two of them get the same token. A token counts as acknowledged only once its 200 has
      // arrived.
      const writer = async (url: string, stopAt: number) => {
        while (Date.now() < stopAt) {
          const token = `burst-${n++}`;
          try {
            const result = await postFcm(url, { fcm: token });
            if (result.status === 200) acknowledged.push(token);
          } catch {
            // The killed instance stops answering; its unacknowledged writes do not count.
          }
        }
      };
      // The kill comes 500 ms in, which leaves about a second of writing on the survivor alone.
      const stopAt = Date.now() + 1_500;
      const writers = [
        ...Array.from({ length: 8 }, () => writer(victim.url, stopAt)),
        ...Array.from({ length: 8 }, () => writer(survivor.url, stopAt)),
      ];
      await new Promise((resolve) => setTimeout(resolve, 500));
      victim.child.kill('SIGKILL');
      await Promise.all(writers);

      const after = await getJson(`${survivor.url}/api/get-system-settings`);
      assert.equal(after.status, 200, 'the other instance keeps answering');
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const { rows } = await client.query<{ token: string }>('SELECT token FROM devices');
      await client.end();
      const stored = new Set(rows.map((r) => r.token));
      // Checked in one direction only: a token may be stored although its answer was lost in the
      // kill, but an acknowledged one must be there.
      const lost = acknowledged.filter((t) => !stored.has(t));
      // Without a minimum, a burst in which hardly anything was acknowledged would pass the check
      // for losses.
      assert.ok(acknowledged.length > 100, `a real burst (${acknowledged.length} acknowledged)`);
      assert.deepEqual(lost, [], 'no acknowledged write is lost');
    } finally {
      victim.child.kill('SIGKILL');
      survivor.child.kill('SIGTERM');
      // Node reports the exit in a later turn of the event loop, so listening right after sending
      // the signal does not miss it.
      await new Promise((resolve) => survivor.child.once('exit', resolve));
    }
  });
});
