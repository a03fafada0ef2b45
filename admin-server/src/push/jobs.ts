import { setMaxListeners } from 'node:events';
import type { PushSend, PushStore, SendCounts } from '../storage/index.js';
import { DeliveryRecord, type DeliveryChunk } from '../storage/delivery-bits.js';
import type { DeviceFilter } from '../storage/types.js';
import type { ServiceAccount } from './credentials.js';
import { abortableSleep, type FcmSender, type Outcome, type PushMessage } from './fcm.js';
import { RequestGroup } from './http.js';
import { SendPacer } from './pacer.js';
import { isDatabaseUnreachable } from '../storage/unreachable.js';
import { TokenError, type AccessTokens } from './token.js';

export interface SendJobOptions {
  store: PushStore;
  sender: FcmSender;
  tokens: AccessTokens;
  /** Names this server instance in the claim on a send. */
  instance: string;
  concurrency: number;
  progressEveryMs: number;
  /** This many failures in a row before any success mean FCM is out of reach: the rest is not tried. */
  giveUpAfter: number;
  /** How long a send waits for a database that cannot be reached before it ends as failed; 5 minutes by default. */
  outageLimitMs?: number;
  /** The longest a send waits in all for FCM's quota (429) before it ends as interrupted; 10 minutes by default. */
  maxPauseMs?: number;
  /** RECORD_EVERY_MS unless given. */
  recordEveryMs?: number;
}

export const MAX_PAUSE_MS = 10 * 60_000;

export const OUTAGE_LIMIT_MS = 5 * 60_000;
/** Back-off while the database is away: from the first delay, doubling, to this. */
const OUTAGE_MAX_DELAY_MS = 2_000;

/** The database stayed away longer than the send may wait. */
class DatabaseAwayError extends Error {}

/**
 * Runs a database step, trying it again after `firstDelayMs`, then twice that and so on: up to
 * `retries` times for an error of the statement itself, and for as long as `limitMs` while the
 * database cannot be reached, so an outage pauses the send instead of ending it. Undefined once
 * the signal is aborted.
 */
async function persist<T>(
  step: () => Promise<T>,
  options: { retries: number; firstDelayMs: number; limitMs: number; signal?: AbortSignal },
): Promise<T | undefined> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (isDatabaseUnreachable(error)) {
        if (Date.now() - started >= options.limitMs) throw new DatabaseAwayError('the database could not be reached');
      } else if (attempt >= options.retries) {
        throw error;
      }
      await abortableSleep(Math.min(options.firstDelayMs * 2 ** attempt, OUTAGE_MAX_DELAY_MS), options.signal);
      if (options.signal?.aborted === true) return undefined;
    }
  }
}

/**
 * While messages are accepted, the record of them is written at most this long after the last
 * write began: a crash can then leave unrecorded only the requests in flight and the answers of
 * this interval, which a resumed send may deliver again.
 */
export const RECORD_EVERY_MS = 25;

const PAGE = 1000;
const REMOVE_BATCH = 200;
/** A page read that fails is tried again this often, after 250 ms, then 500 ms. */
const PAGE_RETRIES = 2;
/** The final write is tried again this often, after 100, 200, 400 ms. */
const FINISH_RETRIES = 3;

type Ending = { state: 'done' | 'failed' | 'interrupted'; counts: SendCounts; note: string | null; delivered: DeliveryChunk[] };

/** Reads device ids in pages, one page at a time, shared by the workers: all of them wait while the next page loads. */
class DeviceCursor {
  private buffer: { id: number; token: string }[] = [];
  private index = 0;
  private after = 0;
  private done = false;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly store: PushStore,
    private readonly upToId: number,
    private readonly signal: AbortSignal,
    private readonly outageLimitMs: number,
    private readonly filter: DeviceFilter,
    /** Devices already reached (a resumed send): skipped. */
    private readonly skip: DeliveryRecord,
  ) {}

  async next(): Promise<{ id: number; token: string } | undefined> {
    for (;;) {
      while (this.index >= this.buffer.length) {
        if (this.done) return undefined;
        this.loading ??= this.load().finally(() => {
          this.loading = undefined;
        });
        await this.loading;
      }
      const device = this.buffer[this.index++];
      if (device !== undefined && !this.skip.has(device.id)) return device;
    }
  }

  private async load(): Promise<void> {
    const page = await persist(() => this.store.listDeviceTokens(this.after, this.upToId, PAGE, this.filter), {
      retries: PAGE_RETRIES,
      firstDelayMs: 250,
      limitMs: this.outageLimitMs,
      signal: this.signal,
    });
    if (page === undefined) {
      this.done = true;
      this.buffer = [];
      this.index = 0;
      return;
    }
    if (page.length < PAGE) this.done = true;
    const last = page[page.length - 1];
    if (last !== undefined) this.after = last.id;
    this.buffer = page;
    this.index = 0;
  }
}

