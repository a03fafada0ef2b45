// POST /api/add-fcm with new tokens on one SQLite instance against its floor (add-fcm-target.ts).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 100;
const TARGET_RATIO = 0.8;
const BOUNDARY = '----orvane-bench-boundary';

interface Target {
  name: string;
  child: ChildProcess;
  url: string;
  dataDir: string;
}

/**
 * Forks one server on a fresh temporary directory and resolves when its first message brings the
 * port. The child gets its kind and directory as arguments, the same two that the target reads
 * from process.argv.
 */
function startTarget(kind: 'admin' | 'floor', name: string): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-bench-${kind}-`));
  // The child is TypeScript, so tsx is loaded into it first. Its stdout is dropped to keep the
  // printed table readable, stderr stays visible, and the ipc entry is what gives both sides their
  // message channel.
  const child = fork(path.join(here, 'add-fcm-target.ts'), [kind, dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => {
      resolve({ name, child, url: `http://127.0.0.1:${message.port}/api/add-fcm`, dataDir });
    });
    // This matters only before ready. Once the promise has resolved, an exit at the end of the
    // benchmark rejects nothing.
    child.once('exit', (code) => {
      reject(new Error(`add-fcm target ${kind} exited with ${code}`));
    });
  });
}

/**
 * Replies carry no request id, so the next message is taken as the answer. Ask one question at a
 * time, and only after the target has reported ready.
 */
function devicesOf(target: Target): Promise<number> {
  return new Promise((resolve) => {
    target.child.once('message', (message: { devices: number }) => {
      resolve(message.devices);
    });
    target.child.send('count');
  });
}

let sequence = 0;
/** A multipart body as the app sends it, with a token no run has used. */
function body(): string {
  // The process id separates runs and the counter separates tokens within one, written in base 36,
  // so the 37th token carries 10. Uniqueness matters because a repeated token would update a row
  // and break the comparison of acknowledged tokens with stored rows.
  const token = `bench-${process.pid}-${(sequence++).toString(36)}:APA91b${'x'.repeat(140)}`;
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="fcm"\r\n\r\n${token}\r\n--${BOUNDARY}--\r\n`;
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  bad: number;
}

/**
 * Loads one target for the given number of seconds. The body is built anew for each request
 * through setupRequest; a fixed body would register one token over and over.
 */
async function load(url: string, duration: number): Promise<Run> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    requests: [{ setupRequest: (request) => ({ ...request, body: body() }) }],
  });
  // Errors and timeouts are added to the non-2xx answers, so a request that got no answer also
  // counts against the server.
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, ok: result['2xx'], bad: result.non2xx + result.errors + result.timeouts };
}

/** Prints both servers' figures; true when the admin server reaches its share of the floor and kept every acknowledged token. */
export async function benchAddFcm(duration: number, rounds: number): Promise<boolean> {
  const targets: Target[] = [];
  try {
    const floor = await startTarget('floor', 'bare node:http floor');
    targets.push(floor);
    const admin = await startTarget('admin', 'admin server');
    targets.push(admin);
    console.log(`\nadd-fcm with new tokens on SQLite, ${CONNECTIONS} connections, ${rounds} rounds of ${duration} s each`);
    const acknowledged = new Map<Target, number>();
    const runs = new Map<Target, Run[]>();
    for (const target of targets) {
      // A two-second warm-up whose speed is not kept. Its acknowledged tokens are, since they are
      // rows in the database too and the final count includes them.
      acknowledged.set(target, (await load(target.url, 2)).ok);
      runs.set(target, []);
    }
    for (let round = 0; round < rounds; round++) {
      // Both targets take a turn in each round, so a slow spell of the machine is less likely to
      // fall on just one of them.
      for (const target of targets) {
        const run = await load(target.url, duration);
        runs.get(target)?.push(run);
        acknowledged.set(target, (acknowledged.get(target) ?? 0) + run.ok);
      }
    }
    const rows = [];
    const summary = new Map<Target, { rps: number; bad: number; lost: number }>();
    for (const target of targets) {
      const list = runs.get(target) ?? [];
      const rps = list.reduce((sum, r) => sum + r.rps, 0) / list.length;
      const bad = list.reduce((sum, r) => sum + r.bad, 0);
      // Asked after all load has ended. The count may exceed the acknowledged tokens, because a
      // request cut off at the end of a run can be stored without its answer being counted. That
      // is why the loss is floored at zero: 1000 acknowledged and 1003 stored gives 0, while 998
      // stored gives 2.
      const stored = await devicesOf(target);
      // Every 200 names a token nobody sent before, so each one must be a row by now.
      const lost = Math.max(0, (acknowledged.get(target) ?? 0) - stored);
      summary.set(target, { rps, bad, lost });
      rows.push({
        server: target.name,
        'writes/s': Math.round(rps),
        'p50 ms': Math.max(...list.map((r) => r.p50)),
        'p99 ms': Math.max(...list.map((r) => r.p99)),
        'not 2xx': bad,
        acknowledged: acknowledged.get(target) ?? 0,
        stored,
      });
    }
    console.table(rows);
    const base = summary.get(floor);
    const ours = summary.get(admin);
    if (base === undefined || ours === undefined) return false;
    // With 8,000 writes a second against a floor of 10,000 the ratio is 0.8, which still passes.
    // Speed alone is not enough: one bad answer or one lost token on the admin server fails the
    // run.
    const ratio = ours.rps / base.rps;
    const ok = ratio >= TARGET_RATIO && ours.bad === 0 && ours.lost === 0;
    console.log(
      `add-fcm ratio to the floor: ${ratio.toFixed(3)} (target >= ${TARGET_RATIO}), acknowledged but not stored: ${ours.lost} ${ok ? 'PASS' : 'FAIL'}`,
    );
    return ok;
  } finally {
    // Runs on failure as well. Each target joins the list as soon as it has started, so the floor
    // is stopped even when the admin server fails to come up.
    for (const target of targets) {
      target.child.kill();
      fs.rmSync(target.dataDir, { recursive: true, force: true });
    }
  }
}
