import diagnostics from 'node:diagnostics_channel';
import type http from 'node:http';

// One line per response, taken from Node's own "response finished" channel: a 'finish' listener
// or an onResponse hook on every response costs more per request than writing the line.

const STARTED = Symbol('started');
type Timed = http.ServerResponse & { [STARTED]?: number };

/** Marks when the server took the request; the line's time is counted from here. */
export function stampStart(response: http.ServerResponse): void {
  (response as Timed)[STARTED] = performance.now();
}

interface Finished {
  request: http.IncomingMessage;
  response: Timed;
  server: http.Server;
}

/**
 * Sends `log` a line for each response of `server` once it is written out: a response that never
 * finishes writes none. Returns the function that stops it.
 */
export function logResponses(server: http.Server, log: (line: string) => void, notesOf: (request: http.IncomingMessage) => readonly string[] | undefined): () => void {
  const onFinish = (message: unknown): void => {
    const { request, response, server: from } = message as Finished;
    if (from !== server) return;
    // Path only: query strings and bodies may carry tokens.
    const url = request.url ?? '';
    const q = url.indexOf('?');
    const pathOnly = q < 0 ? url : url.slice(0, q);
    const extra = notesOf(request);
    // Tenths of a millisecond, without toFixed's general formatting on every request.
    const tenths = Math.round((performance.now() - (response[STARTED] ?? 0)) * 10);
    log(`${request.method ?? ''} ${pathOnly} ${response.statusCode} ${Math.trunc(tenths / 10)}.${tenths % 10}ms${extra === undefined ? '' : ` ${extra.join(',')}`}`);
  };
  diagnostics.subscribe('http.server.response.finish', onFinish);
  return () => {
    diagnostics.unsubscribe('http.server.response.finish', onFinish);
  };
}
