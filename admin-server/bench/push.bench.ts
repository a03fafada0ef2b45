// Fan-out of one notification to DEVICES registered devices, against a local fake of the token
// endpoint and FCM that speaks HTTP/2 over TLS (a certificate made for the run, trusted by the
// other processes through NODE_EXTRA_CA_CERTS), answers each message after BENCH_LATENCY_MS and
// allows 100 streams a connection, as Google's servers do. Compared with a bare loop of the same
// HTTP/2 client against the same fake, and beside today's HTTP/1.1 sending (50 connections).
// Nothing here talks to Google.
//   npm run bench:push -w admin-server -- --devices 1000000 --database postgres
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE, openStorage } from '../src/storage/index.js';
import { keyFileJson } from '../test/fake-google.js';
import { signIn } from '../test/helpers.js';
import { historyOf, send } from '../test/push-helpers.js';
import { makeTestCertificate } from '../test/test-certificate.js';
import { BENCH_LINK } from './push-message.js';
import type { FakeConfig, FakeCount, ServerConfig, Timings } from './push-target.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values: args } = parseArgs({ options: { devices: { type: 'string' }, database: { type: 'string' } }, allowPositionals: true });
/**
 * The command-line flag wins over the environment, which wins over the default. `??` falls through
 * on undefined only, so a variable set to the empty string counts as given and becomes 0.
 */
const DEVICES = Number(args.devices ?? process.env.BENCH_DEVICES ?? 100_000);
const ENGINE = (args.database ?? process.env.BENCH_DATABASE ?? 'sqlite').toLowerCase();
/**
 * With more than one round the first is run but left out of the results, so 2 gives one measured
 * round; with 1 that single round is kept.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 80);
const CONCURRENCY = Number(process.env.FCM_CONCURRENCY ?? 1000);
const HTTP1_DEVICES = Number(process.env.BENCH_HTTP1_DEVICES ?? 10_000);
/**
 * At 0 the paced send at the end is left out and cannot affect the exit code.
 */
const QUOTA = Number(process.env.BENCH_QUOTA ?? 0);
const TARGET_RATIO = 0.8;
const TARGET_RATE = 8000;
/** A send pages through the devices: its memory must not grow with their number. */
const MAX_GROWTH_MIB = 64;
const MAX_FIRST_MS = 1000;
const PROJECT = 'orvane-bench-1';
const EMAIL = 'bench@orvane-bench-1.iam.gserviceaccount.com';
const PASSWORD = 'bench password';

// This check and the next run before the work directory, any process or any database exists, so
// leaving here needs no cleanup.
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error(`--database is sqlite or postgres, not ${ENGINE}`);
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (ENGINE === 'postgres' && adminUrl === undefined) {
  console.error('Set BENCH_DATABASE_URL (or TEST_DATABASE_URL; source .ci/postgres.sh) for --database postgres');
  process.exit(2);
}

interface Child {
  child: ChildProcess;
  url: string;
}

// The admin server runs with the V8 flags `npm start` gives it (package.json's config.node_flags),
// or BENCH_SERVER_FLAGS instead ('' for V8's defaults).
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? (JSON.parse(fs.readFileSync(path.join(here, '../package.json'), 'utf8')) as { config?: { node_flags?: string } }).config?.node_flags ?? '')
  .split(' ')
  .filter(Boolean);

/**
 * Resolves on the child's first IPC message, which must carry its URL, and rejects if the child
 * exits before that. The role and its JSON configuration travel as arguments. Only the server role
 * gets SERVER_FLAGS; BENCH_NODE_FLAGS goes to every role and comes later on the command line.
 */
function start(role: string, config: object, env: Record<string, string> = {}): Promise<Child> {
  const flags = [...(role === 'server' ? SERVER_FLAGS : []), ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean)];
  // The child's stderr stays visible while its stdout is dropped, and the 'ipc' channel is what
  // `ask` talks over. `env` is spread last so that a NODE_EXTRA_CA_CERTS given here replaces an
  // inherited one; Node reads that variable at startup, so it has to be in place at the fork.
  const child = fork(path.join(here, 'push-target.ts'), [role, JSON.stringify(config)], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_HEAP === '1' ? ['--expose-gc'] : []), ...flags],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { url: string }) => {
      resolve({ child, url: message.url });
    });
    // This listener stays on after startup, but rejecting a promise that has already resolved does
    // nothing, so killing the children in the cleanup raises no error. `code` is null when a
    // signal ended the child.
    child.once('exit', (code) => {
      reject(new Error(`${role} exited with ${code}`));
    });
  });
}

