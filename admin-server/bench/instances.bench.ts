// Two server instances on one PostgreSQL against one instance on SQLite, in the same run:
// get-system-settings throughput at 100 connections spread over the instances, and add-fcm
// throughput with 20,000 distinct tokens (every acknowledged token must be stored once).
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

/**
 * Instances are spawned with this as their working directory, which is what makes the relative
 * path src/main.ts resolve wherever the benchmark is started from.
 */
const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = 100;
const TOKENS = Number(process.env.BENCH_TOKENS ?? 20_000);
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (adminUrl === undefined) {
  console.error('Set BENCH_DATABASE_URL (or TEST_DATABASE_URL; source .ci/postgres.sh) to a PostgreSQL server');
  // Exit code 2 sets a missing setting apart from the 1 that a failed comparison gives.
  process.exit(2);
}

interface Instance {
  child: ChildProcess;
  url: string;
}

/**
 * Starts the real entry point with a port chosen by the system and learns the address from what
 * the server prints. The caller's env is spread last, so it wins over the defaults here and over
 * the inherited environment.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: packageDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-password', LOG_REQUESTS: 'false', WEB_ROOT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary chunks, so the listening message is searched for in everything
    // received so far and not in one chunk alone.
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

/**
 * Reads from all given instances at once, with the connections divided among them: one instance
 * gets 100, two get 50 each. The total load is therefore the same in both setups.
 */
async function readThroughput(instances: Instance[]): Promise<{ rps: number; p99: number; errors: number }> {
  const share = Math.floor(CONNECTIONS / instances.length);
  const results = await Promise.all(
    instances.map((i) => autocannon({ url: `${i.url}/api/get-system-settings`, connections: share, duration: DURATION, workers: 2 })),
  );
  // The instances run at the same time, so their rates add up. Percentiles do not, so the slowest
  // instance's p99 stands for the setup.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

// autocannon, like the reads: a fetch loop in this process would measure the client, not the servers.
async function writeThroughput(instances: Instance[], prefix: string): Promise<{ rps: number; acknowledged: Set<string> }> {
  // A set, so its size is the number of distinct tokens answered with 200, which is the number of
  // rows the database should hold.
  const acknowledged = new Set<string>();
  const boundary = 'orvanebenchboundary';
  const salt = randomBytes(4).toString('hex');
  // One counter serves the clients of all instances. They run in this one thread, so next++ never
  // hands out the same number twice, and no token is sent to both instances.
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
              // The context links a request to its response: the token is put there when the
              // request is built and read back in onResponse.
              context.token = token;
              return {
                ...request,
                body: `--${boundary}\r\nContent-Disposition: form-data; name="fcm"\r\n\r\n${token}\r\n--${boundary}--\r\n`,
              };
            },
            onResponse: (status, _body, context: { token?: string }) => {
              // Only a 200 counts as a promise that the token is stored. Other answers leave it
              // out of the set.
              if (status === 200 && context.token !== undefined) acknowledged.add(context.token);
            },
          },
        ],
      }),
    ),
  );
  // The rate comes from wall time over the whole batch, until the slowest instance is done: 20,000
  // tokens in 4 seconds give 5,000 a second.
  return { rps: TOKENS / ((performance.now() - started) / 1000), acknowledged };
}

const dataDirs: string[] = [];
const instances: Instance[] = [];
/**
 * A random name gives each run a database of its own, which can be dropped at the end without
 * touching others on that server.
 */
