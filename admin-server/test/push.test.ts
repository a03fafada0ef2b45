import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from './time-limit.js';
import { Canvas } from '../src/demo/png.js';
import { KEY_FILE } from '../src/push/credentials.js';
import { closedPort, generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { postFcm, removeDir, signIn, startServer, tempDir, type Browser, type TestServer } from './helpers.js';
import { describeOrSkip, dropDatabases, freshDatabase, postgresSkip } from './postgres.js';
import { finishedSend, historyOf, send, uploadKey } from './push-helpers.js';

const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';
const FAST_RETRY = { retries: 2, backoffMs: 10, maxRetryAfterMs: 5_000 };

const keys = generateKeys();
// The part of the PEM that would show if the key leaked anywhere.
const keyBody = keys.privateKey.split('\n')[5] ?? '';

async function register(url: string, tokens: string[]): Promise<void> {
  for (const fcm of tokens) assert.equal((await postFcm(url, { fcm })).status, 200);
}

function tinyPng(): Blob {
  const canvas = new Canvas(4, 4);
  canvas.circle(0.5, 0.5, 0.4, [30, 30, 200, 255]);
  return new Blob([canvas.png()], { type: 'image/png' });
}

describe('notifications: sending through FCM', () => {
  let fake: FakeGoogle;
  let server: TestServer;
  let owner: Browser;
  const logLines: string[] = [];
  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    server = await startServer({
      log: (line) => logLines.push(line),
      push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, retry: FAST_RETRY, progressEveryMs: 20, concurrency: 4 },
    });
    owner = await signIn(server.url);
  });
  after(async () => {
    await server.close();
    await fake.close();
    removeDir(server.dataDir);
  });

  test('a key file is checked, stored owner-only and shown without its private key', async () => {
    const res = await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/admin/notifications?done=key-saved');
    const stat = fs.statSync(path.join(server.dataDir, KEY_FILE));
    assert.equal(stat.mode & 0o777, 0o600);
    const page = await (await owner.fetch('/admin/notifications')).text();
    assert.match(page, /data-state="ready"/);
    assert.ok(page.includes(PROJECT) && page.includes(EMAIL), 'the page names the project and the account');
    assert.ok(!page.includes(keyBody) && !page.includes('PRIVATE KEY'), 'the page shows no private key');
  });

  test('a send reaches every device; stale tokens are removed; 429 and 500 are retried', async () => {
    const tokens = ['okay01:APA91b-test', 'okay02:APA91b-test', 'gone00:APA91b-test', 'bogus0:APA91b-test', 'busy00:APA91b-test', 'flaky0:APA91b-test', 'badpic:APA91b-test'];
    await register(server.url, tokens);
    fake.script('gone00:APA91b-test', ['unregistered']);
    fake.script('bogus0:APA91b-test', ['invalid-token']);
    fake.script('busy00:APA91b-test', [{ status: 429, retryAfter: '1' }, 'ok']);
    fake.script('flaky0:APA91b-test', [{ status: 500 }, 'ok']);
    // About the message, not the token: the device must stay.
    fake.script('badpic:APA91b-test', ['invalid-message']);
    const tokenRequestsBefore = fake.tokenRequests;

    const res = await send(owner, { title: 'Hello', body: 'The lake is open', image: 'https://cdn.example.com/lake.png' });
    assert.equal(res.status, 303, await res.text());
    const row = await finishedSend(owner);
    assert.deepEqual({ ...row, id: 0 }, { id: 0, state: 'done', total: 7, sent: 4, failed: 3, removed: 2 });

    assert.deepEqual(fake.problems, []);
    for (const token of ['okay01:APA91b-test', 'okay02:APA91b-test', 'gone00:APA91b-test', 'bogus0:APA91b-test', 'badpic:APA91b-test']) assert.equal(fake.sendsTo(token).length, 1, token);
    assert.equal(fake.sendsTo('flaky0:APA91b-test').length, 2);
    const [first, second] = fake.sendsTo('busy00:APA91b-test');
    assert.ok(first && second && second.at - first.at >= 950, 'Retry-After: 1 is honoured');
    assert.equal(fake.tokenRequests - tokenRequestsBefore, 1, 'one access token for the whole send');
    assert.deepEqual(fake.sendsTo('okay01:APA91b-test')[0]?.body, {
      message: {
        token: 'okay01:APA91b-test',
        notification: { title: 'Hello', body: 'The lake is open', image: 'https://cdn.example.com/lake.png' },
        // Without a link only the send's id, for the app's report of an open.
        data: { send_id: String(row.id) },
        android: { notification: { channel_id: 'com.my.orvane.lake' } },
      },
    });

    const devices = await (await owner.fetch('/admin/devices')).text();
    assert.match(devices, /<strong>5<\/strong> devices/);
    assert.ok(!devices.includes('gone00…') && !devices.includes('bogus0…'), 'the stale devices are gone from the devices page');
    assert.ok(devices.includes('badpic…'), 'a refused picture does not remove the device');
  });

  test('a failing token is tried a bounded number of times and its device kept', async () => {
    await register(server.url, ['down00:APA91b-test']);
    fake.script('down00:APA91b-test', [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }]);
    fake.script('slow00:APA91b-test', [{ status: 503, retryAfter: '3600' }]);
    await register(server.url, ['slow00:APA91b-test']);
    const res = await send(owner, { title: 'Retry', body: '' });
    assert.equal(res.status, 303);
    const row = await finishedSend(owner);
    assert.equal(row.failed, 2);
    assert.equal(row.removed, 0);
    assert.equal(fake.sendsTo('down00:APA91b-test').length, 1 + FAST_RETRY.retries);
    // A Retry-After longer than the send may wait ends the attempts at once.
    assert.equal(fake.sendsTo('slow00:APA91b-test').length, 1);
    const devices = await (await owner.fetch('/admin/devices')).text();
    assert.ok(devices.includes('down00…'), 'the failing device is kept');
    assert.deepEqual(fake.problems, []);
  });

  test('a test send from the devices page reaches that device only', async () => {
    const devices = await (await owner.fetch('/admin/devices')).text();
    const links = [...devices.matchAll(/href="\/admin\/notifications\?device=(\d+)"/g)].map((m) => m[1]);
    assert.ok(links.length >= 5, 'the devices page has a test-send link for each device');
    const id = links[0] ?? '';
    const page = await (await owner.fetch(`/admin/notifications?device=${id}`)).text();
    assert.match(page, /id="send-target">To one device only, <strong>[^<]+<\/strong>: a test send\./);
    const count = fake.sends.length;
    const res = await send(owner, { title: 'Test', body: 'Only you', device: id });
    assert.equal(res.status, 303);
    const row = await finishedSend(owner);
    assert.deepEqual([row.total, row.sent, row.failed], [1, 1, 0]);
    assert.equal(fake.sends.length, count + 1);
    assert.equal((await owner.fetch('/admin/notifications?device=999999')).status, 404);
    assert.equal((await send(owner, { title: 'x', device: '999999' })).status, 404);
  });

  test('an uploaded picture is sent by its absolute address on this server', async () => {
    const res = await send(owner, { title: 'Picture', body: 'With a picture', device: '' }, tinyPng());
    assert.equal(res.status, 303);
    await finishedSend(owner);
    const image = (fake.sends.at(-1)?.body as { message: { notification: { image?: string } } }).message.notification.image ?? '';
    assert.match(image, new RegExp(`^${server.url}/media/\\d+$`));
    const picture = await fetch(image);
    assert.equal(picture.headers.get('content-type'), 'image/png');
  });

  test('bad input is refused with a message and starts nothing', async () => {
    const sends = historyOf(await (await owner.fetch('/admin/notifications')).text()).length;
    const cases: { fields: Record<string, string>; file?: Blob; field: string }[] = [
      { fields: { title: '', body: '  ' }, field: 'title' },
      { fields: { title: 'x'.repeat(201), body: '' }, field: 'title' },
      { fields: { title: 'Hi', body: 'y'.repeat(1001) }, field: 'body' },
      { fields: { title: 'Hi', image: 'ftp://example.com/a.png' }, field: 'image' },
      { fields: { title: 'Hi', image: 'javascript:alert(1)' }, field: 'image' },
      { fields: { title: 'Hi', image: '/media/1' }, field: 'image' },
      { fields: { title: 'Hi' }, file: new Blob(['<html>not a picture</html>']), field: 'image_file' },
    ];
    for (const c of cases) {
      const res = await send(owner, c.fields, c.file);
      assert.equal(res.status, 400, JSON.stringify(c.fields));
      assert.match(await res.text(), new RegExp(`id="e-${c.field}"`));
    }
    assert.equal(historyOf(await (await owner.fetch('/admin/notifications')).text()).length, sends);
    const noToken = await owner.fetch('/admin/notifications', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'title=Sneaky',
    });
    assert.equal(noToken.status, 403);
    const stranger = await fetch(`${server.url}/admin/notifications`, { redirect: 'manual' });
    assert.equal(stranger.status, 303);
  });

  test('bad key files are refused with a message and replace nothing', async () => {
    const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const good = JSON.parse(keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri })) as Record<string, unknown>;
    const variants: [string, string][] = [
      ['not JSON', 'this is not json'],
      ['a JSON list', '[1, 2]'],
      ['another type', JSON.stringify({ ...good, type: 'authorized_user' })],
      ['no project', JSON.stringify({ ...good, project_id: undefined })],
      ['a project id that is not one', JSON.stringify({ ...good, project_id: '../../x' })],
      ['no client email', JSON.stringify({ ...good, client_email: '' })],
      ['a private key that does not parse', JSON.stringify({ ...good, private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' })],
      ['an EC key', JSON.stringify({ ...good, private_key: ec })],
      ['a token endpoint over plain http elsewhere', JSON.stringify({ ...good, token_uri: 'http://oauth.example.com/token' })],
      // A token_uri of the owner's choosing made the server post a signed assertion anywhere and quote the answer.
      ['a token endpoint on another https host', JSON.stringify({ ...good, token_uri: 'https://oauth.example.com/token' })],
      ['another port or path on this machine', JSON.stringify({ ...good, token_uri: `${fake.url}/admin/login` })],
    ];
    const stored = fs.readFileSync(path.join(server.dataDir, KEY_FILE));
    for (const [name, json] of variants) {
      const res = await uploadKey(owner, json);
      assert.equal(res.status, 400, name);
      const page = await res.text();
      assert.match(page, /id="e-key_file"/, name);
      assert.ok(!page.includes(keyBody), name);
    }
    assert.ok(fs.readFileSync(path.join(server.dataDir, KEY_FILE)).equals(stored), 'the stored key file is unchanged');
  });

  // A key file over the limit was refused with the generic message about pictures.
  test('a key file over 64 KiB is refused with a message about key files, the stored key kept', async () => {
    const stored = fs.readFileSync(path.join(server.dataDir, KEY_FILE));
    for (const size of [100 * 1024, 400 * 1024]) {
      const res = await uploadKey(owner, JSON.stringify({ type: 'service_account', padding: 'x'.repeat(size) }));
      const page = await res.text();
      assert.ok(res.status === 400 || res.status === 413, `${size}: ${res.status}`);
      assert.match(page, /64 KiB/, String(size));
      assert.doesNotMatch(page, /Pictures may be/, String(size));
    }
    assert.ok(fs.readFileSync(path.join(server.dataDir, KEY_FILE)).equals(stored), 'the stored key file is unchanged');
  });

  test('no page, log line or error text carries the private key', async () => {
    for (const pathname of ['/admin/notifications', '/admin/devices', '/admin']) {
      assert.ok(!(await (await owner.fetch(pathname)).text()).includes(keyBody), pathname);
    }
    const all = logLines.join('\n');
    assert.ok(logLines.length > 0, 'the server wrote log lines');
    assert.ok(!all.includes(keyBody) && !all.includes('PRIVATE KEY') && !all.includes('ya29.'), 'no log line carries the private key or an access token');
  });

  test('the uploaded key can be removed', async () => {
    const res = await owner.post('/admin/notifications/key/delete', { _csrf: await owner.csrf('/admin/notifications') });
    assert.equal(res.status, 303);
    assert.ok(!fs.existsSync(path.join(server.dataDir, KEY_FILE)), 'the key file is removed');
    const page = await (await owner.fetch('/admin/notifications')).text();
    assert.match(page, /data-state="none"/);
    const refused = await send(owner, { title: 'Without a key' });
    assert.equal(refused.status, 400);
    assert.match(await refused.text(), /id="e-form"/);
  });
});

