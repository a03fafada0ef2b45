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
