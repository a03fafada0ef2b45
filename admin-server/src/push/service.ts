import crypto from 'node:crypto';
import os from 'node:os';
import type { Device, PushSchedule, PushSend, Storage } from '../storage/index.js';
import { CredentialsStore, FileKeyVault, SealedKeyVault, type CredentialsState, type ServiceAccount } from './credentials.js';
import { FcmSender, type PushMessage, type RetryPolicy } from './fcm.js';
import { HttpClient } from './http.js';
import { Http2Client } from './http2.js';
import { SendJobs } from './jobs.js';
import { AccessTokens } from './token.js';

export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';
export const DEFAULT_CONCURRENCY = 1000;
/** HTTP/1.1 keeps one request per connection: past this many connections it queues instead. */
export const HTTP1_MAX_SOCKETS = 100;

export interface PushOptions {
  dataDir: string;
  /** GOOGLE_APPLICATION_CREDENTIALS: a key file used while none is uploaded. */
  credentialsFile?: string | undefined;
  /**
   * Instances share the database: an uploaded key is kept there, sealed with credentialsSecret,
   * instead of in this instance's data folder; without a secret the page takes no upload.
   */
  sharedDatabase?: boolean | undefined;
  /** CREDENTIALS_SECRET, the same on every instance. */
  credentialsSecret?: string | undefined;
  /** Origin of the FCM API; tests point it at a local fake. */
  fcmBaseUrl?: string | undefined;
  /** The token endpoint key files must name (FCM_TOKEN_URI); Google's unless a local fake is used. */
  tokenUri?: string | undefined;
  /**
   * Requests in flight at once for a send (FCM_CONCURRENCY). Over HTTP/2 they share as many
   * connections as that takes at the server's streams per connection (Google's about 100); over
   * HTTP/1.1 each connection carries one, on at most HTTP1_MAX_SOCKETS connections.
   */
  concurrency?: number | undefined;
  /** 'auto': HTTP/2 where TLS's ALPN picks it, else HTTP/1.1; 'http1': HTTP/1.1 only (FCM_HTTP). */
  fcmHttp?: 'auto' | 'http1' | undefined;
  /** The longest a send waits in all for FCM's quota before it ends as interrupted. */
  maxPauseMs?: number | undefined;
  retry?: Partial<RetryPolicy> | undefined;
  requestTimeoutMs?: number | undefined;
  progressEveryMs?: number | undefined;
  /** While messages are accepted, the record of them is written this soon after the last write (25 ms). */
  recordEveryMs?: number | undefined;
  /**
   * A running send without progress for this long (by the database's clock) counts as cut off.
   * 0 (one process on its own database): every send left running at start was cut off by the restart.
   */
  staleAfterMs?: number | undefined;
  /** How often a shared database is checked for sends cut off elsewhere. */
  sweepEveryMs?: number | undefined;
  /** Each FCM request's duration and status; for measurements. */
  onRequest?: ((ms: number, status: number) => void) | undefined;
  /** How often due scheduled sends are looked for. */
  schedulePollMs?: number | undefined;
  /** A scheduled send found later than this after its time (the server was down) is marked missed. */
  maxLateMs?: number | undefined;
  /**
   * This server's clock (Date.now by default): a SQLite file's, so it decides when a scheduled send
   * is due there, and the one Google's token endpoint judges the signed request by.
   */
  clock?: (() => number) | undefined;
}

/** A scheduled send found more than this late (the server was down) is not sent any more. */
export const MAX_LATE_MS = 24 * 60 * 60 * 1000;

/**
 * All devices, or (with days) those registered or seen by add-fcm within that many days; a test
 * send carries the label the history shows for it, never the whole token.
 */
export type Target = { kind: 'all'; days?: number | undefined } | { kind: 'device'; device: Device; label: string };

const DAY_MS = 86_400_000;

/** The moment a "within N days" audience counts back from, as stored in last_seen. */
export const audienceSince = (days: number, now = new Date()): string => new Date(now.getTime() - days * DAY_MS).toISOString();

export const audienceLabel = (days: number | null | undefined): string =>
  days === null || days === undefined ? 'All devices' : `Devices seen in the last ${days} ${days === 1 ? 'day' : 'days'}`;