describe('notifications: unreachable services and restarts', () => {
  let fake: FakeGoogle;
  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
  });
  after(async () => {
    await fake.close();
  });

  async function serverWith(push: Parameters<typeof startServer>[0], tokens: string[]): Promise<{ server: TestServer; owner: Browser }> {
    const server = await startServer(push);
    await register(server.url, tokens);
    return { server, owner: await signIn(server.url) };
  }

  test('a token endpoint that cannot be reached fails the send; the server carries on', async () => {
    const port = await closedPort();
    const { server, owner } = await serverWith({ push: { fcmBaseUrl: fake.url, tokenUri: `http://127.0.0.1:${port}/token`, retry: FAST_RETRY } }, ['a1', 'a2']);
    try {
      assert.equal((await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: `http://127.0.0.1:${port}/token` }))).status, 303);
      assert.equal((await send(owner, { title: 'Hello' })).status, 303);
      const row = await finishedSend(owner);
      assert.deepEqual([row.state, row.sent, row.failed, row.removed], ['failed', 0, 2, 0]);
      const page = await (await owner.fetch('/admin/notifications')).text();
      assert.match(page, /token endpoint could not be reached from this server; try again later\./);
      // The send's note, not the form (which names this server's own address for an upload).
      assert.doesNotMatch(page.slice(page.indexOf('id="send-history"')), /ECONNREFUSED|127\.0\.0\.1:\d+/);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  test('a token endpoint that refuses the key fails the send with what the owner can do about it', async () => {
    const refusing = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT, tokenStatus: 400 });
    const { server, owner } = await serverWith({ push: { fcmBaseUrl: refusing.url, tokenUri: refusing.tokenUri, retry: FAST_RETRY } }, ['r1']);
    try {
      await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: refusing.tokenUri }));
      await send(owner, { title: 'Hello' });
      const row = await finishedSend(owner);
      assert.deepEqual([row.state, row.failed], ['failed', 1]);
      const page = await (await owner.fetch('/admin/notifications')).text();
      assert.match(page, /refused the service account key: it may have been deleted or disabled\. Upload a current key file\./);
      assert.doesNotMatch(page, /HTTP 400|invalid_grant|Invalid JWT/);
    } finally {
      await server.close();
      await refusing.close();
      removeDir(server.dataDir);
    }
  });

  test('FCM that cannot be reached: the send gives up and records every device as failed', async () => {
    const port = await closedPort();
    const tokens = Array.from({ length: 60 }, (_, i) => `u${i}`);
    const { server, owner } = await serverWith({ push: { fcmBaseUrl: `http://127.0.0.1:${port}`, tokenUri: fake.tokenUri, retry: FAST_RETRY, concurrency: 4 } }, tokens);
    try {
      await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
      await send(owner, { title: 'Hello' });
      const row = await finishedSend(owner);
      assert.deepEqual([row.state, row.sent, row.failed, row.removed], ['failed', 0, 60, 0]);
      assert.match(await (await owner.fetch('/admin/notifications')).text(), /FCM could not be reached/);
      assert.match(await (await owner.fetch('/admin/devices')).text(), /<strong>60<\/strong>/);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  test('a send cut off by a stop shows as interrupted after the restart, and a new one may start', async () => {
    fake.script('h1', ['hang']);
    fake.script('h2', ['hang']);
    const { server, owner } = await serverWith({ push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, retry: FAST_RETRY, concurrency: 2 } }, ['h1', 'h2', 'h3']);
    await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    await send(owner, { title: 'Long' });
    const deadline = Date.now() + 5000;
    while (fake.sendsTo('h2').length === 0) {
      assert.ok(Date.now() < deadline, 'the send ends before the deadline');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal((await send(owner, { title: 'Second' })).status, 409, 'one send at a time');
    await server.close();

    const again = await startServer({ dataDir: server.dataDir, push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, retry: FAST_RETRY } });
    try {
      const owner2 = await signIn(again.url);
      const [row] = historyOf(await (await owner2.fetch('/admin/notifications')).text());
      assert.equal(row?.state, 'interrupted');
      assert.equal((await send(owner2, { title: 'After the restart' })).status, 303);
      assert.equal((await finishedSend(owner2)).state, 'done');
    } finally {
      await again.close();
      removeDir(server.dataDir);
    }
  });

  // Guards against one failed claim or final write answering every later send with 409 until a restart.
  test('a send that could not be claimed or whose end could not be written does not refuse the next one', async () => {
    const cases = [
      { fault: 'claimSend', firstStatus: 500, writes: 1, first: ['interrupted', 0] },
      { fault: 'finishSend', firstStatus: 303, writes: 4, first: ['done', 2] },
    ] as const;
    for (const c of cases) {
      const { server, owner } = await serverWith({ push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, retry: FAST_RETRY } }, ['w1', 'w2']);
      const store = server.app.storage.push;
      const real = store[c.fault].bind(store) as (...args: unknown[]) => Promise<boolean>;
      let failing = true;
      let attempts = 0;
      // Throws as a full disk makes the write throw.
      Object.assign(store, {
        [c.fault]: (...args: unknown[]) => {
          if (!failing) return real(...args);
          attempts++;
          return Promise.reject(new Error('disk I/O error'));
        },
      });
      try {
        await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
        assert.equal((await send(owner, { title: 'First' })).status, c.firstStatus, c.fault);
        const deadline = Date.now() + 5000;
        while (attempts < c.writes) {
          assert.ok(Date.now() < deadline, `${c.fault}: ${attempts} attempts`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(historyOf(await (await owner.fetch('/admin/notifications')).text())[0]?.state, c.fault === 'claimSend' ? 'queued' : 'running');
        failing = false;
        assert.equal((await send(owner, { title: 'Second' })).status, 303, c.fault);
        await finishedSend(owner);
        const [second, first] = historyOf(await (await owner.fetch('/admin/notifications')).text());
        assert.deepEqual([first?.state, first?.sent, second?.state, second?.sent], [...c.first, 'done', 2], c.fault);
        assert.equal(attempts, c.writes);
      } finally {
        await server.close();
        removeDir(server.dataDir);
      }
    }
  });

  test('a send left running by a process that died is marked interrupted at start', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const created = await first.app.storage.push.createSend(
      { title: 'Crashed', body: '', image: null, target: 'all', deviceId: null, targetLabel: 'All devices', total: 3 },
      new Date(Date.now() - 1000),
    );
    assert.ok(created, 'the send is created');
    assert.ok(await first.app.storage.push.claimSend(created.id, 'gone-instance', new Date(Date.now() - 1000)), 'the dead instance claims the send');
    await first.close();
    const second = await startServer({ dataDir });
    try {
      assert.equal((await second.app.storage.push.getSend(created.id))?.state, 'interrupted');
    } finally {
      await second.close();
      removeDir(dataDir);
    }
  });

  test('instances sharing a database without CREDENTIALS_SECRET take the key from the environment only', async () => {
    const { server, owner } = await serverWith({ push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, sharedDatabase: true } }, []);
    try {
      // A file left from a single-instance past must not make this instance differ from the others.
      fs.writeFileSync(path.join(server.dataDir, KEY_FILE), keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
      const page = await (await owner.fetch('/admin/notifications')).text();
      assert.match(page, /data-state="none"/);
      assert.match(page, /id="key-shared"/);
      assert.ok(!page.includes('action="/admin/notifications/key"'), 'the page offers no key upload');
      const res = await uploadKey(owner, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri, projectId: 'other-project' }));
      assert.equal(res.status, 400);
      assert.match(await res.text(), /id="e-key_file"/);
      assert.ok(!fs.readFileSync(path.join(server.dataDir, KEY_FILE), 'utf8').includes('other-project'), 'the key file of the environment is used, not the other one');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  test('GOOGLE_APPLICATION_CREDENTIALS is used while no key is uploaded', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'key.json');
    fs.writeFileSync(file, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    const { server, owner } = await serverWith({ push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: file, retry: FAST_RETRY } }, ['e1']);
    try {
      const page = await (await owner.fetch('/admin/notifications')).text();
      assert.match(page, /GOOGLE_APPLICATION_CREDENTIALS/);
      assert.ok(!page.includes('Remove the uploaded key file'), 'the page offers no removal of an uploaded key');
      await send(owner, { title: 'From the environment' });
      assert.deepEqual((await finishedSend(owner)).sent, 1);
    } finally {
      await server.close();
      removeDir(server.dataDir);
      removeDir(dir);
    }
  });
});

