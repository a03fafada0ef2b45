import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { benchAddFcm } from './add-fcm.bench.js';
import { pinServer, planCpus } from './cpus.js';
import { pairedRatio } from './paired.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DURATION = Number(process.env.BENCH_DURATION ?? 2);
// A fixed number of rounds, decided before any is seen: stopping once the interval looks clear
// would pass a server below the target more often than the interval's 5 % says.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const CONNECTIONS = 100;
const TARGET_RATIO = 0.9;
// main.ts logs every request, so by default so does the server under test, into a file as a
// deployment's standard output would be.
const WITH_LOG = process.env.BENCH_LOG !== '0';
// One server after the other even where both could be loaded at once (a check on the other way).
const ALTERNATE = process.env.BENCH_ALTERNATE === '1';

interface Target {
  child: ChildProcess;
  url: string;
}

const cpus = planCpus();

/** `stdout`: a file descriptor for the target's standard output, else discarded. */
function startTarget(args: string[], stdout?: number): Promise<Target> {
  const child = fork(path.join(here, 'target.ts'), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', stdout ?? 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { type: string; port: number }) => {
      resolve({ child, url: `http://127.0.0.1:${message.port}/api/get-system-settings` });
    });
    child.once('exit', (code) => {
      reject(new Error(`target ${args[0] ?? ''} exited with ${code}`));
    });
  });
}

function memoryOf(child: ChildProcess): Promise<{ memory: NodeJS.MemoryUsage; cpu: NodeJS.CpuUsage }> {
  return new Promise((resolve) => {
    child.once('message', (message: { type: string; memory: NodeJS.MemoryUsage; cpu: NodeJS.CpuUsage }) => {
      resolve(message);
    });
    child.send('memory');
  });
}

async function load(url: string, duration: number): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration, workers: Math.min(4, Math.max(1, os.cpus().length - 2)) });
}

interface Measured {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  rssMiB: number;
  heapMiB: number;
  /** The server process's CPU time per request answered, user and system. */
  cpuUs: number;
  /** CPU seconds the server used per second: near 1 when the server, not the load, sets the pace. */
  busy: number;
}

async function measure(name: string, target: Target): Promise<Measured> {
  const before = (await memoryOf(target.child)).cpu;
  const result = await load(target.url, DURATION);
  const { memory, cpu } = await memoryOf(target.child);
  return {
    cpuUs: (cpu.user - before.user + cpu.system - before.system) / Math.max(1, result.requests.total),
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    rssMiB: memory.rss / 2 ** 20,
    heapMiB: memory.heapUsed / 2 ** 20,
    busy: (cpu.user - before.user + cpu.system - before.system) / 1e6 / DURATION,
  };
}