export type StartResult =
  | { ok: true; send: PushSend }
  | { ok: false; reason: 'no-credentials' | 'busy' | 'stopping' | 'not-resumable'; message: string };

export type ScheduleResult = { ok: true; schedule: PushSchedule } | { ok: false; reason: 'no-credentials'; message: string };

/** What a send and a scheduled send store of the message and its target. */
function sendFields(message: PushMessage, target: Target) {
  return {
    title: message.title,
    body: message.body,
    image: message.image ?? null,
    link: message.link ?? null,
    target: target.kind,
    deviceId: target.kind === 'device' ? target.device.id : null,
    targetLabel: target.kind === 'device' ? target.label : audienceLabel(target.days),
    audienceDays: target.kind === 'all' ? (target.days ?? null) : null,
  };
}

/** How far `clock` is ahead of the database's (behind when negative), halfway through the reading. */
async function aheadOf(databaseTime: () => Promise<Date>, clock: () => number): Promise<number> {
  const before = clock();
  const database = (await databaseTime()).getTime();
  return (before + clock()) / 2 - database;
}

export class PushService {
  readonly credentials: CredentialsStore;
  private readonly http: HttpClient;
  private readonly fcmHttp: Http2Client | HttpClient;
  private readonly jobs: SendJobs;
  private readonly staleAfterMs: number;
  private readonly sweepEveryMs: number;
  private sweeper: NodeJS.Timeout | undefined;
  /** When this instance last failed to reach the database for a check (Date.now()). */
  private lastSweepFailure = Number.NEGATIVE_INFINITY;
  /** Calls of start() under way. */
  private starting = 0;
  private readonly schedulePollMs: number;
  private readonly maxLateMs: number;
  private scheduler: NodeJS.Timeout | undefined;
  private readonly clock: () => number;
  /** The scheduler's current look at due sends; one at a time. */
  private ticking: Promise<void> | undefined;
  /** Set by stop(): nothing starts any more. */
  private halted = false;
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly storage: Storage,
    options: PushOptions,
  ) {
    this.staleAfterMs = options.staleAfterMs ?? 0;
    this.sweepEveryMs = options.sweepEveryMs ?? 2_000;
    this.schedulePollMs = options.schedulePollMs ?? 1000;
    this.maxLateMs = options.maxLateMs ?? MAX_LATE_MS;
    this.clock = options.clock ?? Date.now;
    const vault =
      options.sharedDatabase !== true
        ? new FileKeyVault(options.dataDir)
        : options.credentialsSecret !== undefined
          ? new SealedKeyVault(storage, options.credentialsSecret)
          : undefined;
    this.credentials = new CredentialsStore(vault, options.credentialsFile, options.tokenUri);
    const concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
    const timeoutMs = options.requestTimeoutMs ?? 30_000;
    this.http = new HttpClient({ maxSockets: Math.min(concurrency, HTTP1_MAX_SOCKETS), timeoutMs });
    this.fcmHttp = options.fcmHttp === 'http1' ? this.http : new Http2Client({ timeoutMs, fallback: this.http });
    // The token request stays on HTTP/1.1: one every hour.
    const clockAhead = storage.push.databaseTime?.bind(storage.push);
    const tokens = new AccessTokens(this.http, {
      clock: this.clock,
      ...(clockAhead === undefined ? {} : { clockAhead: () => aheadOf(clockAhead, this.clock) }),
    });
    const sender = new FcmSender({
      http: this.fcmHttp,
      tokens,
      baseUrl: options.fcmBaseUrl ?? DEFAULT_FCM_BASE_URL,
      retry: { retries: 3, backoffMs: 1000, maxRetryAfterMs: 60_000, ...options.retry },
      onRequest: options.onRequest,
    });
    this.jobs = new SendJobs({
      store: storage.push,
      sender,
      tokens,
      instance: `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`,
      concurrency,
      progressEveryMs: options.progressEveryMs ?? 100,
      giveUpAfter: Math.max(20, concurrency * 2),
      maxPauseMs: options.maxPauseMs,
      recordEveryMs: options.recordEveryMs,
    });
  }

  /** Marks sends cut off by a stop as interrupted; with a shared database, keeps doing so for other instances. */
  async recover(): Promise<number> {
    if (this.halted) return 0;
    if (this.staleAfterMs > 0 && this.sweeper === undefined) {
      this.sweeper = setInterval(() => {
        // The end of a send this instance held comes first: it carries the real counts.
        void this.jobs
          .writeUnwritten()
          .then(() => this.sweep())
          .catch(() => 0);
      }, this.sweepEveryMs);
      this.sweeper.unref();
    }
    return this.sweep();
  }

  private async sweep(): Promise<number> {
    // After this instance could not reach the database, neither could the others, so their
    // silence proves nothing until they have had the staleness time to write again.
    if (this.staleAfterMs > 0 && Date.now() - this.lastSweepFailure < this.staleAfterMs) return 0;
    try {
      return await this.storage.push.interruptStaleSends(this.staleAfterMs, 'The server stopped during the send.');
    } catch (error) {
      this.lastSweepFailure = Date.now();
      throw error;
    }
  }

  credentialsState(): Promise<CredentialsState> {
    return this.credentials.load();
  }

  private async usableKey(): Promise<{ ok: true; account: ServiceAccount } | { ok: false; reason: 'no-credentials'; message: string }> {
    const state = await this.credentials.load();
    if (state.kind === 'none') {
      return { ok: false, reason: 'no-credentials', message: 'Upload the service account key file of the Firebase project first.' };
    }
    if (state.kind === 'broken') return { ok: false, reason: 'no-credentials', message: state.message };
    return { ok: true, account: state.account };
  }

  async start(message: PushMessage, target: Target): Promise<StartResult> {
    if (this.halted) return { ok: false, reason: 'stopping', message: 'The server is stopping. Send again once it is running.' };
    const state = await this.usableKey();
    if (!state.ok) return state;
    const since = target.kind === 'all' && target.days !== undefined ? audienceSince(target.days) : null;
    const total = await this.audienceSize(target);
    const create = () => this.storage.push.createSend({ ...sendFields(message, target), total, audienceSince: since }, new Date());
    const busy = { ok: false, reason: 'busy', message: 'Another send is still running. Wait until it has finished.' } as const;
    this.starting++;
    try {
      let send = await create();
      // A send whose instance died is released the moment it is stale, not at the next check.
      if (send === undefined && this.staleAfterMs > 0 && (await this.sweep().catch(() => 0)) > 0) send = await create();
      // Alone on its database, nothing else would end a send this process could not start or
      // finish writing; another start under way here may own the queued one.
      if (send === undefined && this.staleAfterMs === 0 && this.starting === 1 && (await this.jobs.releaseOrphan().catch(() => false))) {
        send = await create();
      }
      if (send === undefined) return busy;
      if (!(await this.jobs.start(send, state.account, { ...message, sendId: send.id }))) return busy;
      return { ok: true, send };
    } finally {
      this.starting--;
    }
  }

  /** How many devices a target reaches now. */
  async audienceSize(target: Target): Promise<number> {
    if (target.kind === 'device') return 1;
    return target.days === undefined ? this.storage.countDevices() : this.storage.push.countDevicesSince(audienceSince(target.days));
  }

  /**
   * Goes on with an interrupted send, from its record of the devices FCM accepted: those are never
   * sent to again. Only when the owner asks, on any instance.
   */
  async resume(id: number): Promise<StartResult> {
    if (this.halted) return { ok: false, reason: 'stopping', message: 'The server is stopping. Send again once it is running.' };
    const state = await this.usableKey();
    if (!state.ok) return state;
    const busy = { ok: false, reason: 'busy', message: 'Another send is still running. Wait until it has finished.' } as const;
    const current = await this.storage.push.getSend(id);
    if (current?.state !== 'interrupted') {
      return { ok: false, reason: 'not-resumable', message: 'Only an interrupted send can be resumed; this one has ended or is running.' };
    }
    this.starting++;
    try {
      let send = await this.storage.push.resumeSend(id, new Date());
      if (send === undefined && this.staleAfterMs === 0 && this.starting === 1 && (await this.jobs.releaseOrphan().catch(() => false))) {
        send = await this.storage.push.resumeSend(id, new Date());
      }
      if (send === undefined) return busy;
      const message: PushMessage = { title: send.title, body: send.body, image: send.image ?? undefined, link: send.link ?? undefined, sendId: send.id };
      if (!(await this.jobs.start(send, state.account, message))) return busy;
      return { ok: true, send };
    } finally {
      this.starting--;
    }
  }

  /** Queues a send that the scheduler starts at `sendAt`; nothing is checked against other sends yet. */
  async schedule(message: PushMessage, target: Target, sendAt: Date, utcOffset: number): Promise<ScheduleResult> {
    const state = await this.usableKey();
    if (!state.ok) return state;
    const schedule = await this.storage.campaigns.createSchedule({ ...sendFields(message, target), sendAt, utcOffset }, new Date());
    return { ok: true, schedule };
  }

  /** False when the send is no longer waiting (it has started, or ended otherwise). */
  cancelSchedule(id: number): Promise<boolean> {
    return this.storage.campaigns.endSchedule(id, 'cancelled', null, new Date());
  }

  /** Looks for due scheduled sends now and then every schedulePollMs, until close(). */
  startScheduler(): void {
    if (this.scheduler !== undefined || this.halted) return;
    this.scheduler = setInterval(() => void this.checkSchedules(), this.schedulePollMs);
    this.scheduler.unref();
    void this.checkSchedules();
  }

  /** One look at the due sends; resolves when it is done. A look already under way is joined. */
  checkSchedules(): Promise<void> {
    if (this.halted) return Promise.resolve();
    this.ticking ??= this.startDue()
      .catch(() => undefined)
      .finally(() => {
        this.ticking = undefined;
      });
    return this.ticking;
  }

  // Due sends start in the order of their times, each after the one before has ended: one send
  // at a time holds for them as for the owner's. Ones found too late are marked missed first.
  private async startDue(): Promise<void> {
    const { campaigns } = this.storage;
    for (;;) {
      const next = await campaigns.nextDueSchedule(new Date(this.clock()));
      if (next === undefined) return;
      const { schedule: due, now } = next;
      const late = now.getTime() - Date.parse(due.sendAt);
      if (late > this.maxLateMs) {
        const hours = Math.floor(late / 3_600_000);
        await campaigns.endSchedule(due.id, 'missed', `Not sent: the server was not running at its time (${hours} hours late).`, now);
        continue;
      }
      const key = await this.usableKey();
      if (!key.ok) {
        await campaigns.endSchedule(due.id, 'failed', key.message, now);
        continue;
      }
      const target: Target = due.target === 'all' ? { kind: 'all', days: due.audienceDays ?? undefined } : { kind: 'all' };
      const since = due.audienceDays === null ? null : audienceSince(due.audienceDays, now);
      const total = due.target === 'all' ? await this.audienceSize(target) : 1;
      // Checked last before the start: a stop waits for this look, then ends what it started.
      if (this.halted) return;
      this.starting++;
      try {
        const started = await campaigns.startSchedule(due.id, total, new Date(), since);
        if (started.kind === 'gone') continue;
        if (started.kind === 'busy') {
          // Alone on its database, a send nothing here runs would otherwise hold the way forever.
          if (this.staleAfterMs === 0 && this.starting === 1) await this.jobs.releaseOrphan().catch(() => false);
          return;
        }
        const message: PushMessage = {
          title: due.title,
          body: due.body,
          image: due.image ?? undefined,
          link: due.link ?? undefined,
          sendId: started.send.id,
        };
        await this.jobs.start(started.send, key.account, message);
        return;
      } finally {
        this.starting--;
      }
    }
  }

  /**
   * From the moment a stop begins: no send or scheduled send starts and no check runs; running
   * sends stop, write their progress and end as interrupted. Resolves once they have.
   */
  stop(): Promise<void> {
    this.halted = true;
    clearInterval(this.scheduler);
    clearInterval(this.sweeper);
    this.stopping ??= (async () => {
      // A look under way either started its send before this, which is then stopped, or starts none.
      await this.ticking;
      await this.jobs.stopAll();
    })();
    return this.stopping;
  }

  async close(): Promise<void> {
    await this.stop();
    this.fcmHttp.close();
    this.http.close();
  }
}
