// One server under test, in its own process so the load generator does not share its CPU.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestLogFor } from '../src/log.js';
import { buildServer } from '../src/server.js';

interface Ready {
  type: 'ready';
  port: number;
}

const kind = process.argv[2];
const send = (message: Ready | { type: 'memory'; memory: NodeJS.MemoryUsage; cpu: NodeJS.CpuUsage }) => process.send?.(message);

process.on('message', (message: unknown) => {
  if (message === 'memory') send({ type: 'memory', memory: process.memoryUsage(), cpu: process.cpuUsage() });
  if (message === 'stop') process.exit(0);
});

if (kind === 'fastify') {
  const dataDir = process.argv[3] ?? '';
  const logging = process.argv[4] === 'log';
  const app = await buildServer({
    dataDir,
    adminPassword: 'bench password',
    // With logging on, lines go where main.ts writes them: standard output, which the bench points at a file.
    ...(logging ? { log: requestLogFor(process.stdout) } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  send({ type: 'ready', port: (app.server.address() as AddressInfo).port });
} else if (kind === 'bare') {
  const body = Buffer.from(process.argv[3] ?? '', 'base64');
  const headers = JSON.parse(process.argv[4] ?? '{}') as Record<string, string>;
  // Built once, as the least a server sending these bytes has to do per request.
  const head = { ...headers, 'content-length': String(body.length) };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, head);
    res.end(body);
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    send({ type: 'ready', port: (server.address() as AddressInfo).port });
  });
} else {
  throw new Error(`unknown target ${kind ?? ''}`);
}
