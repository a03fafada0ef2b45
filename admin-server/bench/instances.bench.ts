// One server instance on SQLite against 1, 2 and 4 instances on one PostgreSQL, in the same run:
// get-system-settings throughput at 100 connections spread over the instances, and add-fcm
// throughput with BENCH_TOKENS distinct tokens per setup (every acknowledged token must be stored
// once). Each database commits with its own durability, printed beside its figures.
//   BENCH_DATABASE_URL=postgres://… npm run bench:instances -w admin-server
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SQLITE_PRAGMAS } from '../src/storage/sqlite.js';
import type { LoadDone } from './add-fcm-load.js';
import { pairedRatio } from './paired.js';
import { machineCpu, pinInstance, pinPostgres, planInstanceCpus, postgresCpu, processCpu, type InstancePlan } from './instance-cpus.js';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * With 0 write rounds the write loop, its table and the write ratio are all skipped, and the
 * stored-once check at the end holds over empty lists.
 */
const WRITE_ROUNDS = Number(process.env.BENCH_WRITE_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const TOKENS = Number(process.env.BENCH_TOKENS ?? 200_000);
/** PostgreSQL instance counts; 1 and 2 are always among them, for the ratios. */
const COUNTS = [...new Set([1, 2, ...(process.env.BENCH_INSTANCES ?? '4').split(',').map(Number)])].filter((n) => n >= 1).sort((a, b) => a - b);
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
// Exit code 2 sets a missing address apart from 1, the code of a run that finished and failed its
// checks. Past this point adminUrl is a string.
if (adminUrl === undefined) {
  console.error('Set BENCH_DATABASE_URL (or TEST_DATABASE_URL; source .ci/postgres.sh) to a PostgreSQL server');
  process.exit(2);
}

interface Instance {
  child: ChildProcess;
  url: string;
}

/**
 * One row of the result tables. Index i of reads and of writes is round i, which is how the ratios
 * further down pair two setups; a push that skipped a round would shift the pairs. The PostgreSQL
 * setups share instances, so two setups must not be loaded at the same time.
 */
interface Setup {
  name: string;
  durability: string;
  instances: Instance[];
  /**
   * The core figures are CPU seconds per second of wall time: 1.0 is one CPU kept busy throughout.
   */
  reads: { rps: number; p99: number; errors: number; serverCores: number; generatorCores: number; machineBusy: number }[];
  writes: WriteRun[];
}

/**
 * Here refused covers answers other than 200 as well as connection errors and timeouts. stored
 * counts the distinct tokens found under the run's prefix, and extra those among them that were
 * never acknowledged, as when the answer to a stored token got lost.
 */
interface WriteRun {
  rps: number;
  p99: number;
  acknowledged: number;
  refused: number;
  stored: number;
  storedOnce: boolean;
  extra: number;
  /**
   * database is NaN when PostgreSQL runs on another host, since its processes cannot be read from
   * here.
   */
  cores: { server: number; generator: number; database: number; machine: number };
}

/**
 * Runs the server from source on a port the system picks, and learns that port from the line it
 * prints once it listens. The caller's env is spread last, so it wins over the defaults here.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: packageDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-password', LOG_REQUESTS: 'false', WEB_ROOT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // The listener stays on after the match, so the child's output pipe goes on being drained and
    // cannot fill up and block the server.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Admin server listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) resolve({ child, url: match[1] });
    });
    // This matters only before the address is printed. Once the promise has resolved, the reject
    // does nothing, so the SIGTERM at the end of the benchmark raises no error.
    child.once('exit', (code) => {
      reject(new Error(`instance exited with ${String(code)}`));
    });
  });
}

/**
 * A running total since each process started, so callers subtract two readings. A process that is
 * gone counts as 0.
 */
const cpuOf = (instances: Instance[]) => instances.reduce((sum, i) => sum + processCpu(i.child.pid ?? 0), 0);

/**
 * Loads all the given instances at once and sums their rates. The share is rounded down: 100
 * connections over 4 instances are 25 each, over 3 they are 33 each and 99 in all.
 */
async function readThroughput(instances: Instance[]): Promise<Setup['reads'][number]> {
  const share = Math.floor(CONNECTIONS / instances.length);
  // The readings before the load are subtracted from those after it, so that startup and earlier
  // rounds stay out of the figures.
  const [serverBefore, selfBefore, machineBefore, started] = [cpuOf(instances), process.cpuUsage(), machineCpu(), performance.now()];
  const results = await Promise.all(
    instances.map((i) => autocannon({ url: `${i.url}/api/get-system-settings`, connections: share, duration: DURATION, workers: 2 })),
  );
  // The measured time, not DURATION, is the divisor, because the CPU readings span the whole call,
  // including the start and end of autocannon's workers.
  const seconds = (performance.now() - started) / 1000;
  // The autocannon workers are threads of this process, so its own CPU time is the generator's. It
  // comes in microseconds: 6,000,000 over 5 seconds are 1.2 cores.
  const self = process.cpuUsage(selfBefore);
  const machine = machineCpu();
  // Rates add up because the instances run side by side. Percentiles do not, so p99 is that of the
  // slowest instance.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
    serverCores: (cpuOf(instances) - serverBefore) / seconds,
    generatorCores: (self.user + self.system) / 1e6 / seconds,
    machineBusy: (machine.busy - machineBefore.busy) / seconds,
  };
}

