// The processes of the push benchmark, each on its own so none shares the others' CPU:
// "fake" (token endpoint and FCM over HTTP/2 and TLS, with an answer delay), "server" (the admin
// server sending), "bare" (the same HTTP/2 client in a plain loop).
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { parseServiceAccount } from '../src/push/credentials.js';
import { fcmBody } from '../src/push/fcm.js';
import { HttpClient } from '../src/push/http.js';
import { Http2Client } from '../src/push/http2.js';
import { AccessTokens } from '../src/push/token.js';
import { buildServer } from '../src/server.js';
import { startFakeGoogle } from '../test/fake-google.js';
import { BENCH_LINK } from './push-message.js';

/**
 * firstStart and lastEnd are performance.now() readings of the process that recorded them, so only
 * their difference means anything to another process.
 */
export interface Timings {
  count: number;
  firstStart: number;
  lastEnd: number;
  /** Per-request latencies of a sample (every request up to 200,000, then every tenth). */
  latencies: number[];
  /** CPU time of the process (user + system) while the requests ran. */
  cpuMs: number;
}

/**
 * Arrives as JSON on the command line, so it holds plain values only; the TLS key and certificate
 * are given as file paths and read by the role.
 */
export interface FakeConfig {
  keyFile: string;
  certFile: string;
  publicPem: string;
  clientEmail: string;
  projectId: string;
  latencyMs: number;
  maxStreams: number;
  /** Messages a second FCM accepts before it answers 429; 0 for none. */
  quotaPerSecond: number;
}

export interface ServerConfig {
  dataDir: string;
  databaseUrl?: string | undefined;
  fcmBaseUrl: string;
  keyFile: string;
  concurrency: number;
  password: string;
  fcmHttp: 'auto' | 'http1';
}

export interface FakeCount {
  sends: number;
  delivered: number;
  distinct: number;
  /** Tokens answered 200 more than once. */
  doubles: number;
  quotaRefusals: number;
  connections: number;
  peakStreams: number;
  problems: string[];
  /** Date.now() of the first message request since the last 'mark'. */
  firstAt: number | undefined;
}

type Reply =
  | { type: 'ready'; url: string }
  | { type: 'memory'; rss: number }
  | { type: 'peak'; rss: number }
  | { type: 'timings'; timings: Timings }
  | ({ type: 'count' } & FakeCount)
  | { type: 'marked' };

/**
 * process.send exists only when the parent opened an ipc channel; without one the reply is
 * dropped.
 */
const reply = (message: Reply) => process.send?.(message);
const role = process.argv[2];
/**
 * Each role casts this to its own shape without checking it, so the parent must pass the config
 * that belongs to the role.
 */
const config: unknown = JSON.parse(process.argv[3] ?? '{}');
const SAMPLE_ALL = 200_000;

/**
 * Collects request timings until take hands them over and starts afresh. There is one waiter slot,
 * so a second take must not be called while the first still waits: it would replace the first
 * one's resolver.
 */
class Recorder {
  private timings: Timings = { count: 0, latencies: [], firstStart: Infinity, lastEnd: 0, cpuMs: 0 };
  private cpu = process.cpuUsage();
  private waiter: { n: number; resolve: () => void } | undefined;

  /**
   * Must be called right when a request ends, as the start is worked out backwards from the
   * current time and the duration.
   */
  record(ms: number): void {
    const end = performance.now();
    // The CPU baseline moves to the end of the first request, so that idle time since the last
    // take is left out.
    if (this.timings.count === 0) this.cpu = process.cpuUsage();
    this.timings.count++;
    // Caps the growth of the list on large runs: 250,000 requests leave 200,000 + 5,000 = 205,000
    // latencies, while count still holds them all.
    if (this.timings.count <= SAMPLE_ALL || this.timings.count % 10 === 0) this.timings.latencies.push(ms);
    this.timings.firstStart = Math.min(this.timings.firstStart, end - ms);
    this.timings.lastEnd = Math.max(this.timings.lastEnd, end);
    if (this.waiter !== undefined && this.timings.count >= this.waiter.n) {
      this.waiter.resolve();
      this.waiter = undefined;
    }
  }