/**
 * Sends one message and resolves with the next answer of the given type, leaving answers of other
 * types to their own listeners. Two open questions of the same type to one child would both settle
 * on the first answer, so callers keep just one open.
 */
function ask<T>(target: Child, message: unknown, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (answer: { type: string }) => {
      if (answer.type !== type) return;
      target.child.off('message', listen);
      resolve(answer as T);
    };
    // Listening starts before the message goes out, so the answer cannot arrive unheard.
    target.child.on('message', listen);
    target.child.send(message as string);
  });
}

/**
 * Messages per second over the span from the first start to the last end, in milliseconds: 100,000
 * messages in 10,000 ms give 10,000/s. Idle time before the first message is not counted.
 */
const rate = (t: Timings) => (t.count / (t.lastEnd - t.firstStart)) * 1000;
/**
 * Sorts a copy, so the recorded order stays as it was. With 1000 latencies the index is 990, the
 * tenth largest; with 100 it is 99, the largest; an empty list gives 0.
 */
const p99 = (t: Timings) => [...t.latencies].sort((a, b) => a - b)[Math.floor(0.99 * t.latencies.length)] ?? 0;
const mib = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));

/** A database of `n` devices named as the bare loop names its tokens, stored as add-fcm stores them. */
async function seedDevices(n: number, dataDir: string): Promise<string | undefined> {
  // Stays undefined for SQLite. Callers hand the returned value on to the server configuration and
  // to `durability`, where undefined means the database file in the data directory.
  let databaseUrl: string | undefined;
  if (ENGINE === 'postgres' && adminUrl !== undefined) {
    // A random name keeps runs on the same PostgreSQL server apart. Lower-case letters, digits and
    // underscores need no quoting in the statements that create and drop it.
    const name = `orvane_bench_${crypto.randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // The name is hex digits made here; identifiers cannot be bound parameters.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only the path is replaced, so host, credentials and query parameters of the administrative
    // URL carry over to the new database.
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    // Noted once the database exists and before it is filled, so the cleanup also drops it when
    // seeding fails halfway.
    created.push(name);
  }
  // The database is brand new, and the inserts below need its `devices` table, which opening the
  // storage sets up. It is closed again so that the rows go in over a separate connection.
  const storage = await openStorage(dataDir, databaseUrl);
  await storage.close();
  const now = new Date().toISOString();
  if (databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // The series runs from 1 to n and the name subtracts 1, so n = 3 gives bench-device-0 to
    // bench-device-2, the same names as the SQLite branch. Both timestamps share one parameter.
    await client.query("INSERT INTO devices (token, first_seen, last_seen) SELECT 'bench-device-' || (g - 1), $2, $2 FROM generate_series(1, $1) g", [n, now]);
    // Refreshes the planner's statistics after the bulk insert, so query plans do not depend on
    // whether autovacuum has come by yet.
    await client.query('ANALYZE devices');
    await client.end();
  } else {
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // The recursion stops at i + 1 = n, so n = 3 yields 0, 1 and 2. As a single statement it runs
    // in one transaction instead of one per row, which keeps seeding a million devices quick.
    db.prepare(
      "WITH RECURSIVE g(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM g WHERE i + 1 < ?) INSERT INTO devices (token, first_seen, last_seen) SELECT 'bench-device-' || i, ?, ? FROM g",
    ).run(n, now, now);
    db.close();
  }
  return databaseUrl;
}

/**
 * Describes the commit settings for the printed header, since write speed depends on them. SQLite
 * keeps WAL mode in the file, so any connection can read it back; `synchronous` belongs to each
 * connection, so it is written out as text here instead of being queried.
 */
async function durability(databaseUrl: string | undefined, dataDir: string): Promise<string> {
  if (databaseUrl === undefined) {
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const mode = db.pragma('journal_mode', { simple: true }) as string;
    db.close();
    return `SQLite journal_mode=${mode}, synchronous=NORMAL (the server's)`;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const settings = await client.query<{ name: string; setting: string }>("SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit') ORDER BY name");
  await client.end();
  return `PostgreSQL ${settings.rows.map((r) => `${r.name}=${r.setting}`).join(', ')}`;
}

/**
 * These three are declared outside the `try` so that the `finally` block can reach them however
 * far the run got.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-push-bench-'));
const children: Child[] = [];
const created: string[] = [];
try {
  const certificate = makeTestCertificate(work);
  const trust = { NODE_EXTRA_CA_CERTS: certificate.certFile };
  fs.writeFileSync(path.join(work, 'fake.key'), certificate.key, { mode: 0o600 });
  // The private half goes into the key file the senders use, the public half to the fake through
  // its configuration.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const fakeConfig: FakeConfig = {
    keyFile: path.join(work, 'fake.key'),
    certFile: certificate.certFile,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    clientEmail: EMAIL,
    projectId: PROJECT,
    latencyMs: LATENCY_MS,
    maxStreams: 100,
    quotaPerSecond: 0,
  };
  // The fake has to be up first: its URL becomes the token address inside the key file and the FCM
  // base URL of the senders.
  const fake = await start('fake', fakeConfig);
  children.push(fake);
  const keyJson = keyFileJson({ privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), tokenUri: `${fake.url}/token`, projectId: PROJECT, clientEmail: EMAIL });
  const keyFile = path.join(work, 'key.json');
  fs.writeFileSync(keyFile, keyJson, { mode: 0o600 });

  const seedStarted = performance.now();
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  const databaseUrl = await seedDevices(DEVICES, dataDir);
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  // The defaults point at the main fake. `base` and `key` must be changed together, because the
  // key file names the token endpoint of one particular fake.
  const serverConfig = (dir: string, url: string | undefined, fcmHttp: 'auto' | 'http1', concurrency: number, base = fake.url, key = keyFile): ServerConfig => ({
    dataDir: dir,
    databaseUrl: url,
    fcmBaseUrl: base,
    keyFile: key,
    concurrency,
    password: PASSWORD,
    fcmHttp,
  });
  const server = await start('server', serverConfig(dataDir, databaseUrl, 'auto', CONCURRENCY), trust);
  children.push(server);
  const bare = await start('bare', { fcmBaseUrl: fake.url, keyJson: Buffer.from(keyJson).toString('base64'), concurrency: CONCURRENCY }, trust);
  children.push(bare);
  const owner = await signIn(server.url, PASSWORD);
  const durable = await durability(databaseUrl, dataDir);

  console.log(
    `push fan-out to ${DEVICES.toLocaleString('en')} devices on ${ENGINE} (${durable}; seeded in ${seedSeconds.toFixed(1)} s), FCM_CONCURRENCY ${CONCURRENCY}, server's node flags '${SERVER_FLAGS.join(' ')}', ` +
      `fake FCM over HTTP/2 + TLS answering after ${LATENCY_MS} ms with 100 streams a connection; ${ROUNDS} rounds, the first to warm up. ` +
      'The machine is shared: figures are noisy.',
  );

  // `growth` is in bytes. `wallSeconds` includes the wait until the history page was next polled,
  // so it can run up to about half a second over.
  interface ServerRound {
    timings: Timings;
    firstMs: number;
    growth: number;
    count: FakeCount;
    wallSeconds: number;
  }
  /** One send of the admin server at `owner` to all its devices: timings, time to the first message, memory, the fake's counts. */
  const sendRound = async (target: Child, who: Awaited<ReturnType<typeof signIn>>, devices: number): Promise<ServerRound> => {
    // The counts must cover this send alone, or the check that each device got exactly one message
    // would compare against earlier messages too.
    await ask(fake, 'reset', 'count');
    await ask(fake, 'mark', 'marked');
    const before = (await ask<{ rss: number }>(target, 'watch', 'memory')).rss;
    // Asked before the send and deliberately not awaited yet: the server must be told how many
    // messages to time before the first one leaves, and waiting here would block the very send
    // that produces them.
    const timings = ask<{ timings: Timings }>(target, { take: devices }, 'timings');
    // Wall-clock time, because it is subtracted from `firstAt`, which the fake records in another
    // process; `performance.now()` counts from a different origin in each process.
    const clicked = Date.now();
    const res = await send(who, { title: 'Hello', body: 'From the benchmark', link: BENCH_LINK });
    if (res.status !== 303) throw new Error(`the send was refused with ${res.status}`);
    const measured = (await timings).timings;
    // Timings can be complete before the history is, so this waits for the newest row to leave
    // 'queued' and 'running'. Any end other than 'done' with every device sent aborts the
    // benchmark instead of yielding figures for a partial send.
    for (;;) {
      const [row] = historyOf(await (await who.fetch('/admin/notifications')).text());
      if (row !== undefined && row.state !== 'running' && row.state !== 'queued') {
        if (row.state !== 'done' || row.sent !== devices) throw new Error(`the send ended ${JSON.stringify(row)}`);
        break;
      }
      // The page counts the audiences over every device: asked for rarely, it does not slow the send.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const wallSeconds = (Date.now() - clicked) / 1000;
    const growth = (await ask<{ rss: number }>(target, 'peak', 'peak')).rss - before;
    const count = await ask<FakeCount>(fake, 'reset', 'count');
    // If the fake saw no message, `firstMs` becomes Infinity and fails its target.
    return { timings: measured, firstMs: (count.firstAt ?? Infinity) - clicked, growth, count, wallSeconds };
  };
  // The bare loop uses the same device names as the server, so its messages are cleared from the
  // fake's counts before the server's turn.
  const bareRound = async (n: number): Promise<Timings> => {
    const timings = (await ask<{ timings: Timings }>(bare, { run: n }, 'timings')).timings;
    await ask(fake, 'reset', 'count');
    return timings;
  };

  const serverRuns: ServerRound[] = [];
  const bareRuns: Timings[] = [];
  // Rounds alternate, so a change in machine load affects both alike; the first of each warms up.
  for (let round = 0; round < ROUNDS; round++) {
    const b = await bareRound(DEVICES);
    const s = await sendRound(server, owner, DEVICES);
    if (round === 0 && ROUNDS > 1) continue;
    bareRuns.push(b);
    serverRuns.push(s);
  }

  // Today's sending, for comparison: HTTP/1.1, one request per connection, 50 connections.
  const h1Dir = path.join(work, 'h1');
  // This comparison gets its own data directory, database and server process, so the earlier sends
  // leave nothing in its history or memory.
  fs.mkdirSync(h1Dir);
  const h1Url = await seedDevices(HTTP1_DEVICES, h1Dir);
  const h1Server = await start('server', serverConfig(h1Dir, h1Url, 'http1', 50), trust);
  children.push(h1Server);
  const h1 = await sendRound(h1Server, await signIn(h1Server.url, PASSWORD), HTTP1_DEVICES);

  const fakeCount = await ask<FakeCount>(fake, 'count', 'count');
  // One refused request voids the whole run, before any figure is printed.
  if (fakeCount.problems.length > 0) throw new Error(`the fake refused requests: ${fakeCount.problems.join('; ')}`);

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const serverRate = mean(serverRuns.map((r) => rate(r.timings)));
  const bareRate = mean(bareRuns.map(rate));
  // Memory and time to the first message are judged by the worst measured round, while the rates
  // above are averages.
  const growth = Math.max(...serverRuns.map((r) => r.growth));
  const firstMs = Math.max(...serverRuns.map((r) => r.firstMs));
  // Each condition catches a different error: `distinct` a device that was missed, `doubles` one
  // reached twice, and `delivered` a total that does not match.
  const exact = serverRuns.every((r) => r.count.distinct === DEVICES && r.count.doubles === 0 && r.count.delivered === DEVICES);
  console.table([
    { sender: 'bare HTTP/2 client loop', devices: DEVICES, 'messages/s': Math.round(bareRate), 'p99 ms': p99(bareRuns[0] ?? ({ latencies: [] } as unknown as Timings)).toFixed(1), 'CPU µs/message': Math.round(mean(bareRuns.map((t) => (t.cpuMs * 1000) / t.count))) },
    { sender: 'admin server, HTTP/2', devices: DEVICES, 'messages/s': Math.round(serverRate), 'p99 ms': p99(serverRuns[0]?.timings ?? ({ latencies: [] } as unknown as Timings)).toFixed(1), 'CPU µs/message': Math.round(mean(serverRuns.map((r) => (r.timings.cpuMs * 1000) / r.timings.count))) },
    { sender: "admin server, HTTP/1.1 x 50 (today's)", devices: HTTP1_DEVICES, 'messages/s': Math.round(rate(h1.timings)), 'p99 ms': p99(h1.timings).toFixed(1), 'CPU µs/message': Math.round((h1.timings.cpuMs * 1000) / h1.timings.count) },
  ]);
  const last = serverRuns.at(-1);
  console.log(`HTTP/2 connections the fake saw in all: ${fakeCount.connections}, most streams on one at once: ${fakeCount.peakStreams}`);
  console.log(`a whole send, from "Send" to the history saying done: ${last?.wallSeconds.toFixed(1) ?? '?'} s`);
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  const ratio = serverRate / bareRate;
  const checks = [
    [`messages/s: ${Math.round(serverRate)} (target >= ${TARGET_RATE})`, serverRate >= TARGET_RATE],
    [`throughput ratio to the bare loop: ${ratio.toFixed(3)} (target >= ${TARGET_RATIO})`, ratio >= TARGET_RATIO],
    [`memory during a send: at most ${mib(growth)} MiB above the RSS before it (target <= ${MAX_GROWTH_MIB} MiB)`, growth <= MAX_GROWTH_MIB * 2 ** 20],
    [`from "Send" to the first message at the fake: ${Math.round(firstMs)} ms (target <= ${MAX_FIRST_MS} ms)`, firstMs <= MAX_FIRST_MS],
    [`each device got exactly one message: ${serverRuns.map((r) => `${r.count.distinct} devices, ${r.count.delivered} messages, ${r.count.doubles} twice`).join('; ')}`, exact],
    [`HTTP/1.1 send, each device once: ${h1.count.distinct} devices, ${h1.count.delivered} messages`, h1.count.distinct === HTTP1_DEVICES && h1.count.delivered === HTTP1_DEVICES],
  ] as const;
  for (const [text, ok] of checks) console.log(`${text} ${verdict(ok)}`);
  let quotaOk = true;
  if (QUOTA > 0) {
    // FCM's quota: the fake accepts QUOTA messages a second and answers 429 (Retry-After: 1) past it.
    const quotaFake = await start('fake', { ...fakeConfig, quotaPerSecond: QUOTA });
    children.push(quotaFake);
    const qDir = path.join(work, 'quota');
    fs.mkdirSync(qDir);
    // Ten seconds' worth of the quota, unless there are fewer devices: a quota of 500 takes 5000
    // devices, long enough to pass through several one-second windows.
    const qDevices = Math.min(DEVICES, QUOTA * 10);
    const qKey = path.join(work, 'quota-key.json');
    fs.writeFileSync(qKey, keyFileJson({ privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), tokenUri: `${quotaFake.url}/token`, projectId: PROJECT, clientEmail: EMAIL }), { mode: 0o600 });
    const qServer = await start('server', serverConfig(qDir, await seedDevices(qDevices, qDir), 'auto', CONCURRENCY, quotaFake.url, qKey), trust);
    children.push(qServer);
    const started = Date.now();
    const res = await send(await signIn(qServer.url, PASSWORD), { title: 'Quota', body: 'Paced' });
    if (res.status !== 303) throw new Error(`the quota send was refused with ${res.status}`);
    const qOwner = await signIn(qServer.url, PASSWORD);
    // An absent row ends the wait as well, and then counts as a failure below, because its state
    // is not 'done'.
    let row = historyOf(await (await qOwner.fetch('/admin/notifications')).text())[0];
    while (row?.state === 'running' || row?.state === 'queued') {
      await new Promise((resolve) => setTimeout(resolve, 100));
      row = historyOf(await (await qOwner.fetch('/admin/notifications')).text())[0];
    }
    const qCount = await ask<FakeCount>(quotaFake, 'count', 'count');
    const seconds = (Date.now() - started) / 1000;
    // Answers of 429 are allowed here. What matters is that the send still finishes with no device
    // failed, missed or reached twice.
    quotaOk = row?.state === 'done' && row.failed === 0 && qCount.distinct === qDevices && qCount.doubles === 0;
    console.log(
      `quota of ${QUOTA}/s: ${qDevices} devices in ${seconds.toFixed(1)} s (${Math.round(qDevices / seconds)}/s), ${qCount.quotaRefusals} answers 429, ` +
        `${row?.failed ?? '?'} failed, ${qCount.distinct} devices reached, ${qCount.doubles} twice ${verdict(quotaOk)}`,
    );
  }
  // Sets the code instead of calling `process.exit`, which would skip the cleanup in `finally`.
  process.exitCode = checks.every(([, ok]) => ok) && quotaOk ? 0 : 1;
} finally {
  // Processes go first, since they hold connections to the databases dropped next; the half-second
  // pause gives them time to end.
  for (const c of children) c.child.kill();
  if (created.length > 0 && adminUrl !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // FORCE ends sessions that are still connected, which would otherwise block the drop. Errors
    // are swallowed for each database, so one failure does not keep the others or the work
    // directory from being removed.
    for (const name of created) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
  }
  fs.rmSync(work, { recursive: true, force: true });
}