describeOrSkip('notifications on PostgreSQL', postgresSkip(), () => {
  after(() => dropDatabases());

  test('a send claimed, run and recorded through the shared database', async () => {
    const fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    const dir = tempDir();
    const file = path.join(dir, 'key.json');
    fs.writeFileSync(file, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    const server = await startServer({ databaseUrl: await freshDatabase(), push: { fcmBaseUrl: fake.url, tokenUri: fake.tokenUri, credentialsFile: file, retry: FAST_RETRY } });
    try {
      await register(server.url, ['pg-ok-000000000001', 'pg-gone-0000000002', 'pg-ok-000000000003']);
      fake.script('pg-gone-0000000002', ['unregistered']);
      const owner = await signIn(server.url);
      assert.equal((await send(owner, { title: 'Shared' })).status, 303);
      const row = await finishedSend(owner);
      assert.deepEqual({ ...row, id: 0 }, { id: 0, state: 'done', total: 3, sent: 2, failed: 1, removed: 1 });
      assert.match(await (await owner.fetch('/admin/devices')).text(), /<strong>2<\/strong> devices/);
      assert.deepEqual(fake.problems, []);
    } finally {
      await server.close();
      await fake.close();
      removeDir(server.dataDir);
      removeDir(dir);
    }
  });
});
