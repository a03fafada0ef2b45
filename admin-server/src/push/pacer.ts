import { setMaxListeners } from 'node:events';
import { abortableSleep } from './fcm.js';

/**
 * How many FCM requests a send may have in flight, and when it must wait. A 429 is FCM's quota
 * talking for the whole project, so it pauses every request of the send, not only the one that
 * got it; after the pause the send goes on with half as many in flight, and grows back by a
 * quarter for each round of answers without a 429.
 */
export class SendPacer {
  private limit: number;
  private inFlight = 0;
  private pausedUntil = 0;
  /** Answers since the limit last changed. */
  private calm = 0;
  private pausedMs = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly stopper = new AbortController();

  constructor(
    private readonly max: number,
    /** The whole send may be paused this long at most, summed over every 429. */
    private readonly maxPauseMs: number,
    signal: AbortSignal,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.limit = max;
    // Every request waiting out a pause listens to it.
    setMaxListeners(max + 10, this.stopper.signal);
    if (signal.aborted) this.halt();
    else
      signal.addEventListener(
        'abort',
        () => {
          this.halt();
        },
        { once: true },
      );
  }

  /** Wakes every waiter; acquire() answers false from now on. */
  halt(): void {
    this.stopper.abort();
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  get allowed(): number {
    return this.limit;
  }

  get totalPausedMs(): number {
    return this.pausedMs;
  }

  /** True when one more request may go out, false once the send stops; pair a true with release(). */
  async acquire(): Promise<boolean> {
    for (;;) {
      if (this.stopper.signal.aborted) return false;
      const wait = this.pausedUntil - this.now();
      if (wait > 0) {
        await abortableSleep(wait, this.stopper.signal);
        continue;
      }
      if (this.inFlight < this.limit) {
        this.inFlight++;
        return true;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** A request has its answer; `ok` when it was not a 429. */
  release(ok: boolean): void {
    this.inFlight--;
    if (ok && this.limit < this.max && ++this.calm >= this.limit) {
      this.calm = 0;
      this.limit = Math.min(this.max, this.limit + Math.max(1, Math.floor(this.limit / 4)));
    }
    this.wake();
  }

  /**
   * FCM answered 429 and asks for `ms`. False when the pause would take the send's paused time
   * over the bound: the send should stop, to be resumed later.
   */
  pause(ms: number): boolean {
    const now = this.now();
    const until = now + ms;
    if (until <= this.pausedUntil) return true;
    // 429s from requests that were already in flight when the first came belong to the same pause.
    const fresh = this.pausedUntil <= now;
    const added = until - Math.max(now, this.pausedUntil);
    if (this.pausedMs + added > this.maxPauseMs) return false;
    this.pausedMs += added;
    this.pausedUntil = until;
    if (fresh) {
      this.limit = Math.max(1, Math.floor(this.limit / 2));
      this.calm = 0;
    }
    return true;
  }

  private wake(): void {
    for (let free = this.limit - this.inFlight; free > 0 && this.waiting.length > 0; free--) this.waiting.shift()?.();
  }
}
