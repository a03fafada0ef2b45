/*
 * Kills a server process while it is sending a push message to 20,000 devices and has another
 * process on the same storage finish the send, once on SQLite and once on PostgreSQL. The devices
 * are written straight into storage before a server starts, and the fake Google runs in the test
 * process, so its counts per token outlive the kill. Each test seeds, kills midway, waits for the
 * interrupted state, resumes and then checks the counts. Both tests use the same fake and the same
 * token names, so they must run one after the other and the counts have to be cleared in between.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RECORD_EVERY_MS } from '../src/push/jobs.js';
import { openStorage } from '../src/storage/index.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { removeDir, signIn, tempDir, type Browser } from './helpers.js';
import { startInstance, type InstanceProcess } from './instance-process.js';
import { freshDatabase, dropDatabases, postgresSkip } from './postgres.js';
import { finishedSend, historyOf, send } from './push-helpers.js';
import { makeTestCertificate, type TestCertificate } from './test-certificate.js';

// A send cut off by kill -9 and resumed from the history: every device gets the message, and
// only the requests in flight at the kill (and those answered since the last write of the
// record, at most one write interval's worth) can reach a device twice.
const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';
const DEVICES = 20_000;
/**
 * Used twice, as the server's FCM_CONCURRENCY and as the number of requests in flight in the bound
 * of checkCounts. The two must stay equal for the bound to mean anything.
 */
const CONCURRENCY = 200;
/**
 * Added to the record interval in checkCounts. At 5,000 messages/s it allows 750 more doubles, so
 * raising it makes the check weaker.
 */
const COMMIT_ALLOWANCE_MS = 150;
const keys = generateKeys();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Without a databaseUrl the devices go into the SQLite storage of dataDir. The storage is closed
 * before the tokens are returned, because a server process opens the same data next.
 */
async function seed(dataDir: string, databaseUrl?: string): Promise<string[]> {
  const storage = await openStorage(dataDir, databaseUrl);
  const tokens = Array.from({ length: DEVICES }, (_, i) => `crash-${String(i).padStart(5, '0')}:APA91b`);
  try {
    const at = new Date();
    // Twenty batches of 1,000 run one after another, so at most 1,000 registrations are pending at
    // once.
    for (let i = 0; i < tokens.length; i += 1000) await Promise.all(tokens.slice(i, i + 1000).map((t) => storage.registerDevice(t, at)));
  } finally {
    await storage.close();
  }
  return tokens;
}

