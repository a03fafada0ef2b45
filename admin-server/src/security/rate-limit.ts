export type Reservation =
  | { allowed: true; /** Gives the attempt back: it succeeded and must not count against the key. */ release(): Promise<void> }
  | { allowed: false; /** Seconds until the key may try again. */ retryAfter: number };

/**
 * Counts sign-in attempts per key (the client address) in a sliding window. An attempt is counted
 * when it is reserved, before the slow password check, so a burst of parallel guesses gets no
 * more checks than the limit. Async so that the counts can live in a database shared by several
 * server instances.
 */
export interface AttemptLimiter {
  readonly max: number;
  readonly windowMs: number;
  reserve(key: string, now?: number): Promise<Reservation>;
}

/**
 * The limiter of a single process. Memory is bounded: when the table is full it forgets expired
 * keys first, then the least recently used key that is not blocked. A blocked key is never
 * forgotten before its window passes, so a flood of attempts from other addresses cannot unblock
 * it; when every remembered key is blocked, new keys are refused until one expires.
 */
export class MemoryAttemptLimiter implements AttemptLimiter {
  // Map order is the order of last use: a reserved key moves to the end.
  private readonly attempts = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  reserve(key: string, now = Date.now()): Promise<Reservation> {
    return Promise.resolve(this.reserveNow(key, now));
  }

  /** The number of keys remembered, for tests of the bound. */
  get size(): number {
    return this.attempts.size;
  }

  private reserveNow(key: string, now: number): Reservation {
    const recent = this.recent(key, now);
    if (recent.length >= this.max) return { allowed: false, retryAfter: this.wait(recent, now) };
    if (recent.length === 0 && !this.makeRoom(now)) return { allowed: false, retryAfter: Math.ceil(this.windowMs / 1000) };
    recent.push(now);
    this.attempts.delete(key);
    this.attempts.set(key, recent);
    return {
      allowed: true,
      release: () => {
        const list = this.attempts.get(key);
        const index = list?.indexOf(now) ?? -1;
        if (list !== undefined && index >= 0) {
          list.splice(index, 1);
          if (list.length === 0) this.attempts.delete(key);
        }
        return Promise.resolve();
      },
    };
  }

  private wait(recent: readonly number[], now: number): number {
    const oldest = recent[recent.length - this.max] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  private live(list: readonly number[], now: number): number {
    let n = 0;
    for (const t of list) if (now - t < this.windowMs) n++;
    return n;
  }

  private makeRoom(now: number): boolean {
    if (this.attempts.size < this.maxKeys) return true;
    for (const [key, list] of this.attempts) if (this.live(list, now) === 0) this.attempts.delete(key);
    if (this.attempts.size < this.maxKeys) return true;
    for (const [key, list] of this.attempts) {
      if (this.live(list, now) < this.max) {
        this.attempts.delete(key);
        return true;
      }
    }
    return false;
  }

  private recent(key: string, now: number): number[] {
    const list = this.attempts.get(key);
    if (list === undefined) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }
}
