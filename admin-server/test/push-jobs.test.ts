import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from './time-limit.js';
import { parseServiceAccount, type ServiceAccount } from '../src/push/credentials.js';
import { FcmSender } from '../src/push/fcm.js';
import { HttpClient } from '../src/push/http.js';
import { SendJobs } from '../src/push/jobs.js';
import { AccessTokens } from '../src/push/token.js';
import { openStorage, type PushSend, type PushStore, type Storage } from '../src/storage/index.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle, type Step } from './fake-google.js';
import { removeDir, tempDir } from './helpers.js';

const PROJECT = 'orvane-test-1';
const EMAIL = 'push-sender@orvane-test-1.iam.gserviceaccount.com';
// More than one page of device reads (1000), with the slow devices late in the first page.
const DEVICES = 1100;
const RETRYING = 'slow-retry-0990';
const HANGING = 'slow-hang-00995';
const tokenOf = (n: number) => (n === 990 ? RETRYING : n === 995 ? HANGING : `device-${String(n).padStart(6, '0')}`);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The real SQLite store, with reads of the second page of devices and the final write made to
 * throw, as a lost connection or a full disk makes them throw; everything else goes through.
 */
interface FaultyStore {
  store: PushStore;
  /** Reads of the page after id 1000 that still throw. */
  pageFailures: number;
  /** Final writes that still throw. */
  finishFailures: number;
  finishCalls: number;
  /** When the end was written (Date.now()), if it was. */
  finishedAt: number | undefined;
}

/** pg's words for an error of that code: a refused connection, or a statement that timed out. */
const awayMessage = (code: string) => (code === '57014' ? 'canceling statement due to statement timeout' : `connect ${code} 127.0.0.1:5432`);

function faulty(real: PushStore, fault: { pageFailures?: number; finishFailures?: number; recoverAfterFinish?: boolean; code?: string }): FaultyStore {
  const state: FaultyStore = {
    store: real,
    pageFailures: fault.pageFailures ?? 0,
    finishFailures: fault.finishFailures ?? 0,
    finishCalls: 0,
    finishedAt: undefined,
  };
  state.store = Object.assign(Object.create(real) as PushStore, {
    listDeviceTokens: (afterId: number, upToId: number, limit: number) => {
      if (afterId >= 1000 && state.pageFailures > 0) {
        state.pageFailures--;
        // With a code, as pg fails a query while the server is down.
        return Promise.reject(Object.assign(new Error(fault.code === undefined ? 'connection timeout' : awayMessage(fault.code)), { code: fault.code }));
      }
      return real.listDeviceTokens(afterId, upToId, limit);
    },
    finishSend: async (...args: Parameters<PushStore['finishSend']>) => {
      state.finishCalls++;
      if (state.finishFailures > 0) {
        state.finishFailures--;
        throw Object.assign(new Error(fault.code === undefined ? 'disk I/O error' : awayMessage(fault.code)), { code: fault.code });
      }
      const written = await real.finishSend(...args);
      state.finishedAt = Date.now();
      // The database is back at once: workers left running would now read on through the devices.
      if (fault.recoverAfterFinish === true) state.pageFailures = 0;
      return written;
    },
  });
  return state;
}

