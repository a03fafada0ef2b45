// Run by the time limit's own test, never by the suites: a request the server never answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from './time-limit.js';

test('a request nobody answers', async () => {
  const server = http.createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
