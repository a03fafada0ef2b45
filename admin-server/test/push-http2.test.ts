/*
 * Runs the server as a child process against a TLS fake of Google's token and message endpoints,
 * and checks the protocol, the connections and streams it uses, and how many messages each device
 * gets. setUp makes a new pair of fake and server for each test; the tokens are registered over
 * HTTP, the owner posts a send, and the test waits for its finished row. That row tells what the
 * server recorded and the fake's counters tell what arrived, so the two can be held against each
 * other. The directory and certificate are shared, and all pairs stay up until the after hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle, type FakeGoogleOptions } from './fake-google.js';
import { postFcm, removeDir, signIn, tempDir } from './helpers.js';
import { startInstance, type InstanceProcess } from './instance-process.js';
import { finishedSend, send } from './push-helpers.js';
import { makeTestCertificate, type TestCertificate } from './test-certificate.js';

// The server runs as its own process, as deployed: it trusts the fake's certificate only through
// NODE_EXTRA_CA_CERTS in its environment, with node's TLS checks otherwise as in production.
const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';
/**
 * One pair for all tests: the private half goes into the key file the server reads, the public
 * half to the fake, so both must come from the same call.
 */
const keys = generateKeys();

async function register(url: string, tokens: string[]): Promise<void> {
  // Shared by the twenty loops below. Nothing is awaited between the length check and the
  // increment, so no two loops can take the same token and none is skipped.
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < tokens.length) {
        const fcm = tokens[next++] ?? '';
        assert.equal((await postFcm(url, { fcm })).status, 200);
      }
    }),
  );
}