/** Rounds alternate between the two servers, so a change in machine load affects both alike. */
function combine(runs: Measured[]): Measured {
  const last = runs[runs.length - 1];
  if (last === undefined) throw new Error('no runs');
  return {
    name: last.name,
    rps: runs.reduce((sum, r) => sum + r.rps, 0) / runs.length,
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    non2xx: runs.reduce((sum, r) => sum + r.non2xx, 0),
    rssMiB: last.rssMiB,
    heapMiB: last.heapMiB,
    cpuUs: runs.reduce((sum, r) => sum + r.cpuUs, 0) / runs.length,
    busy: Math.min(...runs.map((r) => r.busy)),
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
const targets: Target[] = [];
try {
  const logFile = path.join(dataDir, 'server.log');
  const logFd = fs.openSync(logFile, 'a');
  const server = await startTarget(['fastify', dataDir, WITH_LOG ? 'log' : 'quiet'], logFd);
  fs.closeSync(logFd);
  targets.push(server);
  const sample = await fetch(server.url);
  const body = Buffer.from(await sample.arrayBuffer());
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'cache-control', 'etag']) headers[name] = sample.headers.get(name) ?? '';
  const bare = await startTarget(['bare', body.toString('base64'), JSON.stringify(headers)]);
  targets.push(bare);
  const check = Buffer.from(await (await fetch(bare.url)).arrayBuffer());
  if (!check.equals(body)) throw new Error('the bare server does not send the same bytes');

  console.log(
    `get-system-settings, ${body.length} bytes, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s each${WITH_LOG ? ', request log written to a file' : ''}; ${cpus.describe}`,
  );
  await load(bare.url, 2);
  await load(server.url, 2);
  const bareRuns: Measured[] = [];
  const serverRuns: Measured[] = [];
  const ratios = () => serverRuns.map((r, i) => r.rps / (bareRuns[i]?.rps ?? Number.NaN));
  // After the warm-up, so the threads it started (libuv's pool among them) are pinned too.
  const shared = cpus.servers;
  if (!(pinServer(bare.child.pid ?? 0, cpus) && pinServer(server.child.pid ?? 0, cpus))) throw new Error('taskset could not pin the servers');
  // Pairs of rounds that saw the same machine: with taskset, both servers at once on one CPU (see
  // cpus.ts); otherwise one after the other, in an order that swaps each round, so a steady drift
  // favours neither.
  for (let round = 0; round < ROUNDS; round++) {
    if (shared !== undefined && !ALTERNATE) {
      const [b, s] = await Promise.all([measure('bare node:http', bare), measure('admin server', server)]);
      bareRuns.push(b);
      serverRuns.push(s);
    } else if (round % 2 === 0) {
      bareRuns.push(await measure('bare node:http', bare));
      serverRuns.push(await measure('admin server', server));
    } else {
      serverRuns.push(await measure('admin server', server));
      bareRuns.push(await measure('bare node:http', bare));
    }
  }
  const results = [combine(bareRuns), combine(serverRuns)];
  console.table(
    results.map((r) => ({
      server: r.name,
      'req/s': Math.round(r.rps),
      'p99 ms': r.p99,
      errors: r.errors,
      non2xx: r.non2xx,
      'rss MiB': Number(r.rssMiB.toFixed(1)),
      'heap MiB': Number(r.heapMiB.toFixed(1)),
      'CPU µs/req': Number(r.cpuUs.toFixed(1)),
      'CPU s/s (least)': Number(r.busy.toFixed(2)),
    })),
  );
  const [baseline, ours] = results as [Measured, Measured];
  const paired = pairedRatio(ratios(), TARGET_RATIO);
  if (process.env.BENCH_VERBOSE === '1') {
    for (const [i, r] of serverRuns.entries()) {
      const b = bareRuns[i];
      console.log(`round ${i + 1}: bare ${Math.round(b?.rps ?? 0)}/s busy ${b?.busy.toFixed(2)} ${b?.cpuUs.toFixed(1)}µs, admin ${Math.round(r.rps)}/s busy ${r.busy.toFixed(2)} ${r.cpuUs.toFixed(1)}µs`);
    }
  }
  console.log(`rounds: ${ratios().map((r) => r.toFixed(2)).join(' ')}; CPU per request: ${(baseline.cpuUs / ours.cpuUs).toFixed(3)} of the bare server's speed`);
  // Below about 0.9 CPU-seconds per second (both servers together when they share one CPU) the load
  // generator, not the servers, set the pace of a round.
  const leastBusy = Math.min(...serverRuns.map((r, i) => (shared !== undefined ? r.busy + (bareRuns[i]?.busy ?? 0) : Math.min(r.busy, bareRuns[i]?.busy ?? 0))));
  if (leastBusy < 0.9) console.log(`warning: in some round the servers used ${leastBusy.toFixed(2)} CPU-seconds per second: the load generator limited them`);
  const ok = paired.verdict === 'pass' && ours.errors === 0 && ours.non2xx === 0;
  if (WITH_LOG) console.log(`request log: ${(fs.statSync(logFile).size / 2 ** 20).toFixed(1)} MiB written`);
  console.log(
    `throughput ratio: ${paired.ratio.toFixed(3)}, 95 % interval ${paired.low.toFixed(3)}–${paired.high.toFixed(3)} over ${ratios().length} rounds (target >= ${TARGET_RATIO}) ${ok ? 'PASS' : paired.verdict === 'undecided' ? 'UNDECIDED' : 'FAIL'}`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const target of targets) target.child.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// The write path against its floor, in the same run.
const fcmRounds = Number(process.env.BENCH_FCM_ROUNDS ?? 4);
if (fcmRounds > 0 && !(await benchAddFcm(Number(process.env.BENCH_FCM_DURATION ?? 5), fcmRounds))) process.exitCode = 1;
