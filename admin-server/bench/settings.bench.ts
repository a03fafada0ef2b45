import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { benchAddFcm } from './add-fcm.bench.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CONNECTIONS = 100;
const TARGET_RATIO = 0.9;
// main.ts logs every request, so by default so does the server under test, into a file as a
// deployment's standard output would be.
const WITH_LOG = process.env.BENCH_LOG !== '0';

interface Target {
  child: ChildProcess;
  url: string;
}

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
  };
}

/**
 * The ratio of throughputs, round by round: the machine's load drifts (other work on it), and a
 * round of each server back to back sees about the same. The rounds swap which server goes first,
 * and whichever goes second is measured lower, so their geometric mean cancels that out.
 */
function pairedRatio(baseline: Measured[], ours: Measured[]): number {
  const logs = ours.map((r, i) => Math.log(r.rps / (baseline[i]?.rps ?? Number.NaN)));
  return Math.exp(logs.reduce((sum, l) => sum + l, 0) / logs.length);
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
    `get-system-settings, ${body.length} bytes, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s each${WITH_LOG ? ', request log written to a file' : ''}`,
  );
  await load(bare.url, 2);
  await load(server.url, 2);
  const bareRuns: Measured[] = [];
  const serverRuns: Measured[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The order swaps each round, so a steady drift favours neither.
    if (round % 2 === 0) {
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
    })),
  );
  const [baseline, ours] = results as [Measured, Measured];
  const ratio = pairedRatio(bareRuns, serverRuns);
  console.log(`rounds: ${serverRuns.map((r, i) => (r.rps / (bareRuns[i]?.rps ?? Number.NaN)).toFixed(2)).join(' ')}; CPU per request: ${(baseline.cpuUs / ours.cpuUs).toFixed(3)} of the bare server's speed`);
  const ok = ratio >= TARGET_RATIO && ours.errors === 0 && ours.non2xx === 0;
  if (WITH_LOG) console.log(`request log: ${(fs.statSync(logFile).size / 2 ** 20).toFixed(1)} MiB written`);
  console.log(`throughput ratio: ${ratio.toFixed(3)} (target >= ${TARGET_RATIO}) ${ok ? 'PASS' : 'FAIL'}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const target of targets) target.child.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// The write path against its floor, in the same run.
if (!(await benchAddFcm(DURATION, ROUNDS))) process.exitCode = 1;