const dbName = `orvane_bench_${randomBytes(4).toString('hex')}`;
const admin = new pg.Client({ connectionString: adminUrl });
await admin.connect();
try {
  // The name is hex digits made here; identifiers cannot be bound parameters.
  await admin.query(`CREATE DATABASE ${dbName}`);
  // Only the path of the URL is replaced, so the instances reach the same server with the same
  // credentials and options, but in the new database.
  const dbUrl = new URL(adminUrl);
  dbUrl.pathname = `/${dbName}`;
  const databaseUrl = dbUrl.toString();
  // Each instance gets its own directory, also the two that share PostgreSQL. All are remembered
  // for removal at the end.
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
    dataDirs.push(d);
    return d;
  };

  // This has to stay the first call of dir(), because the SQLite file is later looked up under
  // dataDirs[0].
  const sqlite = await startInstance({ DATA_DIR: dir() });
  instances.push(sqlite);
  const pgA = await startInstance({ DATA_DIR: dir(), DATABASE_URL: databaseUrl });
  const pgB = await startInstance({ DATA_DIR: dir(), DATABASE_URL: databaseUrl });
  instances.push(pgA, pgB);

  console.log(`${CONNECTIONS} connections, ${DURATION} s of reads each, ${TOKENS} distinct tokens each`);
  // The results of these two passes are dropped; they warm up the instances before the measured
  // reads.
  await readThroughput([sqlite]);
  await readThroughput([pgA, pgB]);
  const readsSqlite = await readThroughput([sqlite]);
  const readsPg = await readThroughput([pgA, pgB]);

  const writesSqlite = await writeThroughput([sqlite], 'sqlite');
  const writesPg = await writeThroughput([pgA, pgB], 'pg');

  const sqliteFile = path.join(dataDirs[0] ?? '', 'admin.sqlite');
  // The server still has this file open, so the count uses a separate read-only connection that
  // cannot change it.
  const db = new Database(sqliteFile, { readonly: true });
  const sqliteRows = (db.prepare("SELECT COUNT(*) AS n FROM devices WHERE token LIKE 'sqlite-%'").get() as { n: number }).n;
  db.close();
  const pool = new pg.Client({ connectionString: databaseUrl });
  await pool.connect();
  // Both instances write to this one database, so a single count covers them. The prefix matches
  // the one given to writeThroughput.
  const { rows } = await pool.query<{ n: string }>("SELECT COUNT(*) AS n FROM devices WHERE token LIKE 'pg-%'");
  await pool.end();
  // node-postgres returns COUNT, a bigint, as a string. Without the conversion the strict
  // comparison with the set's size would never be true.
  const pgRows = Number(rows[0]?.n ?? 0);

  console.table([
    {
      setup: '1 instance, SQLite',
      'settings req/s': Math.round(readsSqlite.rps),
      'settings p99 ms': readsSqlite.p99,
      'read errors': readsSqlite.errors,
      'add-fcm req/s': Math.round(writesSqlite.rps),
      acknowledged: writesSqlite.acknowledged.size,
      'rows stored': sqliteRows,
    },
    {
      setup: '2 instances, PostgreSQL',
      'settings req/s': Math.round(readsPg.rps),
      'settings p99 ms': readsPg.p99,
      'read errors': readsPg.errors,
      'add-fcm req/s': Math.round(writesPg.rps),
      acknowledged: writesPg.acknowledged.size,
      'rows stored': pgRows,
    },
  ]);
  console.log(
    `ratios (2 × PostgreSQL / 1 × SQLite): reads ${(readsPg.rps / readsSqlite.rps).toFixed(2)}, writes ${(writesPg.rps / writesSqlite.rps).toFixed(2)}`,
  );
  // Equality catches both directions: fewer rows means an acknowledged token was lost, more means
  // rows without a 200 or a token stored twice.
  const consistent = sqliteRows === writesSqlite.acknowledged.size && pgRows === writesPg.acknowledged.size;
  console.log(`rows stored equal distinct acknowledged tokens: ${consistent ? 'yes' : 'NO'}`);
  // Setting exitCode instead of calling process.exit lets the cleanup below run. The speed ratios
  // are only printed; lost tokens and read errors decide the result.
  process.exitCode = consistent && readsPg.errors === 0 && readsSqlite.errors === 0 ? 0 : 1;
} finally {
  for (const instance of instances) instance.child.kill('SIGTERM');
  await Promise.all(
    instances.map(
      (i) =>
        new Promise((resolve) => {
          // A child that has already exited will not emit exit again, so waiting for the event
          // would hang the cleanup.
          if (i.child.exitCode !== null) resolve(null);
          else i.child.once('exit', resolve);
        }),
    ),
  );
  // FORCE ends connections that are still open, which would otherwise block the drop. A failure is
  // swallowed so that the client is still closed and the directories removed.
  await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
  await admin.end();
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
}