  /** Resolves once n requests have ended, then hands over and resets what was recorded. */
  async take(n: number): Promise<Timings> {
    // Returns without waiting if n have already ended. What is handed over is everything recorded
    // by then, which can be more than n.
    if (this.timings.count < n) await new Promise<void>((resolve) => (this.waiter = { n, resolve }));
    const used = process.cpuUsage(this.cpu);
    const taken = { ...this.timings, cpuMs: (used.user + used.system) / 1000 };
    // A new object with a new array, so later requests cannot alter the latencies just handed
    // over.
    this.timings = { count: 0, latencies: [], firstStart: Infinity, lastEnd: 0, cpuMs: 0 };
    this.cpu = process.cpuUsage();
    return taken;
  }
}

if (role === 'fake') {
  const c = config as FakeConfig;
  let firstAt: number | undefined;
  const fake = await startFakeGoogle({
    publicKey: crypto.createPublicKey(c.publicPem),
    clientEmail: c.clientEmail,
    projectId: c.projectId,
    keepSends: false,
    relay: false,
    delayMs: c.latencyMs,
    maxStreams: c.maxStreams,
    tls: { key: fs.readFileSync(c.keyFile, 'utf8'), cert: fs.readFileSync(c.certFile, 'utf8') },
    ...(c.quotaPerSecond > 0 ? { quota: { messages: c.quotaPerSecond, windowMs: 1000, retryAfter: '1' } } : {}),
    onSend: () => {
      // Keeps the first time only, until 'mark' clears it.
      firstAt ??= Date.now();
    },
  });
  process.on('message', (message: unknown) => {
    if (message === 'mark') {
      firstAt = undefined;
      reply({ type: 'marked' });
    }
    // 'reset' answers with the same figures as 'count' and then forgets the deliveries per token;
    // this handler clears no other counter.
    if (message === 'count' || message === 'reset') {
      let doubles = 0;
      let delivered = 0;
      // With deliveries of 1 for one token and 3 for another, delivered is 4, distinct 2 and
      // doubles 1.
      for (const n of fake.deliveries.values()) {
        delivered += n;
        if (n > 1) doubles++;
      }
      reply({
        type: 'count',
        sends: fake.sendCount,
        delivered,
        distinct: fake.deliveries.size,
        doubles,
        quotaRefusals: fake.quotaRefusals,
        connections: fake.connections,
        peakStreams: fake.peakStreams,
        problems: fake.problems.slice(0, 5),
        firstAt,
      });
      if (message === 'reset') fake.deliveries.clear();
    }
    if (message === 'stop') process.exit(0);
  });
  reply({ type: 'ready', url: fake.url });
} else if (role === 'server') {
  const c = config as ServerConfig;
  const recorder = new Recorder();
  const app = await buildServer({
    dataDir: c.dataDir,
    databaseUrl: c.databaseUrl,
    adminPassword: c.password,
    push: {
      fcmBaseUrl: c.fcmBaseUrl,
      // The fake answers for the token endpoint on the same origin.
      tokenUri: `${c.fcmBaseUrl}/token`,
      credentialsFile: c.keyFile,
      concurrency: c.concurrency,
      fcmHttp: c.fcmHttp,
      // Feeds the recorder from inside the server, so the 'take' message below can wait for a
      // given number of push requests.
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
      // A repeated 'watch' stops the earlier sampler first, so two never run side by side.
      clearInterval(sampler);
      peak = process.memoryUsage.rss();
      let ticks = 0;
      sampler = setInterval(() => {
        // Every twentieth sample at 50 ms is one second, the pace of the optional memory line.
        peak = Math.max(peak, process.memoryUsage.rss());
        // BENCH_HEAP=1: where the memory is, once a second (heap, outside it, buffers).
        if (process.env.BENCH_HEAP === '1' && ++ticks % 20 === 0) {
          const m = process.memoryUsage();
          const mb = (n: number) => Math.round(n / 2 ** 20);
          console.error(`server rss ${mb(m.rss)} heapTotal ${mb(m.heapTotal)} heapUsed ${mb(m.heapUsed)} external ${mb(m.external)} arrayBuffers ${mb(m.arrayBuffers)} MiB`);
        }
      }, 50);
      // Answers with the starting size, so the parent can tell growth from what was held before.
      reply({ type: 'memory', rss: peak });
    }
    if (message === 'peak') {
      clearInterval(sampler);
      // One last reading closes the gap since the latest sample, and it is taken before the forced
      // collection so that cannot lower the result.
      const rss = Math.max(peak, process.memoryUsage.rss());
      // gc is a global only when Node was started with --expose-gc.
      if (process.env.BENCH_HEAP === '1' && typeof globalThis.gc === 'function') {
        const before = process.memoryUsage();
        globalThis.gc();
        const after = process.memoryUsage();
        console.error(`heap before gc ${Math.round(before.heapUsed / 2 ** 20)} MiB (total ${Math.round(before.heapTotal / 2 ** 20)}), after ${Math.round(after.heapUsed / 2 ** 20)} MiB; rss ${Math.round(after.rss / 2 ** 20)} MiB; external ${Math.round(after.external / 2 ** 20)} MiB`);
      }
      reply({ type: 'peak', rss });
    }
    if (typeof message === 'object' && message !== null && 'take' in message) {
      // Not awaited, so 'watch', 'peak' and 'stop' are still handled while the requests are
      // running.
      void recorder.take((message as { take: number }).take).then((timings) => reply({ type: 'timings', timings }));
    }
    // The process leaves only after the server has finished closing.
    if (message === 'stop') void app.close().then(() => process.exit(0));
  });
  reply({ type: 'ready', url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });
} else if (role === 'bare') {
  const c = config as { fcmBaseUrl: string; keyJson: string; concurrency: number };
  const account = parseServiceAccount(Buffer.from(c.keyJson, 'base64'), `${c.fcmBaseUrl}/token`);
  // The HTTP/1 client fetches the access tokens and is also the fallback handed to the HTTP/2
  // client.
  const http1 = new HttpClient({ maxSockets: 10, timeoutMs: 30_000 });
  const http = new Http2Client({ timeoutMs: 30_000, fallback: http1 });
  const tokens = new AccessTokens(http1);
  const url = new URL(`/v1/projects/${account.projectId}/messages:send`, c.fcmBaseUrl);
  const message = { title: 'Hello', body: 'From the benchmark', link: BENCH_LINK, sendId: 1 };
  process.on('message', (m: unknown) => {
    if (m === 'stop') process.exit(0);
    if (typeof m !== 'object' || m === null || !('run' in m)) return;
    const n = (m as { run: number }).run;
    void (async () => {
      const recorder = new Recorder();
      // Fetched before the workers start, so no latency includes it; all requests of the run share
      // this token.
      const bearer = await tokens.get(account);
      let next = 0;
      // The same request the server makes: its body, its headers, one per device.
      const worker = async () => {
        while (next < n) {
          // The workers share this counter without a lock: nothing is awaited between the test and
          // the increment, so each index from 0 to n - 1 is taken once.
          const i = next++;
          const body = fcmBody(`bench-device-${i}`, message);
          // The clock starts after the body is built, so a latency covers the request alone, while
          // building still counts in the CPU time.
          const started = performance.now();
          const response = await http.post(url, { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${bearer}` }, body);
          // Throws instead of recording, so the timings hold successful requests only.
          if (response.status !== 200) throw new Error(`bare loop got ${response.status}`);
          recorder.record(performance.now() - started);
        }
      };
      const rssBefore = process.memoryUsage.rss();
      // Array.from calls worker once per slot, which keeps up to concurrency requests in flight.
      await Promise.all(Array.from({ length: c.concurrency }, worker));
      if (process.env.BENCH_HEAP === '1') console.error(`bare loop RSS ${Math.round(rssBefore / 2 ** 20)} MiB before, ${Math.round(process.memoryUsage.rss() / 2 ** 20)} MiB after`);
      // All n requests are recorded by now, so take returns without waiting.
      reply({ type: 'timings', timings: await recorder.take(n) });
    })();
  });
  reply({ type: 'ready', url: c.fcmBaseUrl });
} else {
  throw new Error(`unknown role ${role ?? ''}`);
}
