import type http from 'node:http';

/*
 * One line per response: method, path, status, time and any notes. The public reads answered
 * early write theirs as they answer, from a head built once and the time alone, so that path
 * builds no string; responses Fastify answers write theirs on 'finish'.
 */

/** The fixed start of a line, "GET /api/get-system-settings 200 ", as text and as its bytes. */
export interface LineHead {
  readonly text: string;
  readonly bytes: Uint8Array;
}

export function lineHead(method: string, path: string, status: number): LineHead {
  const text = `${method} ${path} ${status} `;
  return { text, bytes: Buffer.from(text, 'latin1') };
}

/** Where lines go. `writeTimed` is the line `head.text + timeText(tenths)`. */
export interface LineSink {
  write: (line: string) => void;
  writeTimed: (head: LineHead, tenths: number) => void;
}

/** A sink that hands each line as a string to `write`. */
export function textSink(write: (line: string) => void): LineSink {
  return {
    write,
    writeTimed: (head, tenths) => {
      write(head.text + timeText(tenths));
    },
  };
}

/** Tenths of a millisecond since `started`, whole. */
export function tenthsSince(started: number): number {
  return Math.round((performance.now() - started) * 10);
}

/** "12.3ms", without toFixed's general formatting on every request. */
export function timeText(tenths: number): string {
  return `${Math.trunc(tenths / 10)}.${tenths % 10}ms`;
}

/** The answers begun and not yet logged, each by the call that logs it as cut off. */
export type OpenAnswers = Set<() => void>;

/**
 * Writes the response's line once it has gone out, or once its connection closed with the answer
 * begun but not all out (a client that stopped reading, or a stop that closed it), noted
 * `cut-off`. A request never answered writes none. Notes are read then, as the route has added
 * them by the time it answers. A stop calls what is left in `open` once every connection has
 * closed: a response's own 'close' may come only after that.
 */
export function logOnFinish(
  sink: LineSink,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  started: number,
  notesOf: (request: http.IncomingMessage) => readonly string[] | undefined,
  open?: OpenAnswers,
): void {
  let logged = false;
  const write = () => {
    if (logged) return;
    logged = true;
    open?.delete(cutOff);
    // Path only: query strings and bodies may carry tokens.
    const url = request.url ?? '';
    const q = url.indexOf('?');
    const notes = response.writableFinished ? notesOf(request) : [...(notesOf(request) ?? []), 'cut-off'];
    const line = `${request.method ?? ''} ${q < 0 ? url : url.slice(0, q)} ${response.statusCode} ${timeText(tenthsSince(started))}`;
    sink.write(notes === undefined ? line : `${line} ${notes.join(',')}`);
  };
  const cutOff = () => {
    if (response.headersSent) write();
    else {
      logged = true;
      open?.delete(cutOff);
    }
  };
  open?.add(cutOff);
  response.once('finish', write);
  response.once('close', () => {
    if (!response.writableFinished) cutOff();
  });
}
