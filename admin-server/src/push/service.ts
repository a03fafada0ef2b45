import crypto from 'node:crypto';
import os from 'node:os';
import type { Device, PushSend, Storage } from '../storage/index.js';
import { CredentialsStore, FileKeyVault, SealedKeyVault, type CredentialsState } from './credentials.js';
import { FcmSender, type PushMessage, type RetryPolicy } from './fcm.js';
import { HttpClient } from './http.js';
import { SendJobs } from './jobs.js';
import { AccessTokens } from './token.js';

export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';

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
  /** Requests in flight at once, over as many keep-alive connections. */
  concurrency?: number | undefined;
  retry?: Partial<RetryPolicy> | undefined;
  requestTimeoutMs?: number | undefined;
  progressEveryMs?: number | undefined;
  /**
   * A running send without progress for this long counts as cut off. 0 (one process on its own
   * database): every send left running at start was cut off by the restart.
   */
  staleAfterMs?: number | undefined;
  /** Each FCM request's duration and status; for measurements. */
  onRequest?: ((ms: number, status: number) => void) | undefined;
}

/** A test send carries the label the history shows for it, never the whole token. */
export type Target = { kind: 'all' } | { kind: 'device'; device: Device; label: string };

export type StartResult =
  | { ok: true; send: PushSend }
  | { ok: false; reason: 'no-credentials' | 'busy'; message: string };

export class PushService {
  readonly credentials: CredentialsStore;
  private readonly http: HttpClient;
  private readonly jobs: SendJobs;
  private readonly staleAfterMs: number;
  private sweeper: NodeJS.Timeout | undefined;
  /** Calls of start() under way. */
  private starting = 0;

  constructor(
    private readonly storage: Storage,
    options: PushOptions,
  ) {
    this.staleAfterMs = options.staleAfterMs ?? 0;
    const vault =
      options.sharedDatabase !== true
        ? new FileKeyVault(options.dataDir)
        : options.credentialsSecret !== undefined
          ? new SealedKeyVault(storage, options.credentialsSecret)
          : undefined;
    this.credentials = new CredentialsStore(vault, options.credentialsFile, options.tokenUri);
    const concurrency = options.concurrency ?? 50;
    this.http = new HttpClient({ maxSockets: concurrency, timeoutMs: options.requestTimeoutMs ?? 30_000 });
    const tokens = new AccessTokens(this.http);
    const sender = new FcmSender({
      http: this.http,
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
      progressEveryMs: options.progressEveryMs ?? 500,
      giveUpAfter: Math.max(20, concurrency * 2),
    });
  }

  /** Marks sends cut off by a stop as interrupted; with a shared database, keeps doing so for other instances. */
  async recover(): Promise<number> {
    const sweep = () => this.storage.push.interruptStaleSends(new Date(Date.now() - this.staleAfterMs), 'The server stopped during the send.');
    if (this.staleAfterMs > 0 && this.sweeper === undefined) {
      this.sweeper = setInterval(() => void sweep().catch(() => 0), this.staleAfterMs / 2);
      this.sweeper.unref();
    }
    return sweep();
  }

  credentialsState(): Promise<CredentialsState> {
    return this.credentials.load();
  }

  async start(message: PushMessage, target: Target): Promise<StartResult> {
    const state = await this.credentials.load();
    if (state.kind === 'none') {
      return { ok: false, reason: 'no-credentials', message: 'Upload the service account key file of the Firebase project first.' };
    }
    if (state.kind === 'broken') return { ok: false, reason: 'no-credentials', message: state.message };
    const total = target.kind === 'all' ? await this.storage.countDevices() : 1;
    const create = () =>
      this.storage.push.createSend(
        {
          title: message.title,
          body: message.body,
          image: message.image ?? null,
          target: target.kind,
          deviceId: target.kind === 'device' ? target.device.id : null,
          targetLabel: target.kind === 'device' ? target.label : 'All devices',
          total,
        },
        new Date(),
      );
    const busy = { ok: false, reason: 'busy', message: 'Another send is still running. Wait until it has finished.' } as const;
    this.starting++;
    try {
      let send = await create();
      // Alone on its database, nothing else would end a send this process could not start or
      // finish writing; another start under way here may own the queued one.
      if (send === undefined && this.staleAfterMs === 0 && this.starting === 1 && (await this.jobs.releaseOrphan().catch(() => false))) {
        send = await create();
      }
      if (send === undefined) return busy;
      if (!(await this.jobs.start(send, state.account, message))) return busy;
      return { ok: true, send };
    } finally {
      this.starting--;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.jobs.stopAll();
    this.http.close();
  }
}
