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
 * synchronously, which under load holds every request up for the disk; here each line is copied
 * into a buffer as it comes (no line stays on the heap, where every collection would carry it) and
 * full buffers go out in large writes off the event loop, one at a time, so their order is kept.
 */
export function fileLog(fd: number, options: FileLogOptions = {}): RequestLog {
  const batchBytes = options.batchBytes ?? 64 * 1024;
  const maxDelayMs = options.maxDelayMs ?? 200;
  let current = Buffer.allocUnsafe(batchBytes);
  let used = 0;
  // Filled buffers not yet written, oldest first.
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

  const seal = (): void => {
    if (used === 0) return;
    queued.push(current.subarray(0, used));
    queuedBytes += used;
    current = Buffer.allocUnsafe(batchBytes);
    used = 0;
  };

  const start = (): void => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (writing !== undefined) return;
    seal();
    if (queued.length === 0) return;
    const data = queued.length === 1 ? (queued[0] as Buffer) : Buffer.concat(queued, queuedBytes);
    queued = [];
    queuedBytes = 0;
    writing = writeAll(data).then(() => {
      writing = undefined;
      if (queuedBytes > 0) start();
      else if (used > 0) timer ??= setTimeout(start, maxDelayMs);
    });
  };

  return {
    write: (line) => {
      // One byte a character: Node hands over the request line's bytes as Latin-1 characters, so
      // an address is written as it came. A line that does not fit starts the next buffer, and
      // one longer than a whole buffer gets its own.
      const room = line.length + 1;
      if (room > batchBytes - used) {
        seal();
        if (room > batchBytes) {
          const whole = Buffer.from(`${line}\n`, 'latin1');
          queued.push(whole);
          queuedBytes += whole.length;
        }
      }
      if (room <= batchBytes - used) {
        used += current.write(line, used, 'latin1');
        current[used++] = 0x0a;
      }
      if (queuedBytes > 0) start();
      else timer ??= setTimeout(start, maxDelayMs);
    },
    drain: async () => {
      while (writing !== undefined || queuedBytes > 0 || used > 0) {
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