/** add-fcm from one generator process per instance; the acknowledged tokens come back in files. */
async function writeThroughput(
  instances: Instance[],
  prefix: string,
  dir: string,
): Promise<{ rps: number; p99: number; acknowledged: string[]; refused: number; cores: { server: number; generator: number; database: number; machine: number } }> {
  const share = Math.floor(CONNECTIONS / instances.length);
  // Rounded up, so at least TOKENS requests are sent: 200,000 over 4 instances are 50,000 each,
  // over 3 they are 66,667 each and 200,001 in all.
  const per = Math.ceil(TOKENS / instances.length);
  // The instance number is appended to the prefix, so the generators cannot produce the same
  // token, yet one LIKE on the run's prefix still finds them all. With prefix "w0-1-" the second
  // generator's tokens begin with "w0-1-1-".
  const loads = instances.map((instance, n) => {
    const file = path.join(dir, `${prefix}-${n}.txt`);
    // The arguments are positional and must keep the order in which the load script reads them.
    // Its ready, go and done messages need the ipc channel.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(packageDir, 'bench/add-fcm-load.ts'), instance.url, `${prefix}${n}`, String(per), String(share), file], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = new Promise<void>((resolve) => child.once('message', () => {
      resolve();
    }));
    // Listening starts before 'go' is sent, so the result cannot be missed.
    const done = new Promise<LoadDone>((resolve, reject) => {
      child.on('message', (m: { type: string }) => {
        if (m.type === 'done') resolve(m as LoadDone);
      });
      // A generator killed by a signal has the code null, which rejects as well. Without this a
      // crashed generator would leave the benchmark waiting forever.
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`the add-fcm load exited with ${String(code)}`));
      });
    });
    return { child, file, ready, done };
  });
  // All generators must be up before any starts: loading tsx takes time that would otherwise count
  // as load, and the instances would not be loaded together.
  await Promise.all(loads.map((l) => l.ready));
  const [serverBefore, databaseBefore, machineBefore] = [cpuOf(instances), databaseCpu(), machineCpu()];
  for (const l of loads) l.child.send('go');
  const results = await Promise.all(loads.map((l) => l.done));
  // These times are built on performance.timeOrigin, which makes them comparable between
  // processes. The span runs from the first start to the last answer, so a generator that lags
  // lowers the rate.
  const started = Math.min(...results.map((r) => r.startedAt));
  const ended = Math.max(...results.map((r) => r.endedAt));
  const seconds = (ended - started) / 1000;
  const cores = {
    server: (cpuOf(instances) - serverBefore) / seconds,
    generator: results.reduce((sum, r) => sum + r.cpuMs, 0) / 1000 / seconds,
    database: (databaseCpu() - databaseBefore) / seconds,
    machine: (machineCpu().busy - machineBefore.busy) / seconds,
  };
  // A generator with nothing acknowledged writes an empty file, which splits into one empty
  // string; the filter drops it.
  const acknowledged = loads.flatMap((l) => fs.readFileSync(l.file, 'utf8').split('\n').filter((t) => t !== ''));
  // The rate counts every answer, refused ones too, but not requests that ended without one. Those
  // join the refused total below, and any refusal fails the benchmark.
  return {
    rps: results.reduce((sum, r) => sum + r.acknowledged + r.refused, 0) / seconds,
    p99: Math.max(...results.map((r) => r.p99)),
    acknowledged,
    refused: results.reduce((sum, r) => sum + r.refused + r.errors, 0),
    cores,
  };
}