describe('a send killed with -9 and resumed', () => {
  let dir: string;
  let certificate: TestCertificate;
  let fake: FakeGoogle;
  let keyFile: string;
  const started: InstanceProcess[] = [];
  before(async () => {
    dir = tempDir();
    certificate = makeTestCertificate(dir);
    // The 30 ms delay keeps requests in flight when the kill comes. With 200 at a time it also
    // caps the rate near 6,700 messages/s, so the whole send takes about 3 s at least and can be
    // caught in the middle.
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT, keepSends: false, delayMs: 30, tls: { key: certificate.key, cert: certificate.cert } });
    keyFile = path.join(dir, 'key.json');
    // Written only now because the token address is known once the fake is listening.
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
  });
  after(async () => {
    // Covers servers left running by a failed test; for a process that has already exited the
    // signal does nothing.
    for (const instance of started) instance.child.kill('SIGKILL');
    await fake.close();
    await dropDatabases();
    removeDir(dir);
  });

  // Values in env come last and so override the common ones. Each process is noted in started, so
  // that the after hook finds it whatever happens to the test.
  const instance = async (env: Record<string, string>) => {
    const one = await startInstance({
      FCM_BASE_URL: fake.url,
      FCM_TOKEN_URI: fake.tokenUri,
      GOOGLE_APPLICATION_CREDENTIALS: keyFile,
      NODE_EXTRA_CA_CERTS: certificate.certFile,
      FCM_CONCURRENCY: String(CONCURRENCY),
      ...env,
    });
    started.push(one);
    return one;
  };

  /** Starts a send on `victim`, kills it mid-way, and returns the fake's count then and the rate it saw. */
  async function killMidway(owner: Browser, victim: InstanceProcess): Promise<{ atKill: number; rate: number }> {
    // The fake's counter runs on over both tests, so everything here is measured as a difference
    // from this value.
    const before = fake.deliveredCount;
    assert.equal((await send(owner, { title: 'Long', body: 'Cut off and resumed' })).status, 303);
    // The clock starts at the first delivery, not at the request, so that preparing the send
    // doesn't lower the measured rate and with it the bound.
    while (fake.deliveredCount - before < 1) await pause(2);
    const first = performance.now();
    // A third of the devices is 6,666.7, so the loop ends at 6,667 deliveries or a few more, with
    // most of the send still to come.
    while (fake.deliveredCount - before < DEVICES / 3) await pause(5);
    victim.child.kill('SIGKILL');
    // Read in the same turn of the event loop as the kill, so the fake can't count another
    // delivery in between. With 6,700 deliveries in 1.5 s the rate comes to about 4,467 per
    // second.
    const atKill = fake.deliveredCount - before;
    return { atKill, rate: atKill / ((performance.now() - first) / 1000) };
  }

  function checkCounts(tokens: string[], rate: number): string {
    const missing = tokens.filter((t) => fake.delivered(t) === 0);
    // At most five tokens go into the comparison, to keep a failure readable; the message gives
    // the full number.
    assert.deepEqual(missing.slice(0, 5), [], `${missing.length} devices never got the message`);
    const twice = tokens.filter((t) => fake.delivered(t) > 1);
    assert.ok(tokens.every((t) => fake.delivered(t) <= 2), 'no device got it three times');
    // A write of the record begins RECORD_EVERY_MS after the one before began, once that one has
    // committed: PostgreSQL's commit (fsync on) takes up to some tens of ms on a busy machine.
    const bound = CONCURRENCY + Math.ceil((rate * (RECORD_EVERY_MS + COMMIT_ALLOWANCE_MS)) / 1000);
    assert.ok(twice.length <= bound, `${twice.length} devices got it twice; at most ${bound} (the requests in flight and one record write at ${Math.round(rate)}/s)`);
    // The other test sends to the same token names. Counts left over from this one would look like
    // doubles there, or hide a device that got nothing.
    for (const t of tokens) fake.deliveries.delete(t);
    return `${twice.length} of ${tokens.length} devices got the message twice (bound ${bound}, ${Math.round(rate)} messages/s before the kill)`;
  }

  test('on SQLite: the restarted server shows it interrupted, Resume reaches every other device', async (t) => {
    const dataDir = tempDir();
    const tokens = await seed(dataDir);
    const victim = await instance({ DATA_DIR: dataDir });
    const { atKill, rate } = await killMidway(await signIn(victim.url), victim);
    // A new process on the same directory has to learn of the broken send from storage alone. It
    // has its own address, so the owner signs in again.
    const again = await instance({ DATA_DIR: dataDir });
    const owner = await signIn(again.url);
    const [row] = historyOf(await (await owner.fetch('/admin/notifications')).text());
    assert.equal(row?.state, 'interrupted');
    // More than zero shows that progress is written during the send and not just at its end. It
    // can't exceed the fake's count, since a message is delivered before it is recorded.
    assert.ok(row.sent > 0 && row.sent <= atKill, `the record holds what was written before the kill (${row.sent} of ${atKill})`);
    const resumed = await owner.post(`/admin/notifications/sends/${row.id}/resume`, { _csrf: await owner.csrf('/admin/notifications') });
    assert.equal(resumed.status, 303);
    const done = await finishedSend(owner, 60_000);
    // The same id shows that the old record was continued and no new send begun. The sent figure
    // counts devices, so it is exactly 20,000 even when some got the message twice.
    assert.deepEqual([done.id, done.state, done.sent, done.failed], [row.id, 'done', DEVICES, 0]);
    t.diagnostic(checkCounts(tokens, rate));
    await again.stop();
    removeDir(dataDir);
  });

  test('on PostgreSQL with two instances: the survivor resumes it only when the owner asks', { skip: postgresSkip() }, async (t) => {
    const databaseUrl = await freshDatabase();
    const tokens = await seed(tempDir(), databaseUrl);
    const victim = await instance({ DATABASE_URL: databaseUrl });
    // Already running when the other one is killed, so it has to notice the broken send by itself,
    // without the help of a restart.
    const survivor = await instance({ DATABASE_URL: databaseUrl });
    const { rate } = await killMidway(await signIn(victim.url), victim);
    const owner = await signIn(survivor.url);
    let row = historyOf(await (await owner.fetch('/admin/notifications')).text())[0];
    // Marked interrupted once its progress has been silent for the stale time (20 s).
    const deadline = Date.now() + 40_000;
    // If the deadline passes first, the loop ends with the last state seen and the assertion after
    // it reports that.
    while (row?.state !== 'interrupted' && Date.now() < deadline) {
      await pause(250);
      row = historyOf(await (await owner.fetch('/admin/notifications')).text())[0];
    }
    assert.equal(row?.state, 'interrupted');
    // At thousands of messages per second, a send that went on by itself would show within the
    // one-second pause.
    const idle = fake.deliveredCount;
    await pause(1_000);
    assert.equal(fake.deliveredCount, idle, 'nothing goes on before the owner asks');
    const resumed = await owner.post(`/admin/notifications/sends/${row.id}/resume`, { _csrf: await owner.csrf('/admin/notifications') });
    assert.equal(resumed.status, 303);
    const done = await finishedSend(owner, 60_000);
    assert.deepEqual([done.id, done.state, done.sent, done.failed], [row.id, 'done', DEVICES, 0]);
    t.diagnostic(checkCounts(tokens, rate));
    await survivor.stop();
  });
});
