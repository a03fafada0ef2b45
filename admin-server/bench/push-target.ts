// The processes of the push benchmark, each on its own so none shares the others' CPU:
// "fake" (token endpoint and FCM), "server" (the admin server sending), "bare" (the same HTTP
// client in a plain loop).
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { parseServiceAccount } from '../src/push/credentials.js';
import { fcmMessage } from '../src/push/fcm.js';
import { HttpClient } from '../src/push/http.js';
import { AccessTokens } from '../src/push/token.js';
import { buildServer } from '../src/server.js';
import { startFakeGoogle } from '../test/fake-google.js';
import { BENCH_LINK } from './push-message.js';

export interface Timings {
  latencies: number[];
  firstStart: number;
  lastEnd: number;
  /** CPU time of the process (user + system) while the requests ran. */
  cpuMs: number;
}

type Reply = { type: 'ready'; url: string } | { type: 'memory'; rss: number } | { type: 'peak'; rss: number } | { type: 'timings'; timings: Timings } | { type: 'count'; sends: number; problems: string[] };

const reply = (message: Reply) => process.send?.(message);
const role = process.argv[2];

/**
 * Collects request timings for one round at a time. record is called as each request ends, and
 * take waits for a given number, returns the figures and starts afresh.
 */
class Recorder {
  private timings: Timings = { latencies: [], firstStart: Infinity, lastEnd: 0, cpuMs: 0 };
  private cpu = process.cpuUsage();
  /**
   * Holds one pending take at most; a second one made while the first still waits would replace
   * it.
   */
  private waiter: { n: number; resolve: () => void } | undefined;

  record(ms: number): void {
    const end = performance.now();
    // The CPU baseline moves to the end of a round's first request, so work done while idle
    // between rounds is not charged to the messages.
    if (this.timings.latencies.length === 0) this.cpu = process.cpuUsage();
    this.timings.latencies.push(ms);
    // Only the duration is passed in, so the start is worked out backwards: a request ending at
    // 1000 after 20 ms began at 980. Requests overlap and end out of order, hence the minimum here
    // and the maximum below.
    this.timings.firstStart = Math.min(this.timings.firstStart, end - ms);
    this.timings.lastEnd = Math.max(this.timings.lastEnd, end);
    if (this.waiter !== undefined && this.timings.latencies.length >= this.waiter.n) {
      this.waiter.resolve();
      this.waiter = undefined;
    }
  }

  /** Resolves once n requests have ended, then hands over and resets what was recorded. */
  async take(n: number): Promise<Timings> {
    // If n requests have already ended there is nothing to wait for, so take works whether it is
    // called before or after the load.
    if (this.timings.latencies.length < n) await new Promise<void>((resolve) => (this.waiter = { n, resolve }));
    const used = process.cpuUsage(this.cpu);
    // process.cpuUsage counts in microseconds, so dividing by 1000 gives milliseconds: 3,000,000
    // user and 1,000,000 system become 4000.
    const taken = { ...this.timings, cpuMs: (used.user + used.system) / 1000 };
    // A new object with a new array, not a cleared one: the copy just taken still refers to the
    // old latencies.
    this.timings = { latencies: [], firstStart: Infinity, lastEnd: 0, cpuMs: 0 };
    this.cpu = process.cpuUsage();
    return taken;
  }
}

