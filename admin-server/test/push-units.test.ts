import assert from 'node:assert/strict';
import { after, before, describe, test } from './time-limit.js';
import { parseServiceAccount, type ServiceAccount } from '../src/push/credentials.js';
import { FcmSender, retryAfterMs } from '../src/push/fcm.js';
import { HttpClient } from '../src/push/http.js';
import { SendJobs } from '../src/push/jobs.js';
import { PushService } from '../src/push/service.js';
import { AccessTokens } from '../src/push/token.js';
import { openStorage, type PushStore } from '../src/storage/index.js';
import { removeDir, tempDir } from './helpers.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';

const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';

describe('access tokens and FCM answers', () => {
  const keys = generateKeys();
  let fake: FakeGoogle;
  let account: ServiceAccount;
  const http = new HttpClient({ maxSockets: 4, timeoutMs: 5_000 });
  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT, tokenLifetime: 3600 });
    account = parseServiceAccount(keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }), fake.tokenUri);
  });
  after(async () => {
    http.close();
    await fake.close();
  });

  test('a token is fetched once for concurrent callers, reused, and renewed before it expires', async () => {
    const shortLived = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT, tokenLifetime: 2 });
    try {
      const short = parseServiceAccount(keyFileJson({ privateKey: keys.privateKey, tokenUri: shortLived.tokenUri }), shortLived.tokenUri);
      const tokens = new AccessTokens(http);
      const first = await Promise.all([tokens.get(short), tokens.get(short), tokens.get(short)]);
      assert.equal(new Set(first).size, 1);
      assert.equal(await tokens.get(short), first[0]);
      assert.equal(shortLived.tokenRequests, 1);
      // Renewed at half of a short lifetime (five minutes early for the usual hour).
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.notEqual(await tokens.get(short), first[0]);
      assert.equal(shortLived.tokenRequests, 2);
      assert.deepEqual(shortLived.problems, []);
    } finally {
      await shortLived.close();
    }
  });

  test('a 401 from FCM fetches a new token and sends again, once', async () => {
    const tokens = new AccessTokens(http);
    const sender = new FcmSender({ http, tokens, baseUrl: fake.url, retry: { retries: 2, backoffMs: 1, maxRetryAfterMs: 1000 } });
    const requests = fake.tokenRequests;
    fake.script('revoked-token', ['unauthenticated']);
    const outcome = await sender.send(account, sender.endpoint(account), 'revoked-token', { title: 'T', body: 'B' });
    assert.deepEqual(outcome, { kind: 'sent' });
    assert.equal(fake.tokenRequests - requests, 2);
    assert.equal(fake.sendsTo('revoked-token').length, 2);
    fake.script('always-401', ['unauthenticated', 'unauthenticated', 'unauthenticated']);
    const refused = await sender.send(account, sender.endpoint(account), 'always-401', { title: 'T', body: 'B' });
    assert.equal(refused.kind, 'failed');
    assert.equal(fake.sendsTo('always-401').length, 2);
  });

  test('Retry-After in seconds or as a date', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    const cases: [string | undefined, number | undefined][] = [
      ['7', 7000],
      ['0', 0],
      ['Thu, 01 Jan 2026 00:00:30 GMT', 30_000],
      ['Wed, 31 Dec 2025 23:00:00 GMT', 0],
      ['soon', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [header, expected] of cases) assert.equal(retryAfterMs(header, now), expected, String(header));
  });

  // Guards against an unhandled rejection from a background write taking the whole server down.
  test('progress and removal writes that fail do not stop the send or the process', async () => {
    const dir = tempDir();
    const storage = await openStorage(dir);
    try {
      for (const token of ['w-ok-1', 'w-gone-2', 'w-ok-3']) await storage.registerDevice(token, new Date());
      fake.script('w-gone-2', ['unregistered']);
      const real = storage.push;
      const failing: PushStore = Object.assign(Object.create(real) as PushStore, {
        recordSendProgress: () => Promise.reject(new Error('disk full')),
        removeDevices: () => Promise.reject(new Error('disk full')),
      });
      const tokens = new AccessTokens(http);
      const sender = new FcmSender({ http, tokens, baseUrl: fake.url, retry: { retries: 0, backoffMs: 1, maxRetryAfterMs: 1 } });
      const jobs = new SendJobs({ store: failing, sender, tokens, instance: 'i1', concurrency: 2, progressEveryMs: 1, giveUpAfter: 20 });
      const send = await real.createSend({ title: 'T', body: 'B', image: null, target: 'all', deviceId: null, targetLabel: 'All', total: 3 }, new Date());
      assert.ok(send, 'the send is created');
      assert.ok(await jobs.start(send, account, { title: 'T', body: 'B' }), 'the send is claimed and started');
      await jobs.settled(send.id);
      const ended = await real.getSend(send.id);
      assert.deepEqual([ended?.state, ended?.sent, ended?.failed, ended?.removed], ['done', 2, 1, 0]);
      assert.equal(await storage.countDevices(), 3);
    } finally {
      await storage.close();
      removeDir(dir);
    }
  });
});

describe('the check for sends cut off elsewhere', () => {
  // Guards against an instance that just lost the database releasing a send whose instance could not write either.
  test('releases nothing until this instance has reached the database again for the staleness time', async () => {
    const dir = tempDir();
    const storage = await openStorage(dir);
    const real = storage.push.interruptStaleSends.bind(storage.push);
    let calls = 0;
    let failing = true;
    Object.assign(storage.push, {
      interruptStaleSends: (staleForMs: number, note: string) => {
        calls++;
        return failing ? Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })) : real(staleForMs, note);
      },
    });
    const service = new PushService(storage, { dataDir: dir, staleAfterMs: 200, sweepEveryMs: 3_600_000 });
    try {
      await assert.rejects(service.recover());
      failing = false;
      assert.equal(await service.recover(), 0);
      assert.equal(calls, 1, 'checked right after its own failure');
      await new Promise((resolve) => setTimeout(resolve, 250));
      await service.recover();
      assert.equal(calls, 2);
    } finally {
      await service.close();
      await storage.close();
      removeDir(dir);
    }
  });
});
