import type pg from 'pg';

/**
 * add-fcm's writes on PostgreSQL. Registrations that arrive while earlier ones are being written
 * wait and go together in one statement, one commit: with fsync on, a commit per request made
 * each instance wait on the disk once per launch. A token may come more than once in a batch,
 * and one INSERT … ON CONFLICT cannot touch the same row twice, so repeats are folded into one
 * row first (how many times it came, its first and last time). Every promise settles only after
 * the statement that wrote its token has committed, or failed.
 */

interface Waiting {
  resolve(isNew: boolean): void;
  reject(error: unknown): void;
}

/** One token of a batch, with every registration of it in the order they arrived. */
interface Folded {
  token: string;
  first: string;
  last: string;
  waiting: Waiting[];
}

export interface DeviceWriterOptions {
  /** Tokens in one statement at most. */
  maxBatch?: number;
  /** Statements under way at once; the rest of the pool stays free for other writes. */
  maxInFlight?: number;
}

const UPSERT_SQL = `INSERT INTO devices (token, first_seen, last_seen, seen_count)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[])
  ON CONFLICT (token) DO UPDATE SET last_seen = excluded.last_seen, seen_count = devices.seen_count + excluded.seen_count
  RETURNING token, seen_count`;

/**
 * Errors that one row of a batch can cause (bad data, a limit such as an index entry too large,
 * a deadlock between two instances' batches): the batch is then split and written again, so only
 * the registrations concerned fail. A lost connection, a cancelled statement or a database shutting
 * down would fail every part the same way, and every registration of the batch is refused at once.
 */
function causedByRows(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^(22|23|40|54)/.test(code);
}

function fold(batch: readonly { token: string; at: string; waiting: Waiting }[]): Folded[] {
  const byToken = new Map<string, Folded>();
  for (const { token, at, waiting } of batch) {
    const row = byToken.get(token);
    if (row === undefined) {
      byToken.set(token, { token, first: at, last: at, waiting: [waiting] });
      continue;
    }
    if (at < row.first) row.first = at;
    if (at > row.last) row.last = at;
    row.waiting.push(waiting);
  }
  // The same order on every instance: two batches that share tokens take their row locks in the
  // same order and cannot deadlock on each other.
  return [...byToken.values()].sort((a, b) => (a.token < b.token ? -1 : a.token > b.token ? 1 : 0));
}

export class PostgresDeviceWriter {
  private pending: { token: string; at: string; waiting: Waiting }[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly drained: (() => void)[] = [];
  private readonly maxBatch: number;
  private readonly maxInFlight: number;

  constructor(
    private readonly pool: pg.Pool,
    options: DeviceWriterOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 1_000;
    this.maxInFlight = options.maxInFlight ?? 2;
  }

  /** True when the token was new; settles after the commit that stored it. */
  register(token: string, at: Date): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ token, at: at.toISOString(), waiting: { resolve, reject } });
      this.schedule();
    });
  }

  /** Resolves once everything registered so far has been written or refused. */
  drain(): Promise<void> {
    if (this.pending.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.drained.push(resolve);
    });
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    // What arrives in this turn of the event loop goes along.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.pending.length > 0 && this.inFlight < this.maxInFlight) {
      const batch = this.pending.splice(0, this.maxBatch);
      this.inFlight++;
      void this.write(fold(batch)).finally(() => {
        this.inFlight--;
        this.schedule();
        if (this.pending.length === 0 && this.inFlight === 0) for (const resolve of this.drained.splice(0)) resolve();
      });
    }
  }

  private async write(rows: Folded[]): Promise<void> {
    let stored: Map<string, number>;
    try {
      const { rows: returned } = await this.pool.query<{ token: string; seen_count: number }>(UPSERT_SQL, [
        rows.map((r) => r.token),
        rows.map((r) => r.first),
        rows.map((r) => r.last),
        rows.map((r) => r.waiting.length),
      ]);
      stored = new Map(returned.map((r) => [r.token, r.seen_count]));
    } catch (error) {
      if (rows.length > 1 && causedByRows(error)) {
        const half = Math.ceil(rows.length / 2);
        await this.write(rows.slice(0, half));
        await this.write(rows.slice(half));
        return;
      }
      for (const row of rows) for (const w of row.waiting) w.reject(error);
      return;
    }
    for (const row of rows) {
      const seen = stored.get(row.token);
      if (seen === undefined) {
        for (const w of row.waiting) w.reject(new Error('the device was not stored'));
        continue;
      }
      // A new row starts at the number of times its token came in this batch; a known one had
      // at least one before. Only the first registration of a new token is new.
      const isNew = seen === row.waiting.length;
      row.waiting.forEach((w, i) => {
        w.resolve(isNew && i === 0);
      });
    }
  }
}