if (role === 'fake') {
  const [publicPem = '', clientEmail = '', projectId = ''] = process.argv.slice(3);
  const fake = await startFakeGoogle({ publicKey: crypto.createPublicKey(publicPem), clientEmail, projectId, keepSends: false });
  process.on('message', (message: unknown) => {
    // At most five problems are passed on, which is enough to explain a failure without a huge
    // message.
    if (message === 'count') reply({ type: 'count', sends: fake.sendCount, problems: fake.problems.slice(0, 5) });
    if (message === 'stop') process.exit(0);
  });
  reply({ type: 'ready', url: fake.url });
} else if (role === 'server') {
  const [dataDir = '', fcmBaseUrl = '', keyFile = '', concurrency = '50', password = ''] = process.argv.slice(3);
  const recorder = new Recorder();
  const app = await buildServer({
    dataDir,
    adminPassword: password,
    push: {
      fcmBaseUrl,
      // The fake answers for the token endpoint on the same origin.
      tokenUri: `${fcmBaseUrl}/token`,
      credentialsFile: keyFile,
      concurrency: Number(concurrency),
      onRequest: (ms) => {
        recorder.record(ms);
      },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The highest RSS between 'watch' and 'peak', sampled every 50 ms: what a send holds at its worst.
  let peak = 0;
  let sampler: NodeJS.Timeout | undefined;
  process.on('message', (message: unknown) => {
    if (message === 'memory') reply({ type: 'memory', rss: process.memoryUsage().rss });
    if (message === 'watch') {
      // A second watch replaces the running sampler; otherwise the old timer would go on with no
      // handle left to stop it.
      clearInterval(sampler);
      peak = process.memoryUsage.rss();
      sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 50);
      // The first sample doubles as the baseline, sent under the memory type so the parent can
      // subtract it from the later peak.
      reply({ type: 'memory', rss: peak });
    }
    if (message === 'peak') {
      clearInterval(sampler);
      // One more reading is taken here, since memory may have grown after the last 50 ms sample.
      reply({ type: 'peak', rss: Math.max(peak, process.memoryUsage.rss()) });
    }
    if (typeof message === 'object' && message !== null && 'take' in message) {
      // The reply comes only when enough requests have ended. Meanwhile the process goes on
      // answering other messages, so replies may arrive in a different order from the questions.
      void recorder.take((message as { take: number }).take).then((timings) => reply({ type: 'timings', timings }));
    }
    if (message === 'stop') void app.close().then(() => process.exit(0));
  });
  reply({ type: 'ready', url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });
} else if (role === 'bare') {
  const [fcmBaseUrl = '', keyJson = '', concurrency = '50'] = process.argv.slice(3);
  // The key file's JSON arrives as base64 in an argument, and the token address is pointed at the
  // fake.
  const account = parseServiceAccount(Buffer.from(keyJson, 'base64'), `${fcmBaseUrl}/token`);
  const http = new HttpClient({ maxSockets: Number(concurrency), timeoutMs: 30_000 });
  const tokens = new AccessTokens(http);
  const url = new URL(`/v1/projects/${account.projectId}/messages:send`, fcmBaseUrl);
  process.on('message', (message: unknown) => {
    if (message === 'stop') process.exit(0);
    if (typeof message !== 'object' || message === null || !('run' in message)) return;
    const n = (message as { run: number }).run;
    void (async () => {
      const recorder = new Recorder();
      // The access token is fetched before the workers start, so its cost is in none of the
      // recorded latencies.
      const bearer = await tokens.get(account);
      let next = 0;
      // The same request the server makes: its body, its headers, one per device.
      const worker = async () => {
        while (next < n) {
          // No await stands between the check and the increment, so the workers share this counter
          // without taking a device twice or running past n.
          const i = next++;
          const body = JSON.stringify(fcmMessage(`bench-device-${i}`, { title: 'Hello', body: 'From the benchmark', link: BENCH_LINK, sendId: 1 }));
          const started = performance.now();
          const response = await http.post(url, { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${bearer}` }, body);
          if (response.status !== 200) throw new Error(`bare loop got ${response.status}`);
          recorder.record(performance.now() - started);
        }
      };
      await Promise.all(Array.from({ length: Number(concurrency) }, worker));
      // All n requests have been recorded by now, so take returns at once.
      reply({ type: 'timings', timings: await recorder.take(n) });
    })();
  });
  // This process listens on no port. It repeats the fake's address because the parent expects a
  // url in the ready message.
  reply({ type: 'ready', url: fcmBaseUrl });
} else {
  throw new Error(`unknown role ${role ?? ''}`);
}
