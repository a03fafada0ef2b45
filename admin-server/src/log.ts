import fs from 'node:fs';
import type { Writable } from 'node:stream';
import { textSink, timeText, type LineSink } from './request-log.js';

export interface LineWriter {
  write: (line: string) => void;
  flush: () => void;
}

/**
 * Collects request lines and writes them once per turn of the event loop: one write per request
 * costs a system call each, which under load is a visible share of the time.
 */
export function lineWriter(stream: Writable): LineWriter {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    stream.write(text);
  };
  return {
    write: (line) => {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

export interface RequestLog extends LineSink {
  /** Resolves once every line written so far is in the destination. */
  drain: () => Promise<void>;
}

export interface FileLogOptions {
  /** Lines are written once this much has gathered… */
  batchBytes?: number;
  /** …or this long after the first of them. */
  maxDelayMs?: number;
  /** fs.writev, for a test's disk. */
  writev?: typeof fs.writev;
}

// The most a time in tenths of a millisecond takes, "123456789012345.6ms\n", with room to spare.
const TIME_BYTES = 24;

/**
 * Request lines for a file descriptor that is a regular file. Node writes process.stdout to a file
 * synchronously, which under load holds every request up for the disk; here lines gather in memory
 * and go out in large writes off the event loop, one at a time, so their order is kept. Lines go
 * straight into the buffer that will be written, a timed line as bytes, so none is kept on the heap
 * as a string for a collection to carry.
 */
export function fileLog(fd: number, options: FileLogOptions = {}): RequestLog {
  const batchBytes = options.batchBytes ?? 64 * 1024;
  const maxDelayMs = options.maxDelayMs ?? 200;
  const writev = options.writev ?? fs.writev;
  // Chunks are used again once written: a fresh 64 KiB buffer for every chunk measurably slowed
  // every request. Never from Node's shared pool, which other buffers use too.
  const spare: Buffer[] = [];
  const SPARE_MAX = 4;
  let chunk: Buffer = Buffer.allocUnsafeSlow(batchBytes);
  let used = 0;
  // Written bytes not yet handed to the file, oldest first; `chunk` is set where they are a chunk's.
  let queued: Array<{ data: Buffer; chunk?: Buffer }> = [];
  let writing: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  // What is left of a line a failed write stopped inside. A full disk takes what fits and then
  // refuses the rest: that line is finished before anything else goes out, so no two lines are
  // ever spliced into one, and what is dropped is whole lines.
  let lineRest: Buffer | undefined;

  const writeAll = (pieces: Buffer[], midLine: boolean): Promise<void> =>
    new Promise((resolve) => {
      let inLine = midLine;
      const step = (rest: Buffer[]) => {
        writev(fd, rest, null, (error, written) => {
          // A log that cannot be written (a full disk) must not stop the server; those lines are lost.
          if (error !== null) {
            if (inLine) lineRest = upToNewline(rest);
            resolve();
            return;
          }
          let skip = written;
          while (rest.length > 0 && skip >= (rest[0] as Buffer).length) skip -= (rest.shift() as Buffer).length;
          if (rest.length === 0) resolve();
          else {
            const first = rest[0] as Buffer;
            // Every piece ends a line, so only a cut inside one can be inside a line.
            inLine = skip > 0 && first[skip - 1] !== 0x0a;
            rest[0] = first.subarray(skip);
            step(rest);
          }
        });
      };
      step(pieces);
    });

  const seal = (): void => {
    if (used === 0) return;
    queued.push({ data: chunk.subarray(0, used), chunk });
    chunk = spare.pop() ?? Buffer.allocUnsafeSlow(batchBytes);
    used = 0;
  };

  const start = (): void => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (writing !== undefined) return;
    if (queued.length === 0) seal();
    if (queued.length === 0 && lineRest === undefined) return;
    const batch = queued;
    queued = [];
    const pieces = batch.map((piece) => piece.data);
    const rest = lineRest;
    lineRest = undefined;
    if (rest !== undefined) pieces.unshift(rest);
    writing = writeAll(pieces, rest !== undefined).then(() => {
      writing = undefined;
      for (const piece of batch) if (piece.chunk !== undefined && spare.length < SPARE_MAX) spare.push(piece.chunk);
      // Queued chunks are full ones: they go at once, a part-filled one when its time comes.
      if (queued.length > 0) start();
      else if (used > 0) timer ??= setTimeout(start, maxDelayMs);
    });
  };

  /** Makes room for `bytes` more, writing out the chunk when it is full. */
  const reserve = (bytes: number): void => {
    if (used + bytes > chunk.length) {
      seal();
      start();
    }
  };

  const write = (line: string): void => {
    // Latin-1, the cheapest encoding, one byte per character: a line is ASCII (Node refuses a
    // request line with any other byte, and notes are fixed words).
    const bytes = line.length + 1;
    reserve(bytes);
    if (bytes > chunk.length) {
      queued.push({ data: Buffer.from(`${line}\n`, 'latin1') });
      start();
      return;
    }
    used += chunk.write(line, used, 'latin1');
    chunk[used++] = 0x0a;
    timer ??= setTimeout(start, maxDelayMs);
  };

  return {
    write,
    writeTimed: (head, tenths) => {
      const bytes = head.bytes.length + TIME_BYTES;
      if (bytes > batchBytes) {
        write(head.text + timeText(tenths));
        return;
      }
      reserve(bytes);
      chunk.set(head.bytes, used);
      used = writeTime(chunk, used + head.bytes.length, tenths);
      timer ??= setTimeout(start, maxDelayMs);
    },
    drain: async () => {
      // The end of a cut line is tried once more on its own; a disk still full keeps it.
      let restTried = false;
      while (writing !== undefined || queued.length > 0 || used > 0 || (lineRest !== undefined && !restTried)) {
        if (writing === undefined && queued.length === 0 && used === 0) restTried = true;
        start();
        await writing;
      }
    },
  };
}

/** A copy of `pieces` up to and including the first newline (the pieces' buffers are used again). */
function upToNewline(pieces: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [];
  for (const piece of pieces) {
    const end = piece.indexOf(0x0a);
    if (end >= 0) {
      parts.push(piece.subarray(0, end + 1));
      break;
    }
    parts.push(piece);
  }
  return Buffer.concat(parts);
}

/** Writes `timeText(tenths)` and a newline at `at` as ASCII; returns the offset after them. */
function writeTime(into: Uint8Array, at: number, tenths: number): number {
  let whole = Math.trunc(tenths / 10);
  let digits = 1;
  for (let rest = whole; rest >= 10; rest = Math.trunc(rest / 10)) digits++;
  let end = at + digits;
  for (let i = end - 1; i >= at; i--) {
    into[i] = 0x30 + (whole % 10);
    whole = Math.trunc(whole / 10);
  }
  into[end++] = 0x2e;
  into[end++] = 0x30 + (tenths % 10);
  into[end++] = 0x6d;
  into[end++] = 0x73;
  into[end++] = 0x0a;
  return end;
}

/** Where main.ts sends request lines: a file on standard output gets the buffered writer above. */
export function requestLogFor(stream: NodeJS.WriteStream, fd = 1): RequestLog {
  let toFile = false;
  try {
    toFile = fs.fstatSync(fd).isFile();
  } catch {
    toFile = false;
  }
  if (toFile) return fileLog(fd);
  const lines = lineWriter(stream);
  return {
    ...textSink(lines.write),
    drain: () => {
      lines.flush();
      return new Promise((resolve) => {
        // Written once the stream has taken it in (at once for a file or pipe, which Node writes synchronously).
        if (stream.writableNeedDrain) stream.once('drain', () => { resolve(); });
        else resolve();
      });
    },
  };
}
