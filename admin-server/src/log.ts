import fs from 'node:fs';
import type { Writable } from 'node:stream';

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

export interface RequestLog {
  write: (line: string) => void;
  /** Resolves once every line written so far is in the destination. */
  drain: () => Promise<void>;
}

export interface FileLogOptions {
  /** Lines are written once this much has gathered… */
  batchBytes?: number;
  /** …or this long after the first of them. */
  maxDelayMs?: number;
}

/**
 * Request lines for a file descriptor that is a regular file. Node writes process.stdout to a file
 * synchronously, which under load holds every request up for the disk; here lines gather in memory
 * and go out in large writes off the event loop, one at a time, so their order is kept. Every few
 * hundred lines are encoded into one buffer at once: a line then leaves the heap before a
 * collection would have to carry it, and no line costs a call into the buffer code of its own.
 */
export function fileLog(fd: number, options: FileLogOptions = {}): RequestLog {
  const batchBytes = options.batchBytes ?? 64 * 1024;
  const maxDelayMs = options.maxDelayMs ?? 200;
  const linesPerChunk = 256;
  let lines: string[] = [];
  // Encoded chunks not yet written, oldest first.
  let queued: Buffer[] = [];
  let queuedBytes = 0;
  let writing: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const writeAll = (data: Buffer): Promise<void> =>
    new Promise((resolve) => {
      const step = (offset: number) => {
        fs.write(fd, data, offset, data.length - offset, null, (error, written) => {
          // A log that cannot be written (a full disk) must not stop the server; those lines are lost.
          if (error !== null || offset + written >= data.length) resolve();
          else step(offset + written);
        });
      };
      step(0);
    });

  // Latin-1, the cheapest encoding: a line is ASCII (Node refuses a request line with any other
  // byte, and notes are fixed words).
  const encode = (): void => {
    if (lines.length === 0) return;
    const chunk = Buffer.from(`${lines.join('\n')}\n`, 'latin1');
    lines = [];
    queued.push(chunk);
    queuedBytes += chunk.length;
  };

  const start = (): void => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (writing !== undefined) return;
    encode();
    if (queued.length === 0) return;
    const data = queued.length === 1 ? (queued[0] as Buffer) : Buffer.concat(queued, queuedBytes);
    queued = [];
    queuedBytes = 0;
    writing = writeAll(data).then(() => {
      writing = undefined;
      if (queuedBytes >= batchBytes) start();
      else if (queuedBytes > 0 || lines.length > 0) timer ??= setTimeout(start, maxDelayMs);
    });
  };

  return {
    write: (line) => {
      lines.push(line);
      if (lines.length >= linesPerChunk) {
        encode();
        if (queuedBytes >= batchBytes) {
          start();
          return;
        }
      }
      timer ??= setTimeout(start, maxDelayMs);
    },
    drain: async () => {
      while (writing !== undefined || queuedBytes > 0 || lines.length > 0) {
        start();
        await writing;
      }
    },
  };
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
    write: lines.write,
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
