/*
 * Runs an HTTP server inside the test process and gives tests the means to steer it and read what
 * reached it. A request's body is gathered in full, the request is added to a shared list, and the
 * handler in force at that moment writes the answer. Other helpers build a canned answer, decode a
 * recorded multipart body, set a global base address and collect console output.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

export interface TestServer {
  url: string;
  requests: ReceivedRequest[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

// A real HTTP server on 127.0.0.1, so the client is tested over the wire rather than a fake fetch.
export async function startTestServer(initial?: Handler): Promise<TestServer> {
  // Until a test sets a handler, a request gets an empty 200 answer.
  let handler: Handler = initial ?? ((_, response) => response.end());
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a request is in the list even if its handler never
      // answers.
      requests.push(request);
      handler(request, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 makes the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A kept-alive connection would hold up the close callback, so open sockets are cut first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, body: unknown, contentType = 'application/json'): Handler {
  // A string goes out as it stands, so json(200, '{') sends malformed JSON; other values are
  // serialised.
  return (_, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

// The form fields of a received multipart body, decoded by Node's own parser.
export async function formFields(request: ReceivedRequest): Promise<[string, string][]> {
  // The address is never contacted. The content type must be the received one, as it carries the
  // boundary between the parts.
  const parsed = new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type']) },
    body: new Uint8Array(request.body),
  });
  // React Native's FormData typing hides the iterator that Node's parser result has.
  const form = (await parsed.formData()) as unknown as Iterable<[string, unknown]>;
  return [...form].map(([name, value]) => [name, String(value)]);
}

export function setAdminBaseUrl(url: string): void {
  (globalThis as unknown as { __adminBaseUrl: string }).__adminBaseUrl = url;
}

// Console lines written while `run` ran, per channel.
export async function captureLogs<T>(
  run: () => Promise<T>,
): Promise<{ result: T; console: string[]; debug: string[] }> {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  try {
    const result = await run();
    // The calls are read before the finally block, because restoring a spy also clears its record.
    return {
      result,
      console: log.mock.calls.map((call) => call.map(String).join(' ')),
      debug: debug.mock.calls.map((call) => call.map(String).join(' ')),
    };
  } finally {
    log.mockRestore();
    debug.mockRestore();
  }
}