describe('push over HTTP/2 to a TLS fake of FCM', () => {
  let dir: string;
  let certificate: TestCertificate;
  const cleanups: (() => Promise<void>)[] = [];
  before(() => {
    dir = tempDir();
    certificate = makeTestCertificate(dir);
  });
  after(async () => {
    // In reverse order each server stops before the fake it talks to, since setUp adds the fake
    // first.
    for (const cleanup of cleanups.reverse()) await cleanup();
    removeDir(dir);
  });

  // The options in fakeOptions and env are spread last and win over the defaults. The spread is
  // shallow, so a test that passes tls replaces the whole object and has to give the key and
  // certificate again.
  async function setUp(fakeOptions: Partial<FakeGoogleOptions>, env: Record<string, string> = {}, trust = true): Promise<{ fake: FakeGoogle; server: InstanceProcess }> {
    const fake = await startFakeGoogle({
      publicKey: keys.publicKey,
      clientEmail: EMAIL,
      projectId: PROJECT,
      tls: { key: certificate.key, cert: certificate.cert },
      ...fakeOptions,
    });
    cleanups.push(() => fake.close());
    // The list has just grown by the fake and grows again by the server, so successive calls write
    // key-1.json, key-3.json, key-5.json and never overwrite a file in use.
    const keyFile = path.join(dir, `key-${cleanups.length}.json`);
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
    const server = await startInstance({
      FCM_BASE_URL: fake.url,
      FCM_TOKEN_URI: fake.tokenUri,
      GOOGLE_APPLICATION_CREDENTIALS: keyFile,
      ...(trust ? { NODE_EXTRA_CA_CERTS: certificate.certFile } : {}),
      ...env,
    });
    cleanups.push(() => server.stop());
    return { fake, server };
  }

  test('many streams on a few connections, at most the server\'s streams on each, one message per device', async () => {
    // The delay makes requests overlap: 1,500 messages at 300 at a time are at least five rounds
    // of 40 ms. Without it few streams might be open together and the checks on connections and
    // streams would say little.
    const { fake, server } = await setUp({ delayMs: 40, maxStreams: 100 }, { FCM_CONCURRENCY: '300' });
    const tokens = Array.from({ length: 1500 }, (_, i) => `h2-${i}:APA91b`);
    await register(server.url, tokens);
    const owner = await signIn(server.url);
    assert.equal((await send(owner, { title: 'Over HTTP/2', body: 'Many at once' })).status, 303);
    const row = await finishedSend(owner, 30_000);
    assert.deepEqual([row.state, row.sent, row.failed], ['done', 1500, 0]);
    assert.deepEqual(fake.problems, []);
    assert.equal(fake.protocols.http1, 0, 'every message went over HTTP/2');
    assert.ok(fake.connections >= 3 && fake.connections <= 6, `300 in flight at 100 streams a connection take 3 connections or a few more, not ${fake.connections}`);
    assert.ok(fake.peakStreams <= 100, `never more than 100 streams on a connection (saw ${fake.peakStreams})`);
    // The lower limit matters as much as the upper one, which a client sending one message at a
    // time would also meet.
    assert.ok(fake.peakStreams >= 50, `the connections carry many streams at once (saw ${fake.peakStreams})`);
    for (const token of tokens) assert.equal(fake.delivered(token), 1, token);
  });

  test('GOAWAY, a refused stream and a stalled connection are sent again elsewhere, without a loss or a double', async () => {
    const { fake, server } = await setUp({ delayMs: 60 }, { FCM_CONCURRENCY: '200' });
    const tokens = Array.from({ length: 2000 }, (_, i) => `fault-${i}:APA91b`);
    await register(server.url, tokens);
    // Far enough in that each fault lands on a connection with many streams in flight.
    fake.script('fault-300:APA91b', ['goaway']);
    // Twenty tokens, 500 to 519, are refused. The faults are scripted before the send is posted,
    // because delivery may begin as soon as the server accepts it.
    for (let i = 500; i < 520; i++) fake.script(`fault-${i}:APA91b`, ['refuse']);
    fake.script('fault-900:APA91b', ['stall']);
    const owner = await signIn(server.url);
    assert.equal((await send(owner, { title: 'Faults', body: 'Every one once' })).status, 303);
    const row = await finishedSend(owner, 40_000);
    assert.deepEqual([row.state, row.sent, row.failed], ['done', 2000, 0]);
    assert.deepEqual(fake.problems, []);
    // Only tokens with a count other than 1 are listed below, for example "fault-300:APA91b: 2",
    // so a failure names the devices and shows whether the message was lost or doubled.
    const counts = tokens.map((t) => fake.delivered(t));
    assert.deepEqual(
      counts.flatMap((n, i) => (n === 1 ? [] : [`${tokens[i] ?? ''}: ${n}`])),
      [],
      'each device got exactly one message',
    );
    // 200 in flight need two connections; the one that went away was replaced.
    assert.ok(fake.connections >= 3, `a connection replaced the one that went away (${fake.connections} connections)`);
  });

  test('a far side that offers only HTTP/1.1 gets the messages over HTTP/1.1', async () => {
    // The key and certificate are repeated because this object replaces the default one in setUp
    // as a whole.
    const { fake, server } = await setUp({ tls: { key: certificate.key, cert: certificate.cert, http1Only: true } }, { FCM_CONCURRENCY: '20' });
    const tokens = Array.from({ length: 50 }, (_, i) => `h1-${i}:APA91b`);
    await register(server.url, tokens);
    const owner = await signIn(server.url);
    assert.equal((await send(owner, { title: 'Over HTTP/1.1', body: 'Fallback' })).status, 303);
    const row = await finishedSend(owner);
    assert.deepEqual([row.state, row.sent], ['done', 50]);
    assert.equal(fake.protocols.h2, 0);
    for (const token of tokens) assert.equal(fake.delivered(token), 1, token);
  });

  test('without the test certificate trusted, the server refuses the fake: production TLS checks stay on', async () => {
    // The last argument leaves NODE_EXTRA_CA_CERTS out of the server's environment; otherwise the
    // pair is set up as in the other tests.
    const { fake, server } = await setUp({}, { FCM_CONCURRENCY: '5' }, false);
    await register(server.url, ['untrusted:APA91b']);
    const owner = await signIn(server.url);
    // The send is still accepted with 303, since delivery happens after the answer. The failure
    // shows only in the finished row.
    assert.equal((await send(owner, { title: 'Untrusted', body: 'Never sent' })).status, 303);
    const row = await finishedSend(owner);
    assert.equal(row.sent, 0);
    // Counted by the fake itself, so the result doesn't rest on the server's own record alone.
    assert.equal(fake.sendCount, 0, 'nothing reached a server whose certificate is not trusted');
  });
});