/** One cursor of ids, or the single device of a test send. */
type Targets = { next(): Promise<{ id: number; token: string } | undefined> };

function single(device: { id: number; token: string } | undefined): Targets {
  let given = false;
  return {
    next: () => {
      if (given) return Promise.resolve(undefined);
      given = true;
      return Promise.resolve(device);
    },
  };
}

/**
 * Runs claimed sends in this process. The claim in the database decides which instance runs a
 * send; progress is written back regularly, and a send whose claim is gone stops.
 */
export class SendJobs {
  private readonly running = new Map<number, { group: RequestGroup; finished: Promise<void> }>();
  /** Claimed, not yet in `running`. */
  private readonly claiming = new Set<number>();
  /** Sends that ended here but whose end could not be written. */
  private readonly unwritten = new Map<number, Ending>();
  private stopped = false;

  constructor(private readonly options: SendJobOptions) {}

  /** Claims and starts a queued send; resolves once it runs, not when it ends. False after stopAll(). */
  async start(send: PushSend, account: ServiceAccount, message: PushMessage): Promise<boolean> {
    const { store, instance } = this.options;
    if (this.stopped) return false;
    this.claiming.add(send.id);
    try {
      if (!(await store.claimSend(send.id, instance, new Date()))) return false;
    } finally {
      this.claiming.delete(send.id);
    }
    const group = new RequestGroup();
    // Back-offs in progress listen to its signal.
    setMaxListeners(this.options.concurrency + 10, group.signal);
    const finished = this.run(send, account, message, group).finally(() => this.running.delete(send.id));
    this.running.set(send.id, { group, finished });
    return true;
  }

  /** Stops every running send, and starts none from then on; each ends as interrupted with what it had done so far. */
  async stopAll(): Promise<void> {
    this.stopped = true;
    const jobs = [...this.running.values()];
    for (const job of jobs) job.group.abort();
    await Promise.allSettled(jobs.map((job) => job.finished));
  }

  /** Resolves when the send, if it runs here, has ended. */
  async settled(id: number): Promise<void> {
    await this.running.get(id)?.finished;
  }

  /**
   * Ends the newest send if no job here runs it: one whose end could not be written (with the end
   * it really had), or one left queued by a claim that failed. Only for one process on its
   * database, with no other send being started: nothing else would ever end that send, and it
   * would refuse every later one.
   */
  async releaseOrphan(): Promise<boolean> {
    const { store, instance } = this.options;
    const [send] = await store.listSends(1);
    if (send === undefined || this.running.has(send.id) || this.claiming.has(send.id)) return false;
    const counts = { sent: send.sent, failed: send.failed, removed: send.removed };
    if (send.state === 'queued') {
      if (!(await store.claimSend(send.id, instance, new Date()))) return false;
      return store.finishSend(send.id, instance, 'interrupted', counts, 'The send could not be started.', new Date());
    }
    if (send.state !== 'running') return false;
    const ending = this.unwritten.get(send.id) ?? { state: 'interrupted', counts, note: 'The end of the send could not be recorded.', delivered: [] };
    // False when the send is claimed by another instance or no longer running: not ours to end.
    const ended = await store.finishSend(send.id, instance, ending.state, ending.counts, ending.note, new Date(), { delivered: ending.delivered });
    this.unwritten.delete(send.id);
    return ended;
  }

  /** Writes the ends kept by finish() that still could not be written; with a shared database, called at every check. */
  async writeUnwritten(): Promise<void> {
    const { store, instance } = this.options;
    for (const [id, ending] of [...this.unwritten]) {
      try {
        // False only when the row already holds an end: nothing is left to write then either.
        await store.finishSend(id, instance, ending.state, ending.counts, ending.note, new Date(), { delivered: ending.delivered });
        this.unwritten.delete(id);
      } catch {
        // Still unreachable: the next check tries again.
      }
    }
  }

