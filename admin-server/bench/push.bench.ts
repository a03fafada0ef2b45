// Fan-out of one notification to DEVICES registered devices, against a local fake of the token
// endpoint and FCM, compared with a bare loop of the same HTTP client at the same concurrency
// against the same fake. Nothing here talks to Google.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keyFileJson } from '../test/fake-google.js';
import { postFcm, signIn } from '../test/helpers.js';
import { historyOf, send } from '../test/push-helpers.js';
import { BENCH_LINK } from './push-message.js';
import type { Timings } from './push-target.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DEVICES = Number(process.env.BENCH_DEVICES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONCURRENCY = Number(process.env.FCM_CONCURRENCY ?? 50);
const TARGET_RATIO = 0.8;
/** A send pages through the devices: its memory must not grow with their number. */
const MAX_GROWTH_MIB = 64;
const PROJECT = 'orvane-bench-1';
const EMAIL = 'bench@orvane-bench-1.iam.gserviceaccount.com';
const PASSWORD = 'bench password';

interface Child {
  child: ChildProcess;
  url: string;
}

/**
 * Forks one role of push-target.ts and resolves on its first message, which is ready with a url.
 * The first argument is the role, the rest are read by position, so their order must match that
 * role's destructuring.
 */
function start(args: string[]): Promise<Child> {
  const child = fork(path.join(here, 'push-target.ts'), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { url: string }) => {
      resolve({ child, url: message.url });
    });
    child.once('exit', (code) => {
      reject(new Error(`${args[0] ?? ''} exited with ${code}`));
    });
  });
}

/**
 * Sends a message and waits for a reply of the given type, leaving other replies to their own
 * listeners. That lets a timings request stay open while memory is asked for on the same channel.
 * Two open questions of the same type would both take the first answer.
 */
function ask<T>(target: Child, message: unknown, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (answer: { type: string }) => {
      if (answer.type !== type) return;
      target.child.off('message', listen);
      resolve(answer as T);
    };
    target.child.on('message', listen);
    target.child.send(message as string);
  });
}

interface Measured {
  rate: number;
  p50: number;
  p99: number;
  cpuUs: number;
}

function summarize(t: Timings): Measured {
  const sorted = [...t.latencies].sort((a, b) => a - b);
  // Picks the quantile by index from the sorted latencies: with 200 of them, 0.5 reads index 100
  // and 0.99 reads index 198. The minimum keeps the index inside the array, and an empty list
  // gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  // The rate covers the span from the first start to the last end: 100,000 messages in 20,000 ms
  // are 5 per ms, so 5,000 a second. CPU time is spread over the messages: 4,000 ms over the same
  // 100,000 is 40 µs each.
  return { rate: (sorted.length / (t.lastEnd - t.firstStart)) * 1000, p50: at(0.5), p99: at(0.99), cpuUs: (t.cpuMs * 1000) / sorted.length };
}

const mib = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));