/** Every acknowledged token stored, each once, and how many stored tokens were never acknowledged. */
function check(acknowledged: string[], stored: Map<string, number>): { storedOnce: boolean; extra: number } {
  const acked = new Set(acknowledged);
  // The sizes differ if a token was acknowledged twice. With a and b acknowledged and a:1, b:2,
  // c:1 stored, storedOnce is false because of b, and extra is 1 because of c.
  const storedOnce = acked.size === acknowledged.length && acknowledged.every((t) => stored.get(t) === 1);
  return { storedOnce, extra: [...stored.keys()].filter((t) => !acked.has(t)).length };
}

const dataDirs: string[] = [];
/**
 * Every instance is added as it starts, so the cleanup can stop those already running when a later
 * step throws.
 */
const all: Instance[] = [];
let unpinDatabase: (() => void) | undefined;
/** The database's CPU seconds so far, where it runs on this machine. */
let databaseCpu: () => number = () => Number.NaN;
const dbName = `orvane_bench_${randomBytes(4).toString('hex')}`;
/**
 * This client stays on the database named in the address, because PostgreSQL does not drop a
 * database from a session connected to it.
 */
const admin = new pg.Client({ connectionString: adminUrl });
await admin.connect();
try {
  // The name is hex digits made here; identifiers cannot be bound parameters.
  await admin.query(`CREATE DATABASE ${dbName}`);
  // Only the path changes; user, port and query parameters carry over to the new database.
  const dbUrl = new URL(adminUrl);
  dbUrl.pathname = `/${dbName}`;
  const databaseUrl = dbUrl.toString();
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
    dataDirs.push(d);
    return d;
  };
  const scratch = dir();
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();

  // SHOW takes no bound parameters, so the name goes into the text; the callers pass fixed names
  // only. The result column is named after the setting.
  const show = async (name: string) => (await db.query<Record<string, string>>(`SHOW ${name}`)).rows[0]?.[name] ?? '?';
  const pgDurability = `fsync=${await show('fsync')}, synchronous_commit=${await show('synchronous_commit')}`;

  const plan: InstancePlan = planInstanceCpus(Math.max(...COUNTS));
  // Slots are reused: the SQLite server and the first PostgreSQL instance both sit on slot 0,
  // which works because they are not loaded at the same time. A failed pin only warns, and the run
  // goes on.
  const pinOn = (instance: Instance, slot: number) => {
    const main = plan.mains?.[slot];
    if (main !== undefined && !pinInstance(instance.child.pid ?? 0, main, plan)) console.warn(`could not pin instance ${slot + 1}`);
  };
  const sqliteDir = dir();
  const sqlite = await startInstance({ DATA_DIR: sqliteDir });
  pinOn(sqlite, 0);
  all.push(sqlite);
  // The journal mode is kept in the file; synchronous is set by the server on its own connection.
  const peek = new Database(path.join(sqliteDir, 'admin.sqlite'), { readonly: true });
  const synchronous = SQLITE_PRAGMAS.find((p) => p.startsWith('synchronous'))?.replace(/\s*=\s*/, '=') ?? 'synchronous=?';
  const sqliteDurability = `journal_mode=${String(peek.pragma('journal_mode', { simple: true })).toUpperCase()}, ${synchronous}`;
  peek.close();
  const pgInstances: Instance[] = [];
  for (let n = 0; n < Math.max(...COUNTS); n++) {
    const instance = await startInstance({ DATA_DIR: dir(), DATABASE_URL: databaseUrl });
    pinOn(instance, n);
    pgInstances.push(instance);
    all.push(instance);
  }
  // URL keeps the brackets around an IPv6 host, hence '[::1]'.
  const isLocal = ['127.0.0.1', 'localhost', '[::1]'].includes(dbUrl.hostname);
  if (isLocal && plan.mains !== undefined) {
    // The backend serving this session is a child of the postmaster, and from its process id the
    // whole PostgreSQL family is found. This comes after the instances have started, so the
    // backends they hold by now are moved too.
    const { rows } = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    unpinDatabase = pinPostgres(rows[0]?.pid ?? 0, plan);
  }
  // Kept apart from the pinning, since CPU time can be read even where nothing could be pinned.
  if (isLocal) {
    const { rows } = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    databaseCpu = postgresCpu(rows[0]?.pid ?? 0);
  }
  // The order matters: COUNTS is sorted and holds 1 and 2, so indexes 0, 1 and 2 are SQLite, one
  // PostgreSQL instance and two. The ratios below rely on it.
  const setups: Setup[] = [
    { name: '1 instance, SQLite', durability: sqliteDurability, instances: [sqlite], reads: [], writes: [] },
    ...COUNTS.map((n) => ({ name: `${n} instance${n > 1 ? 's' : ''}, PostgreSQL`, durability: pgDurability, instances: pgInstances.slice(0, n), reads: [], writes: [] })),
  ];

  console.log(`CPUs: ${plan.describe}${unpinDatabase === undefined ? '; PostgreSQL not pinned' : ''}`);
  console.log(`machine: ${os.cpus().length} CPUs shared with whatever else runs on it (load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}): figures are noisy`);
  console.log(`${CONNECTIONS} connections; reads: ${ROUNDS} rounds of ${DURATION} s per setup, the order turning each round; writes: ${WRITE_ROUNDS} rounds of ${TOKENS} distinct tokens per setup, the order turning each round`);
  // A warm-up pass whose figures are thrown away, so the first measured round does not meet cold
  // servers.
  for (const setup of setups) await readThroughput(setup.instances);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < setups.length; k++) {
      // With 4 setups, round 0 runs 0, 1, 2, 3 and round 1 runs 1, 2, 3, 0, so no setup keeps the
      // same place while the machine's speed drifts.
      const setup = setups[(k + round) % setups.length];
      if (setup !== undefined) setup.reads.push(await readThroughput(setup.instances));
    }
  }

  const sqliteFile = path.join(sqliteDir, 'admin.sqlite');
  for (let round = 0; round < WRITE_ROUNDS; round++) {
    for (let k = 0; k < setups.length; k++) {
      const setup = setups[(k + round) % setups.length];
      if (setup === undefined) continue;
      // Round and position make the prefix unique to this run. The closing hyphen keeps "w1-1-"
      // from matching the tokens of "w1-10-".
      const prefix = `w${round}-${k}-`;
      const result = await writeThroughput(setup.instances, prefix, scratch);
      let stored: Map<string, number>;
      // Each run starts from an empty table again.
      if (setup.instances[0] === sqlite) {
        // The server still has this file open, so the second connection waits up to 5 seconds for
        // a lock instead of failing at once.
        const file = new Database(sqliteFile);
        file.pragma('busy_timeout = 5000');
        const rows = file.prepare<[string], { token: string; seen_count: number }>('SELECT token, seen_count FROM devices WHERE token LIKE ?').all(`${prefix}%`);
        file.prepare('DELETE FROM devices').run();
        file.close();
        stored = new Map(rows.map((r) => [r.token, r.seen_count]));
      } else {
        // The tokens must be read before the table is emptied. seen_count has to arrive as a
        // number, because check compares it with 1 strictly.
        const { rows } = await db.query<{ token: string; seen_count: number }>('SELECT token, seen_count FROM devices WHERE token LIKE $1', [`${prefix}%`]);
        stored = new Map(rows.map((r) => [r.token, r.seen_count]));
        await db.query('TRUNCATE devices');
      }
      setup.writes.push({
        rps: result.rps,
        p99: result.p99,
        acknowledged: result.acknowledged.length,
        refused: result.refused,
        stored: stored.size,
        ...check(result.acknowledged, stored),
        cores: result.cores,
      });
    }
  }
  await db.end();

  // An empty list gives 0 rather than a division by zero.
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
  const readsOf = (s: Setup | undefined) => mean(s?.reads.map((r) => r.rps) ?? []);
  const [sqliteSetup, pg1, pg2] = setups;
  console.table(
    setups.map((s) => ({
      setup: s.name,
      durability: s.durability,
      'settings req/s': Math.round(readsOf(s)),
      'min–max': `${Math.round(Math.min(...s.reads.map((r) => r.rps)))}–${Math.round(Math.max(...s.reads.map((r) => r.rps)))}`,
      'p99 ms': Math.max(...s.reads.map((r) => r.p99)),
      'read errors': s.reads.reduce((sum, r) => sum + r.errors, 0),
      'cores: servers / load / machine': [s.reads.map((r) => r.serverCores), s.reads.map((r) => r.generatorCores), s.reads.map((r) => r.machineBusy)]
        .map((c) => mean(c).toFixed(1))
        .join(' / '),
    })),
  );
  const sum = (runs: WriteRun[], pick: (w: WriteRun) => number) => runs.reduce((total, w) => total + pick(w), 0);
  const writesOf = (s: Setup | undefined) => mean(s?.writes.map((w) => w.rps) ?? []);
  if (WRITE_ROUNDS > 0) {
    console.table(
      setups.map((s) => ({
        setup: s.name,
        durability: s.durability,
        'add-fcm req/s': Math.round(writesOf(s)),
        'min–max': `${Math.round(Math.min(...s.writes.map((w) => w.rps)))}–${Math.round(Math.max(...s.writes.map((w) => w.rps)))}`,
        'p99 ms': Math.max(...s.writes.map((w) => w.p99)),
        acknowledged: sum(s.writes, (w) => w.acknowledged),
        refused: sum(s.writes, (w) => w.refused),
        stored: sum(s.writes, (w) => w.stored),
        'each once': s.writes.every((w) => w.storedOnce) ? 'yes' : 'NO',
        'not acked': sum(s.writes, (w) => w.extra),
        'cores: servers / load / db / machine': [(w: WriteRun) => w.cores.server, (w: WriteRun) => w.cores.generator, (w: WriteRun) => w.cores.database, (w: WriteRun) => w.cores.machine]
          .map((pick) => mean(s.writes.map(pick)).toFixed(1))
          .join(' / '),
      })),
    );
  }
  // Per round, setups measured close together, so the spread between rounds shows in the interval.
  const verdicts: string[] = [];
  // Takes one ratio per round, prints the interval and keeps the verdict for the exit code.
  const paired = (label: string, ratios: number[], target: number) => {
    const r = pairedRatio(ratios, target);
    verdicts.push(r.verdict);
    console.log(
      `${label}: ${r.ratio.toFixed(2)} (95 % ${r.low.toFixed(2)}–${r.high.toFixed(2)}; rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}; target ≥ ${target}: ${r.verdict.toUpperCase()})`,
    );
  };
  // Leaves out SQLite and the single PostgreSQL instance, which is the baseline. If one instance
  // serves 10,000 a second and four serve 30,000, the ratio is 30,000 / 40,000 = 0.75, short of
  // the 0.8 target.
  for (const s of setups.slice(2)) {
    const n = s.instances.length;
    paired(
      `reads, ${s.name} / (${n} × 1 instance, PostgreSQL)`,
      s.reads.map((r, i) => r.rps / (n * (pg1?.reads[i]?.rps ?? Number.NaN))),
      0.8,
    );
  }
  // Printed for information only: it has no target and does not touch the exit code.
  console.log(`reads, 2 instances PostgreSQL / 1 instance SQLite: ${(readsOf(pg2) / readsOf(sqliteSetup)).toFixed(2)}`);
  if (WRITE_ROUNDS > 0) paired(
    `writes, 2 instances PostgreSQL (${pgDurability}) / 1 instance SQLite (${sqliteDurability})`,
    (pg2?.writes ?? []).map((w, i) => w.rps / (sqliteSetup?.writes[i]?.rps ?? Number.NaN)),
    1.5,
  );
  const consistent = setups.every((s) => s.writes.every((w) => w.storedOnce));
  const refused = setups.reduce((n, s) => n + sum(s.writes, (w) => w.refused), 0);
  console.log(`every acknowledged token stored once: ${consistent ? 'yes' : 'NO'}; add-fcm requests refused: ${refused}`);
  // An undecided ratio is reported, not failed: on a shared machine one run may not settle it.
  const failed = !consistent || refused > 0 || setups.some((s) => s.reads.some((r) => r.errors > 0)) || verdicts.includes('fail');
  // Sets the code without exiting, because process.exit here would skip the cleanup in finally.
  process.exitCode = failed ? 1 : 0;
} finally {
  // The PostgreSQL server outlives the benchmark, so its processes get their CPUs back.
  unpinDatabase?.();
  for (const instance of all) instance.child.kill('SIGTERM');
  await Promise.all(
    all.map(
      (i) =>
        new Promise((resolve) => {
          // An instance that has already exited sends no second exit event, and waiting for one
          // would hang.
          if (i.child.exitCode !== null) resolve(null);
          else i.child.once('exit', resolve);
        }),
    ),
  );
  // Runs after the instances are gone; FORCE ends any session still open, such as db after an
  // error. A failed drop is ignored so the directories are still removed.
  await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
  await admin.end();
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
}
