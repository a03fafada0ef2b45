// A server that registers push tokens, in its own process: the admin server on SQLite, or its
// floor, a bare node:http server with the same multipart parser, the same upsert and the same
// pragmas, one commit per request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Busboy } from '@fastify/busboy';
import Database from 'better-sqlite3';
import { PART_LIMITS } from '../src/routes/api.js';
import { buildServer } from '../src/server.js';
import { DATABASE_FILE } from '../src/storage/index.js';
import { DEVICE_UPSERT_SQL, SQLITE_PRAGMAS, SqliteStorage } from '../src/storage/sqlite.js';

/**
 * The parent reads the first message as the ready reply and a later one as the answer to its count
 * request.
 */
type Reply = { type: 'ready'; port: number } | { type: 'count'; devices: number };

const kind = process.argv[2];
const dataDir = process.argv[3] ?? '';
/**
 * process.send exists only when the process was forked with an IPC channel; without one the
 * optional call does nothing.
 */
const send = (message: Reply) => process.send?.(message);

if (kind === 'admin') {
  const app = await buildServer({ dataDir, adminPassword: 'bench password' });
  process.on('message', (message: unknown) => {
    if (message === 'count') void app.storage.countDevices().then((devices) => send({ type: 'count', devices }));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  send({ type: 'ready', port: (app.server.address() as AddressInfo).port });
} else if (kind === 'floor') {
  const file = path.join(dataDir, DATABASE_FILE);
  // The server's own schema, then a connection of its own with the same pragmas.
  await new SqliteStorage(file).close();
  const db = new Database(file);
  for (const pragma of SQLITE_PRAGMAS) db.pragma(pragma);
  // Bound in order to the token and two timestamps, the statement hands back the row's seen_count,
  // which later chooses the answer's wording.
  const upsert = db.prepare<[string, string, string], { seen_count: number }>(DEVICE_UPSERT_SQL);
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM devices');
  process.on('message', (message: unknown) => {
    if (message === 'count') send({ type: 'count', devices: count.get()?.n ?? 0 });
  });
  const server = http.createServer((req, res) => {
    const answer = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    let token: string | undefined;
    const parser = new Busboy({ headers: req.headers as { 'content-type': string }, limits: PART_LIMITS });
    parser.on('field', (name: string, value: string) => {
      // Only the first fcm field counts. A repeated one is ignored, and an empty value still
      // counts as present, because the test is for undefined.
      if (name === 'fcm' && token === undefined) token = value;
    });
    // A file part has to be drained even though its content is unused: the parser does not reach
    // finish while a file stream is left unread.
    parser.on('file', (_name: string, stream: NodeJS.ReadableStream) => stream.resume());
    parser.on('error', () => {
      answer(400, '{"error":true}');
    });
    parser.on('finish', () => {
      if (token === undefined) {
        answer(400, '{"error":true}');
        return;
      }
      const now = new Date().toISOString();
      // better-sqlite3 runs synchronously, and with no transaction opened here the upsert commits
      // by itself, so the write is done before the 200 goes out. A seen_count of 1 reads as a new
      // token, 2 or more as an update.
      const [row] = upsert.all(token, now, now);
      answer(200, JSON.stringify({ error: false, message: row?.seen_count === 1 ? 'Token registered.' : 'Token updated.' }));
    });
    req.pipe(parser);
  });
  server.keepAliveTimeout = 72_000;
  // Port 0 lets the system pick a free port. It is known only once the server listens, so ready is
  // sent from this callback.
  server.listen(0, '127.0.0.1', () => {
    send({ type: 'ready', port: (server.address() as AddressInfo).port });
  });
} else {
  throw new Error(`unknown target ${kind ?? ''}`);
}