describe('send jobs when the database fails', () => {
  const keys = generateKeys();
  let fake: FakeGoogle;
  let account: ServiceAccount;
  let http: HttpClient;
  let dir: string;
  let storage: Storage;

  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    account = parseServiceAccount(keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }), fake.tokenUri);
    http = new HttpClient({ maxSockets: 8, timeoutMs: 20_000 });
  });
  after(async () => {
    http.close();
    await fake.close();
  });
  beforeEach(async () => {
    dir = tempDir();
    storage = await openStorage(dir);
    for (let n = 1; n <= DEVICES; n++) await storage.registerDevice(tokenOf(n), new Date());
  });
  afterEach(async () => {
    await storage.close();
    removeDir(dir);
  });

  function jobsOn(store: PushStore, outageLimitMs?: number): SendJobs {
    const tokens = new AccessTokens(http);
    const sender = new FcmSender({ http, tokens, baseUrl: fake.url, retry: { retries: 2, backoffMs: 10, maxRetryAfterMs: 60_000 } });
    return new SendJobs({ store, sender, tokens, instance: 'i1', concurrency: 8, progressEveryMs: 20, giveUpAfter: 20, ...(outageLimitMs === undefined ? {} : { outageLimitMs }) });
  }

  async function run(jobs: SendJobs): Promise<PushSend> {
    const send = await storage.push.createSend({ title: 'T', body: 'B', image: null, target: 'all', deviceId: null, targetLabel: 'All', total: DEVICES }, new Date());
    assert.ok(send, 'the send is created');
    assert.ok(await jobs.start(send, account, { title: 'T', body: 'B' }), 'the send is claimed and started');
    await jobs.settled(send.id);
    return send;
  }

  // Guards against workers left running after one failed: they sent on, uncounted, after the send was recorded failed.
  test('a page read that keeps failing stops every worker before the send is recorded failed', async () => {
    fake.script(RETRYING, [{ status: 429, retryAfter: '2' }, 'ok']);
    fake.script(HANGING, ['hang']);
    const sendsBefore = fake.sendCount;
    const db = faulty(storage.push, { pageFailures: 1000, recoverAfterFinish: true });
    const started = Date.now();
    const send = await run(jobsOn(db.store));
    // The back-off and the request that never answers are cut off, not waited out.
    assert.ok(Date.now() - started < 5_000, `took ${Date.now() - started} ms`);
    const ended = await storage.push.getSend(send.id);
    assert.deepEqual([ended?.state, ended?.note], ['failed', 'The send stopped on an internal error.']);

    const sendsAtEnd = fake.sendCount;
    // Past the Retry-After: a worker still waiting would send now, and read on through page two.
    await pause(2_500);
    assert.equal(fake.sendCount, sendsAtEnd, 'requests after the send was recorded failed');
    assert.ok(fake.sends.every((s) => s.at <= (db.finishedAt ?? 0)), 'no request after the end was written');
    assert.equal(fake.sendsTo(RETRYING).length, 1);
    // Every request but the 429 and the one left hanging was answered 200, and only those count.
    const answered200 = sendsAtEnd - sendsBefore - 2;
    assert.ok(answered200 >= 990 && answered200 < 1000, String(answered200));
    assert.deepEqual([ended?.sent, ended?.failed, ended?.removed], [answered200, 0, 0]);
    assert.equal(db.finishCalls, 1);
    assert.deepEqual(fake.problems, []);
  });

  test('a page read that fails once is tried again and the send reaches every device once', async () => {
    fake.script(RETRYING, [{ status: 429, retryAfter: '1' }, 'ok']);
    fake.script(HANGING, ['ok']);
    const sendsBefore = fake.sends.length;
    const db = faulty(storage.push, { pageFailures: 1 });
    const send = await run(jobsOn(db.store));
    const ended = await storage.push.getSend(send.id);
    assert.deepEqual([ended?.state, ended?.sent, ended?.failed], ['done', DEVICES, 0]);
    const seen = fake.sends.slice(sendsBefore).map((s) => s.token);
    assert.equal(seen.length, DEVICES + 1, 'one retry after the 429');
    assert.equal(new Set(seen).size, DEVICES);
    assert.equal(db.pageFailures, 0);
  });

  // Guards against a database outage ending a send after two quick retries, or never ending it.
  test('a database that cannot be reached pauses the send until it is back, and fails it with its real counts past the limit', async () => {
    fake.script(RETRYING, ['ok']);
    fake.script(HANGING, ['ok']);
    // Four failures in a row, 3.75 s of back-off: past the two retries a statement's own error gets.
    // A statement cancelled by statement_timeout (57014, a write waiting on a lock) counts as away too.
    for (const code of ['ECONNREFUSED', '57014']) {
      const paused = faulty(storage.push, { pageFailures: 4, code });
      const resumed = await storage.push.getSend((await run(jobsOn(paused.store))).id);
      assert.deepEqual([resumed?.state, resumed?.sent, resumed?.failed, paused.pageFailures], ['done', DEVICES, 0, 0], code);
    }

    const away = faulty(storage.push, { pageFailures: 1000, code: 'ECONNREFUSED' });
    const ended = await storage.push.getSend((await run(jobsOn(away.store, 600))).id);
    assert.deepEqual([ended?.state, ended?.total, ended?.sent, ended?.failed], ['failed', DEVICES, 1000, 0]);
    assert.match(ended?.note ?? '', /database could not be reached/);
  });

  // Guards against the real end of a send being lost when the database came back after the limit, or after another instance marked it interrupted.
  test('an end that could not be written in the outage is written with its real counts at the next check', async () => {
    const db = faulty(storage.push, { finishFailures: 1000, code: 'ECONNREFUSED' });
    const jobs = jobsOn(db.store, 300);
    const send = await run(jobs);
    assert.equal((await storage.push.getSend(send.id))?.state, 'running');
    // Meanwhile another instance found it silent.
    assert.equal(await storage.push.interruptStaleSends(0, 'The server stopped during the send.'), 1);
    db.finishFailures = 0;
    await jobs.writeUnwritten();
    const ended = await storage.push.getSend(send.id);
    assert.deepEqual([ended?.state, ended?.sent, ended?.failed, ended?.note], ['done', DEVICES, 0, null]);
  });

  test('a final write that fails once is tried again', async () => {
    const db = faulty(storage.push, { finishFailures: 1 });
    const send = await run(jobsOn(db.store));
    const ended = await storage.push.getSend(send.id);
    assert.deepEqual([ended?.state, ended?.sent, db.finishCalls], ['done', DEVICES, 2]);
  });

  // Guards against a send whose end could not be written holding the one-send slot for the life of the process.
  test('a send whose end was never written is ended by releaseOrphan with its real counts, a running one is left alone', async () => {
    fake.script(RETRYING, [{ status: 429, retryAfter: '1' }, 'ok']);
    fake.script(HANGING, []);
    const db = faulty(storage.push, { finishFailures: 100 });
    const jobs = jobsOn(db.store);
    const send = await storage.push.createSend({ title: 'T', body: 'B', image: null, target: 'all', deviceId: null, targetLabel: 'All', total: DEVICES }, new Date());
    assert.ok(send, 'the send is created');
    assert.ok(await jobs.start(send, account, { title: 'T', body: 'B' }), 'the send is claimed and started');
    await pause(100);
    assert.equal(await jobs.releaseOrphan(), false, 'a send that still runs here');
    await jobs.settled(send.id);
    assert.equal(db.finishCalls, 4);
    const stuck = await storage.push.getSend(send.id);
    assert.equal(stuck?.state, 'running');
    const another = { title: 'T', body: 'B', image: null, target: 'all', deviceId: null, targetLabel: 'All', total: 0 } as const;
    assert.equal(await storage.push.createSend(another, new Date()), undefined);

    db.finishFailures = 0;
    assert.equal(await jobs.releaseOrphan(), true);
    const released = await storage.push.getSend(send.id);
    // The end the send really had, not the last progress written.
    assert.deepEqual([released?.state, released?.sent, released?.failed, released?.note], ['done', DEVICES, 0, null]);
    assert.equal(await jobs.releaseOrphan(), false, 'nothing left to release');
    assert.ok(await storage.push.createSend(another, new Date()), 'a new send is accepted');
  });
});

