import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { openStorage } from '../src/storage/index.js';
import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from './fake-google.js';
import { removeDir, signIn, tempDir } from './helpers.js';
import { startInstance, type InstanceProcess } from './instance-process.js';
import { send } from './push-helpers.js';
import { after, before, describe, test } from './time-limit.js';

const keys = generateKeys();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The README's bound: connections still open this long after the signal are closed. */
const GRACE_MS = 5_000;

/** The form's time text of a moment in UTC, to the second. */
const utcText = (at: Date) => at.toISOString().slice(0, 19);

function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** A multipart add-fcm request for `token`, as bytes. */
function addFcmRequest(token: string): Buffer {
  const body = `--b0undary\r\nContent-Disposition: form-data; name="fcm"\r\n\r\n${token}\r\n--b0undary--\r\n`;
  return Buffer.from(`POST /api/add-fcm HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b0undary\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
}

interface Stopped {
  code: number | null;
  ms: number;
}

function stopAndTime(instance: InstanceProcess): Promise<Stopped> {
  const started = Date.now();
  return new Promise((resolve) => {
    instance.child.once('exit', (code) => {
      resolve({ code, ms: Date.now() - started });
    });
    instance.child.kill('SIGTERM');
  });
}

describe('a stop (SIGTERM) with slow clients', () => {
  let fake: FakeGoogle;
  let keyDir: string;
  let keyFile: string;
  before(async () => {
    // 40 ms per answer at 10 in flight: 2,000 devices take 8 s, far past the stop.
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: 'push-sender@orvane-test-1.iam.gserviceaccount.com', projectId: 'orvane-test-1', delayMs: 40 });
    keyDir = tempDir();
    keyFile = path.join(keyDir, 'key.json');
    fs.writeFileSync(keyFile, keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri }));
  });
  after(async () => {
    await fake.close();
    removeDir(keyDir);
  });

  async function instanceOn(dataDir: string, env: Record<string, string> = {}): Promise<{ instance: InstanceProcess; output: () => string }> {
    const instance = await startInstance({
      DATA_DIR: dataDir,
      LOG_REQUESTS: 'true',
      FCM_BASE_URL: fake.url,
      FCM_TOKEN_URI: fake.tokenUri,
      GOOGLE_APPLICATION_CREDENTIALS: keyFile,
      FCM_CONCURRENCY: '10',
      ...env,
    });
    let output = '';
    instance.child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    instance.child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return { instance, output: () => output };
  }

  // Guards against a stop held for 10 s by one slow client, exiting 1, starting a scheduled send
  // that fell due meanwhile, and losing the log line of an answer given in that time.
  test(`exits 0 within ${GRACE_MS / 1000} s of the signal, starts no scheduled send, and logs every answer given`, { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const sites = tempDir();
    // Far more than the connection's buffers hold: a client that does not read holds the answer.
    fs.writeFileSync(path.join(sites, 'big.bin'), Buffer.alloc(48 * 1024 * 1024, 0x61));
    const { instance, output } = await instanceOn(dataDir, { SITES_ROOT: sites });
    const sockets: net.Socket[] = [];
    try {
      const owner = await signIn(instance.url);
      // Falls due a second and a half after the signal, while the slow clients hold the stop.
      const at = new Date(Math.ceil((Date.now() + 2_500) / 1000) * 1000);
      assert.equal((await send(owner, { title: 'Falls due in the stop', send_at: utcText(at), tz_offset: '0' })).status, 303);

      // One sends half a request and no more; one asks for a big file and reads none of it;
      // one sends all but the end of a registration, and the end in the stop.
      const halfSent = await connect(instance.url);
      halfSent.write('POST /api/add-fcm HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 5000\r\n\r\n--x\r\n');
      const nonReader = await connect(instance.url);
      nonReader.pause();
      nonReader.write('GET /sites/big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const late = await connect(instance.url);
      let lateAnswer = '';
      late.on('data', (chunk: Buffer) => (lateAnswer += chunk.toString('latin1')));
      const request = addFcmRequest('answered-in-the-stop');
      late.write(request.subarray(0, request.length - 8));
      sockets.push(halfSent, nonReader, late);
      for (const socket of sockets) socket.on('error', () => undefined);
      await pause(300);

      const wait = Math.max(0, at.getTime() - 1_500 - Date.now());
      await pause(wait);
      const stopped = stopAndTime(instance);
      await pause(1_000);
      late.write(request.subarray(request.length - 8));
      const { code, ms } = await stopped;

      assert.match(lateAnswer, /^HTTP\/1\.1 200 /, 'the request completed in the stop is answered');
      assert.equal(code, 0, `exit status\n${output()}`);
      assert.ok(ms <= GRACE_MS + 1_500, `exited ${ms} ms after the signal`);
      assert.ok(Date.now() > at.getTime() + 500, 'the schedule fell due before the exit');
      const lines = output().split('\n');
      assert.ok(lines.some((l) => /^POST \/api\/add-fcm 200 \d+\.\dms$/.test(l)), `the answer given in the stop is logged:\n${output()}`);
      assert.ok(lines.some((l) => /^GET \/sites\/big\.bin 200 \d+\.\dms cut-off$/.test(l)), `the answer the stop cut off is logged:\n${output()}`);

      const storage = await openStorage(dataDir);
      try {
        const [schedule] = await storage.campaigns.listSchedules(1);
        assert.equal(schedule?.state, 'scheduled', 'the scheduled send waits for the next start');
        assert.deepEqual(await storage.push.listSends(5), [], 'no send was started');
        assert.ok((await storage.listDevices(10)).some((d) => d.token === 'answered-in-the-stop'), 'the answered registration is stored');
      } finally {
        await storage.close();
      }
      assert.equal(fake.sendCount, 0);
    } finally {
      for (const socket of sockets) socket.destroy();
      await instance.stop();
      removeDir(dataDir);
      removeDir(sites);
    }
  });

  // Guards against a running send that went on sending until the last slow client had gone.
  test('a running send stops at the signal, writes its progress and ends as interrupted', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const storage = await openStorage(dataDir);
    for (let i = 0; i < 2000; i++) await storage.registerDevice(`stop-${String(i).padStart(5, '0')}`, new Date());
    await storage.close();
    const { instance, output } = await instanceOn(dataDir);
    let halfSent: net.Socket | undefined;
    try {
      const owner = await signIn(instance.url);
      const before = fake.sendCount;
      assert.equal((await send(owner, { title: 'Cut by the stop' })).status, 303);
      while (fake.sendCount - before < 100) await pause(10);
      // A slow client holds the stop to its bound: the send must not go on meanwhile.
      halfSent = await connect(instance.url);
      halfSent.on('error', () => undefined);
      halfSent.write('POST /api/add-fcm HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5000\r\n\r\n');
      await pause(100);
      const stopped = stopAndTime(instance);
      await pause(500);
      const atHalfSecond = fake.sendCount;
      const { code, ms } = await stopped;
      assert.equal(code, 0, `exit status\n${output()}`);
      assert.ok(ms <= GRACE_MS + 1_500, `exited ${ms} ms after the signal`);
      assert.equal(fake.sendCount, atHalfSecond, 'messages went out after the stop began');

      const ended = await openStorage(dataDir);
      try {
        const row = (await ended.push.listSends(1)).at(0);
        assert.ok(row !== undefined, 'the send is recorded');
        assert.deepEqual([row.state, row.note], ['interrupted', 'The server stopped during the send.']);
        assert.ok(row.sent >= 100 && row.sent <= fake.sendCount - before, `progress written: ${row.sent} of ${fake.sendCount - before} asked`);
      } finally {
        await ended.close();
      }
    } finally {
      halfSent?.destroy();
      await instance.stop();
      removeDir(dataDir);
    }
  });
});
