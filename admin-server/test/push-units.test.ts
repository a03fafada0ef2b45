import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseServiceAccount, type ServiceAccount } from '../src/push/credentials.js';
import { FcmSender, retryAfterMs } from '../src/push/fcm.js';
import { HttpClient } from '../src/push/http.js';
import { AccessTokens } from '../src/push/token.js';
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
    account = parseServiceAccount(keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
  });
  after(async () => {
    http.close();
    await fake.close();
  });

  test('a token is fetched once for concurrent callers, reused, and renewed before it expires', async () => {
    const shortLived = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT, tokenLifetime: 2 });
    try {
      const short = parseServiceAccount(keyFileJson({ privateKey: keys.privateKey, tokenUri: shortLived.tokenUri }));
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
});