describe('how a send ends', () => {
  const keys = generateKeys();
  let fake: FakeGoogle;
  let account: ServiceAccount;
  let http: HttpClient;
  let dir: string;
  let storage: Storage;

  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    account = parseServiceAccount(keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }), fake.tokenUri);
    http = new HttpClient({ maxSockets: 4, timeoutMs: 5_000 });
  });
  after(async () => {
    http.close();
    await fake.close();
  });
  beforeEach(async () => {
    dir = tempDir();
    storage = await openStorage(dir);
  });
  afterEach(async () => {
    await storage.close();
    removeDir(dir);
  });

  /** Registers the devices in order, scripted with one answer each, and runs a send to all of them. */
  async function sendTo(answers: Step[], concurrency: number): Promise<PushSend | undefined> {
    const tokens = answers.map((_, n) => `end-${String(n).padStart(4, '0')}`);
    for (const [n, token] of tokens.entries()) {
      await storage.registerDevice(token, new Date());
      fake.script(token, [answers[n] ?? 'ok']);
    }
    const accessTokens = new AccessTokens(http);
    const sender = new FcmSender({ http, tokens: accessTokens, baseUrl: fake.url, retry: { retries: 0, backoffMs: 10, maxRetryAfterMs: 60_000 } });
    const jobs = new SendJobs({ store: storage.push, sender, tokens: accessTokens, instance: 'i1', concurrency, progressEveryMs: 20, giveUpAfter: 20 });
    const send = await storage.push.createSend({ title: 'T', body: 'B', image: null, target: 'all', deviceId: null, targetLabel: 'All', total: tokens.length }, new Date());
    assert.ok(send, 'the send is created');
    assert.ok(await jobs.start(send, account, { title: 'T', body: 'B' }), 'the send is claimed and started');
    await jobs.settled(send.id);
    return storage.push.getSend(send.id);
  }

  // Guards against the give-up rule (FCM out of reach) stopping a send that has already reached a device.
  test('one success, then more failures in a row than the give-up count: every device is still tried', async () => {
    const sendsBefore = fake.sendCount;
    const ended = await sendTo(['ok', ...Array<Step>(25).fill('forbidden')], 1);
    assert.equal(fake.sendCount - sendsBefore, 26);
    assert.deepEqual([ended?.state, ended?.sent, ended?.failed, ended?.removed], ['done', 1, 25, 0]);
  });

  // Guards against the end state being judged before the last removals were counted.
  test('every token stale: the send ends done with every device removed', async () => {
    const ended = await sendTo(Array<Step>(30).fill('unregistered'), 4);
    assert.deepEqual([ended?.state, ended?.sent, ended?.failed, ended?.removed], ['done', 0, 30, 30]);
    assert.equal(await storage.countDevices(), 0);
  });
});