/**
 * The key file and the server's data both live under this directory, so removing it clears away
 * everything written here.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-push-bench-'));
const children: Child[] = [];
try {
  // A key pair made for this run. The fake gets the public half, while both senders get the
  // private half inside the same service account JSON.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // The fake has to start first, because its address goes into the key file and into the arguments
  // of both senders.
  const fake = await start(['fake', publicPem, EMAIL, PROJECT]);
  children.push(fake);
  const keyJson = keyFileJson({
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    tokenUri: `${fake.url}/token`,
    projectId: PROJECT,
    clientEmail: EMAIL,
  });
  const keyFile = path.join(work, 'key.json');
  // The file holds a private key, so only its owner may read it.
  fs.writeFileSync(keyFile, keyJson, { mode: 0o600 });

  const dataDir = path.join(work, 'data');
  const server = await start(['server', dataDir, fake.url, keyFile, String(CONCURRENCY), PASSWORD]);
  children.push(server);
  // The bare loop gets the same key as base64 in an argument, where the server reads it from the
  // file. Both get the same concurrency, without which the ratio would mean little.
  const bare = await start(['bare', fake.url, Buffer.from(keyJson).toString('base64'), String(CONCURRENCY)]);
  children.push(bare);
  // Registered as the app does it, so the devices are exactly what a real server holds.
  let registered = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      // Fifty loops share one counter. The check and the increment happen without an await between
      // them, so exactly DEVICES tokens are registered, numbered from 0 as in the bare loop.
      while (registered < DEVICES) {
        const { status } = await postFcm(server.url, { fcm: `bench-device-${registered++}` });
        if (status !== 200) throw new Error(`add-fcm answered ${status}`);
      }
    }),
  );
  const owner = await signIn(server.url, PASSWORD);

  console.log(`push fan-out to ${DEVICES} devices, concurrency ${CONCURRENCY}, ${ROUNDS} rounds after one to warm up, local fake FCM`);
  const rssBefore = (await ask<{ rss: number }>(server, 'memory', 'memory')).rss;
  const bareRuns: Measured[] = [];
  const serverRuns: Measured[] = [];
  const bareRound = async () => summarize((await ask<{ timings: Timings }>(bare, { run: DEVICES }, 'timings')).timings);
  let growth = 0;
  // One full send through the admin server: start sampling memory, ask for the timings, post the
  // notification, wait for the requests and then for the history to show the send as done.
  const serverRound = async () => {
    const before = (await ask<{ rss: number }>(server, 'watch', 'memory')).rss;
    // Asked before the send and awaited only after it, so the server's recorder is already waiting
    // for DEVICES requests when the first one ends.
    const timings = ask<{ timings: Timings }>(server, { take: DEVICES }, 'timings');
    const res = await send(owner, { title: 'Hello', body: 'From the benchmark', link: BENCH_LINK });
    // An accepted form answers with a redirect. With any other status no requests may follow, and
    // waiting for the timings could hang.
    if (res.status !== 303) throw new Error(`the send was refused with ${res.status}`);
    const measured = summarize((await timings).timings);
    // The last request ending is not yet the end of the send, so the history page is polled every
    // 50 ms until its first row is neither queued nor running.
    for (;;) {
      const [row] = historyOf(await (await owner.fetch('/admin/notifications')).text());
      if (row !== undefined && row.state !== 'running' && row.state !== 'queued') {
        // A send that ended in another state, or reached fewer devices, stops the benchmark, since
        // its speed would not be comparable.
        if (row.state !== 'done' || row.sent !== DEVICES) throw new Error(`the send ended ${JSON.stringify(row)}`);
        // Keeps the worst growth of all rounds, the warm-up included. Each round is measured
        // against its own starting RSS, so memory kept from earlier rounds is not counted again.
        growth = Math.max(growth, (await ask<{ rss: number }>(server, 'peak', 'peak')).rss - before);
        return measured;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // One round of each first, not counted, so neither is measured while its code is still cold.
  await bareRound();
  await serverRound();
  // Rounds alternate, so a change in machine load affects both alike.
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await bareRound());
    serverRuns.push(await serverRound());
  }
  const rssAfter = (await ask<{ rss: number }>(server, 'memory', 'memory')).rss;
  const count = await ask<{ sends: number; problems: string[] }>(fake, 'count', 'count');
  if (count.problems.length > 0) throw new Error(`the fake refused requests: ${count.problems.join('; ')}`);
  // Both senders reach every device once in each round and once in the warm-up. With 3 rounds and
  // 100,000 devices that is 2 × 4 × 100,000 = 800,000; a skipped or repeated message shows up
  // here.
  if (count.sends !== 2 * (ROUNDS + 1) * DEVICES) throw new Error(`the fake saw ${count.sends} sends`);

  // Rates and CPU time are averaged over the rounds, but for the percentiles the worst round is
  // kept, so one slow round is not hidden.
  const mean = (runs: Measured[]): Measured => ({
    rate: runs.reduce((s, r) => s + r.rate, 0) / runs.length,
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    cpuUs: runs.reduce((sum, r) => sum + r.cpuUs, 0) / runs.length,
  });
  const b = mean(bareRuns);
  const s = mean(serverRuns);
  console.table([
    { sender: 'bare HTTP client loop', 'messages/s': Math.round(b.rate), 'p50 ms': b.p50.toFixed(2), 'p99 ms': b.p99.toFixed(2), 'CPU µs/message': Math.round(b.cpuUs) },
    { sender: 'admin server send', 'messages/s': Math.round(s.rate), 'p50 ms': s.p50.toFixed(2), 'p99 ms': s.p99.toFixed(2), 'CPU µs/message': Math.round(s.cpuUs) },
  ]);
  console.log(`server RSS: ${mib(rssBefore)} MiB before, ${mib(rssAfter)} MiB after`);
  const growthOk = growth <= MAX_GROWTH_MIB * 2 ** 20;
  console.log(`server memory during a send: at most ${mib(growth)} MiB above its RSS before the send (target <= ${MAX_GROWTH_MIB} MiB) ${growthOk ? 'PASS' : 'FAIL'}`);
  const ratio = s.rate / b.rate;
  // The run passes only when both throughput and memory meet their targets. The p99 ratio is
  // printed for information and decides nothing.
  const ok = ratio >= TARGET_RATIO && growthOk;
  console.log(`throughput ratio: ${ratio.toFixed(3)} (target >= ${TARGET_RATIO}); p99 ratio ${(s.p99 / b.p99).toFixed(2)} ${ratio >= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  // Reached after errors too, and needed then: a child left running would keep its channel to this
  // process open.
  for (const c of children) c.child.kill();
  fs.rmSync(work, { recursive: true, force: true });
}