  /**
   * A failed final write is tried a few times, and for as long as the outage limit while the
   * database cannot be reached; if it never goes through, the end is kept for releaseOrphan.
   */
  private async finish(id: number, ending: Ending): Promise<void> {
    const { store, instance } = this.options;
    try {
      await persist(() => store.finishSend(id, instance, ending.state, ending.counts, ending.note, new Date(), { delivered: ending.delivered }), {
        retries: FINISH_RETRIES,
        firstDelayMs: 100,
        limitMs: this.options.outageLimitMs ?? OUTAGE_LIMIT_MS,
      });
    } catch {
      this.unwritten.set(id, { ...ending, counts: { ...ending.counts } });
    }
  }

  private async run(send: PushSend, account: ServiceAccount, message: PushMessage, group: RequestGroup): Promise<void> {
    const { store, sender, instance } = this.options;
    // Written by the workers' closures; an object so control flow does not narrow it.
    const result = {
      note: null as string | null,
      state: 'done' as 'done' | 'failed' | 'interrupted',
      lostClaim: false,
      gaveUp: false,
      crashed: false,
      databaseAway: false,
      overPaused: false,
    };
    const outageLimitMs = this.options.outageLimitMs ?? OUTAGE_LIMIT_MS;
    const maxPauseMs = this.options.maxPauseMs ?? MAX_PAUSE_MS;
    const awayNote = `The database could not be reached for ${Math.round(outageLimitMs / 1000)} s; the other devices were not tried.`;
    // A resumed send goes on from its record: those devices are counted as sent and never tried again.
    const resumed = send.coverMaxId !== null;
    let record = new DeliveryRecord();
    const counts: SendCounts = { sent: 0, failed: 0, removed: resumed ? send.removed : 0 };
    let total = send.total;
    const toRemove: number[] = [];
    let removing: Promise<void> = Promise.resolve();

    const flushRemovals = (): Promise<void> => {
      if (toRemove.length === 0) return removing;
      const batch = toRemove.splice(0, toRemove.length);
      // A failed removal leaves those devices for the next send; it must not end this one. An
      // outage only delays it.
      removing = removing
        .then(async () => {
          counts.removed += (await persist(() => store.removeDevices(batch), { retries: 0, firstDelayMs: 250, limitMs: outageLimitMs })) ?? 0;
        })
        .catch(() => undefined);
      return removing;
    };

    let writing: Promise<void> = Promise.resolve();
    let cover: number | undefined;
    let writesQueued = 0;
    let lastWrite = 0;
    const writeProgress = () => {
      writesQueued++;
      lastWrite = performance.now();
      // A progress write that fails is retried by the next one, with the delivery chunks it
      // carried; the chain itself never rejects.
      writing = writing
        .then(async () => {
          const delivered = record.takeDirty();
          const update = { delivered, ...(cover === undefined ? {} : { coverMaxId: cover }) };
          try {
            if (!(await store.recordSendProgress(send.id, instance, total, { ...counts }, new Date(), update))) result.lostClaim = true;
          } catch (error) {
            record.unwritten(delivered);
            throw error;
          }
        })
        .catch(() => undefined)
        .finally(() => {
          writesQueued--;
        });
      return writing;
    };
    // One write at a time; the next begins once the one before has ended and the interval passed.
    const recordEveryMs = this.options.recordEveryMs ?? RECORD_EVERY_MS;
    const recordSoon = () => {
      if (writesQueued === 0 && performance.now() - lastWrite >= recordEveryMs) void writeProgress();
    };

    try {
      if (resumed) {
        const stored = await persist(() => store.loadDeliveries(send.id), { retries: PAGE_RETRIES, firstDelayMs: 250, limitMs: outageLimitMs, signal: group.signal });
        if (stored === undefined) {
          result.state = 'interrupted';
          result.note = 'The server stopped during the send.';
          return;
        }
        record = DeliveryRecord.from(stored);
        counts.sent = record.size;
      }
      let targets: Targets;
      if (send.target === 'device') {
        const device = send.deviceId === null ? undefined : await store.getDevice(send.deviceId);
        if (device === undefined) {
          total = 0;
          result.state = 'failed';
          result.note = 'The device is no longer registered.';
          return;
        }
        total = 1;
        cover = device.id;
        targets = single(record.has(device.id) ? undefined : device);
      } else {
        const filter: DeviceFilter = { since: send.audienceSince };
        if (resumed && send.coverMaxId !== null) {
          cover = send.coverMaxId;
        } else {
          // Devices that register during the send wait for the next one; the total stays what it said.
          const snapshot = await persist(() => store.deviceSnapshot(filter), { retries: 0, firstDelayMs: 250, limitMs: outageLimitMs, signal: group.signal });
          if (snapshot === undefined) {
            result.state = 'interrupted';
            result.note = 'The server stopped during the send.';
            return;
          }
          total = snapshot.count;
          cover = snapshot.maxId;
        }
        targets = new DeviceCursor(store, cover, group.signal, outageLimitMs, filter, record);
      }
      // The cover is stored before any message goes out: an open is judged against it.
      await writeProgress();
      cover = undefined;

      // Without an access token there is nothing to try: every device counts as failed.
      try {
        if (total > 0) await this.options.tokens.get(account);
      } catch (error) {
        if (!(error instanceof TokenError)) throw error;
        counts.failed = total - counts.sent;
        result.state = 'failed';
        result.note = error.message;
        return;
      }

      const url = sender.endpoint(account);
      let failuresInARow = 0;
      let anySuccess = false;
      const pacer = new SendPacer(this.options.concurrency, maxPauseMs, group.signal);
      const timer = setInterval(() => void writeProgress(), this.options.progressEveryMs);
      try {
        const stopped = () => group.aborted || result.crashed || result.gaveUp || result.lostClaim || result.overPaused;
        const work = async () => {
          for (;;) {
            if (stopped()) return;
            const device = await targets.next();
            if (device === undefined || stopped()) return;
            // A 429 sends the device round again after the pause; it never counts as a failure.
            for (;;) {
              if (!(await pacer.acquire()) || stopped()) return;
              let outcome: Outcome;
              try {
                outcome = await sender.send(account, url, device.token, message, group);
              } catch (error) {
                pacer.release(false);
                throw error;
              }
              if (outcome.kind === 'throttled') {
                // The pause is set before the slot is given back, so no waiter slips out ahead of it.
                const paused = pacer.pause(outcome.waitMs);
                pacer.release(false);
                if (!paused) {
                  result.overPaused = true;
                  pacer.halt();
                  return;
                }
                continue;
              }
              pacer.release(true);
              switch (outcome.kind) {
                case 'sent':
                  if (record.add(device.id)) counts.sent++;
                  recordSoon();
                  anySuccess = true;
                  failuresInARow = 0;
                  break;
                case 'stale':
                  counts.failed++;
                  anySuccess = true;
                  failuresInARow = 0;
                  toRemove.push(device.id);
                  if (toRemove.length >= REMOVE_BATCH) void flushRemovals();
                  break;
                case 'failed':
                  counts.failed++;
                  result.note = outcome.reason;
                  if (!anySuccess && ++failuresInARow >= this.options.giveUpAfter) result.gaveUp = true;
                  break;
                case 'aborted':
                  return;
              }
              break;
            }
          }
        };
        // A worker that fails stops the others: none takes another device, and requests and
        // back-offs in flight are cut off. Every worker has returned before the end is written,
        // so nothing goes out after it and the counts are what was sent.
        const worker = async () => {
          try {
            await work();
          } catch (error) {
            if (error instanceof DatabaseAwayError) result.databaseAway = true;
            result.crashed = true;
            group.abort();
          }
        };
        await Promise.all(Array.from({ length: Math.max(1, Math.min(this.options.concurrency, total)) }, worker));
      } finally {
        clearInterval(timer);
      }
      await flushRemovals();
      if (result.crashed) {
        result.state = 'failed';
        result.note = result.databaseAway ? awayNote : 'The send stopped on an internal error.';
      } else if (result.gaveUp) {
        result.state = 'failed';
        counts.failed = total - counts.sent;
        result.note = `Stopped after ${this.options.giveUpAfter} failures in a row: ${result.note ?? 'FCM refused every message'}.`;
      } else if (result.lostClaim) {
        result.state = 'interrupted';
        result.note = 'The send was taken over or cancelled elsewhere.';
      } else if (result.overPaused) {
        result.state = 'interrupted';
        result.note = `FCM's quota kept the send waiting for more than ${Math.round(maxPauseMs / 60_000)} minutes; resume it later to reach the other devices.`;
      } else if (group.aborted) {
        result.state = 'interrupted';
        result.note = 'The server stopped during the send.';
      } else if (counts.failed > 0 && counts.sent === 0 && counts.removed < counts.failed) {
        result.state = 'failed';
      }
    } catch (error) {
      // Never the error text: it could carry a device token or come from a library.
      result.state = 'failed';
      result.note = error instanceof DatabaseAwayError ? awayNote : 'The send stopped on an internal error.';
    } finally {
      await flushRemovals();
      await writing;
      await this.finish(send.id, { state: result.state, counts, note: result.note, delivered: record.takeDirty() });
    }
  }
}
