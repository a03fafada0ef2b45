// One, two and four server instances on one PostgreSQL against one instance on SQLite, in the
// same run: get-system-settings throughput at 100 connections spread over the instances, and
// add-fcm throughput with BENCH_TOKENS distinct tokens (default 200,000; every acknowledged token
// must be stored once). Each database's durability setting is printed beside its figures.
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

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = 100;
const TOKENS = Number(process.env.BENCH_TOKENS ?? 200_000);
const READ_SCALE_TARGET = 0.8;
const WRITE_RATIO_TARGET = 1.5;
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (adminUrl === undefined) {
  console.error('Set BENCH_DATABASE_URL (or TEST_DATABASE_URL; source .ci/postgres.sh) to a PostgreSQL server');
  process.exit(2);
}

interface Instance {
  child: ChildProcess;
  url: string;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: packageDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-password', LOG_REQUESTS: 'false', WEB_ROOT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Admin server listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => {
      reject(new Error(`instance exited with ${String(code)}`));
    });
  });
}

async function readThroughput(instances: Instance[]): Promise<{ rps: number; p99: number; errors: number }> {
  const share = Math.floor(CONNECTIONS / instances.length);
  const results = await Promise.all(
    instances.map((i) => autocannon({ url: `${i.url}/api/get-system-settings`, connections: share, duration: DURATION, workers: 2 })),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

// autocannon, like the reads: a fetch loop in this process would measure the client, not the servers.
async function writeThroughput(instances: Instance[], prefix: string): Promise<{ rps: number; acknowledged: Set<string> }> {
  const acknowledged = new Set<string>();
  const boundary = 'orvanebenchboundary';
  const salt = randomBytes(4).toString('hex');
  let next = 0;
  const share = Math.floor(CONNECTIONS / instances.length);
  const started = performance.now();
  await Promise.all(
    instances.map((instance) =>
      autocannon({
        url: `${instance.url}/api/add-fcm`,
        connections: share,
        amount: Math.ceil(TOKENS / instances.length),
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        requests: [
          {
            setupRequest: (request, context: { token?: string }) => {
              const token = `${prefix}-${salt}-${next++}`;
              context.token = token;
              return {
                ...request,
                body: `--${boundary}\r\nContent-Disposition: form-data; name="fcm"\r\n\r\n${token}\r\n--${boundary}--\r\n`,
              };
            },
            onResponse: (status, _body, context: { token?: string }) => {
              if (status === 200 && context.token !== undefined) acknowledged.add(context.token);
            },
          },
        ],
      }),
    ),
  );
  return { rps: TOKENS / ((performance.now() - started) / 1000), acknowledged };
}

const dataDirs: string[] = [];
const instances: Instance[] = [];
const dbName = `orvane_bench_${randomBytes(4).toString('hex')}`;
const admin = new pg.Client({ connectionString: adminUrl });
await admin.connect();
try {
  // The name is hex digits made here; identifiers cannot be bound parameters.
  await admin.query(`CREATE DATABASE ${dbName}`);
  const dbUrl = new URL(adminUrl);
  dbUrl.pathname = `/${dbName}`;
  const databaseUrl = dbUrl.toString();
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
    dataDirs.push(d);
    return d;
  };

  const sqlite = await startInstance({ DATA_DIR: dir() });
  instances.push(sqlite);
  const pgs: Instance[] = [];
  for (let i = 0; i < 4; i++) pgs.push(await startInstance({ DATA_DIR: dir(), DATABASE_URL: databaseUrl }));
  instances.push(...pgs);

  const pool = new pg.Client({ connectionString: databaseUrl });
  await pool.connect();
  const settings = await pool.query<{ name: string; setting: string }>("SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit') ORDER BY name");
  const pgDurability = settings.rows.map((r) => `${r.name}=${r.setting}`).join(', ');
  const sqliteFile = path.join(dataDirs[0] ?? '', 'admin.sqlite');
  const peek = new Database(sqliteFile, { readonly: true });
  const sqliteDurability = `journal_mode=${String(peek.pragma('journal_mode', { simple: true }))}, synchronous=NORMAL (set by the server on its connection)`;
  peek.close();

  console.log(`${os.cpus().length} CPUs (shared with other work: figures are noisy); ${CONNECTIONS} connections, ${DURATION} s of reads each, ${TOKENS} distinct tokens of add-fcm each`);
  console.log(`SQLite: ${sqliteDurability}; PostgreSQL: ${pgDurability}`);
  const setups: { name: string; instances: Instance[]; prefix: string; durability: string }[] = [
    { name: '1 instance, SQLite', instances: [sqlite], prefix: 'sqlite', durability: 'synchronous=NORMAL' },
    { name: '1 instance, PostgreSQL', instances: pgs.slice(0, 1), prefix: 'pg1', durability: pgDurability },
    { name: '2 instances, PostgreSQL', instances: pgs.slice(0, 2), prefix: 'pg2', durability: pgDurability },
    { name: '4 instances, PostgreSQL', instances: pgs, prefix: 'pg4', durability: pgDurability },
  ];
  // One round of reads each to warm up, then the measured ones.
  for (const setup of setups) await readThroughput(setup.instances);
  const results = [];
  for (const setup of setups) {
    const reads = await readThroughput(setup.instances);
    const writes = await writeThroughput(setup.instances, setup.prefix);
    let stored: number;
    if (setup.prefix === 'sqlite') {
      const db = new Database(sqliteFile, { readonly: true });
      stored = (db.prepare("SELECT COUNT(*) AS n FROM devices WHERE token LIKE 'sqlite-%'").get() as { n: number }).n;
      db.close();
    } else {
      const { rows } = await pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM devices WHERE token LIKE $1', [`${setup.prefix}-%`]);
      stored = Number(rows[0]?.n ?? 0);
    }
    results.push({ setup, reads, writes, stored });
  }
  await pool.end();

  console.table(
    results.map((r) => ({
      setup: r.setup.name,
      durability: r.setup.durability,
      'settings req/s': Math.round(r.reads.rps),
      'settings p99 ms': r.reads.p99,
      'read errors': r.reads.errors,
      'add-fcm req/s': Math.round(r.writes.rps),
      acknowledged: r.writes.acknowledged.size,
      'rows stored': r.stored,
    })),
  );
  const [one, pg1, pg2, pg4] = results;
  if (one === undefined || pg1 === undefined || pg2 === undefined || pg4 === undefined) throw new Error('a setup is missing');
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  const scale2 = pg2.reads.rps / (2 * pg1.reads.rps);
  const scale4 = pg4.reads.rps / (4 * pg1.reads.rps);
  const writeRatio = pg2.writes.rps / one.writes.rps;
  console.log(`reads, 2 PostgreSQL instances / (2 × 1): ${scale2.toFixed(2)} (target >= ${READ_SCALE_TARGET}) ${verdict(scale2 >= READ_SCALE_TARGET)}`);
  console.log(`reads, 4 PostgreSQL instances / (4 × 1): ${scale4.toFixed(2)} (target >= ${READ_SCALE_TARGET} while cores are spare) ${verdict(scale4 >= READ_SCALE_TARGET)}`);
  console.log(`reads, 2 PostgreSQL instances / 1 SQLite: ${(pg2.reads.rps / one.reads.rps).toFixed(2)}`);
  console.log(`writes, 2 PostgreSQL instances / 1 SQLite: ${writeRatio.toFixed(2)} (target >= ${WRITE_RATIO_TARGET}) ${verdict(writeRatio >= WRITE_RATIO_TARGET)}`);
  console.log(`writes, 1 / 2 / 4 PostgreSQL instances: ${[pg1, pg2, pg4].map((r) => Math.round(r.writes.rps)).join(' / ')} a second`);
  const consistent = results.every((r) => r.stored === r.writes.acknowledged.size && r.writes.acknowledged.size === TOKENS);
  console.log(`every acknowledged token stored once: ${consistent ? 'yes' : 'NO'} ${verdict(consistent)}`);
  const errors = results.reduce((sum, r) => sum + r.reads.errors, 0);
  process.exitCode = consistent && errors === 0 && writeRatio >= WRITE_RATIO_TARGET && scale2 >= READ_SCALE_TARGET ? 0 : 1;
} finally {
  for (const instance of instances) instance.child.kill('SIGTERM');
  await Promise.all(
    instances.map(
      (i) =>
        new Promise((resolve) => {
          if (i.child.exitCode !== null) resolve(null);
          else i.child.once('exit', resolve);
        }),
    ),
  );
  await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
  await admin.end();
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
}
