import type { ServiceAccount } from './credentials.js';
import { TransportError, type HttpResponse, type PostClient, type RequestGroup } from './http.js';
import { TokenError, type AccessTokens } from './token.js';

/** The app posts every notification on this channel; background messages must use it too. */
export const ANDROID_CHANNEL_ID = 'com.my.orvane.lake';

export interface PushMessage {
  title: string;
  body: string;
  /** Absolute http(s) address of a picture. */
  image?: string | undefined;
  /** Absolute http(s) address the app opens when the notification is tapped. */
  link?: string | undefined;
  /** The send's id, which the app reports back when the notification is opened. */
  sendId?: number | undefined;
}

/**
 * The v1 message for one device. The app's foreground handler reads the notification block and
 * Android's image address; a tap reads `data.link` and reports `data.send_id` (FCM data values are strings).
 */
export function fcmMessage(token: string, message: PushMessage): object {
  const data: Record<string, string> = {};
  if (message.sendId !== undefined) data.send_id = String(message.sendId);
  if (message.link !== undefined && message.link !== '') data.link = message.link;
  return {
    message: {
      token,
      notification: {
        title: message.title,
        body: message.body,
        ...(message.image === undefined || message.image === '' ? {} : { image: message.image }),
      },
      ...(Object.keys(data).length === 0 ? {} : { data }),
      android: { notification: { channel_id: ANDROID_CHANNEL_ID } },
    },
  };
}

const PLACEHOLDER = '\u0001';
const TOKEN_MARK = `"token":${JSON.stringify(PLACEHOLDER)}`;

// The body of one message differs from device to device only in its token: the rest is written
// once per send (per message object) and the token put in between.
const bodies = new WeakMap<PushMessage, [string, string]>();

/** JSON.stringify(fcmMessage(token, message)), without building the object again for each device. */
export function fcmBody(token: string, message: PushMessage): string {
  let parts = bodies.get(message);
  if (parts === undefined) {
    const whole = JSON.stringify(fcmMessage(PLACEHOLDER, message));
    const at = whole.indexOf(TOKEN_MARK);
    if (at < 0) return JSON.stringify(fcmMessage(token, message));
    parts = [whole.slice(0, at + '"token":'.length), whole.slice(at + TOKEN_MARK.length)];
    bodies.set(message, parts);
  }
  return parts[0] + JSON.stringify(token) + parts[1];
}

export type Outcome =
  | { kind: 'sent' }
  /** FCM no longer knows the token, or says it is not a token: the device is removed. */
  | { kind: 'stale'; reason: 'UNREGISTERED' | 'INVALID_ARGUMENT' }
  | { kind: 'failed'; reason: string; transport: boolean }
  /** 429: FCM's quota is used up; the whole send waits this long, then tries the device again. */
  | { kind: 'throttled'; waitMs: number }
  | { kind: 'aborted' };

/** FCM asks senders to wait a minute after a 429 that names no time. */
export const QUOTA_WAIT_MS = 60_000;

export interface RetryPolicy {
  /** Further attempts after the first, for 5xx and transport failures (a 429 is the send's to wait out). */
  retries: number;
  /** First back-off without Retry-After; doubles each time. */
  backoffMs: number;
  /** A longer Retry-After ends the attempts instead of holding the send. */
  maxRetryAfterMs: number;
}

export interface FcmSenderOptions {
  http: PostClient;
  tokens: AccessTokens;
  baseUrl: string;
  retry: RetryPolicy;
  /** Each HTTP attempt's duration and status (0 for a transport failure). */
  onRequest?: ((ms: number, status: number) => void) | undefined;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

interface FcmErrorBody {
  error?: {
    status?: unknown;
    message?: unknown;
    details?: { '@type'?: unknown; errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[];
  };
}

function parseError(body: string): FcmErrorBody['error'] {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? (parsed as FcmErrorBody).error : undefined;
  } catch {
    return undefined;
  }
}

/** Only answers about the token itself remove a device: a bad picture or project must not empty the table. */
function staleReason(response: HttpResponse): 'UNREGISTERED' | 'INVALID_ARGUMENT' | undefined {
  if (response.status !== 404 && response.status !== 400) return undefined;
  const error = parseError(response.body);
  const details = Array.isArray(error?.details) ? error.details : [];
  const codes = details.map((d) => d.errorCode);
  if (response.status === 404 && codes.includes('UNREGISTERED')) return 'UNREGISTERED';
  if (response.status === 400 && (error?.status === 'INVALID_ARGUMENT' || codes.includes('INVALID_ARGUMENT'))) {
    const aboutToken = details.some((d) => Array.isArray(d.fieldViolations) && d.fieldViolations.some((v) => v.field === 'message.token'));
    const message = typeof error?.message === 'string' ? error.message : '';
    if (aboutToken || /registration token/i.test(message)) return 'INVALID_ARGUMENT';
  }
  return undefined;
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function describe(response: HttpResponse): string {
  const status = parseError(response.body)?.status;
  return `HTTP ${response.status}${typeof status === 'string' && /^[A-Z_]{1,40}$/.test(status) ? ` ${status}` : ''}`;
}

/** Resolves after `ms`, or at once when the signal aborts. */
export const abortableSleep = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });

/** One POST …/messages:send per device, retried with back-off where FCM asks for it. */
export class FcmSender {
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(private readonly options: FcmSenderOptions) {
    this.sleep = options.sleep ?? abortableSleep;
  }

  endpoint(account: ServiceAccount): URL {
    return new URL(`/v1/projects/${account.projectId}/messages:send`, this.options.baseUrl);
  }

  async send(account: ServiceAccount, url: URL, deviceToken: string, message: PushMessage, group?: RequestGroup): Promise<Outcome> {
    const body = fcmBody(deviceToken, message);
    const { retry } = this.options;
    let refreshedToken = false;
    for (let attempt = 0; ; attempt++) {
      if (group?.aborted === true) return { kind: 'aborted' };
      let bearer: string;
      try {
        bearer = await this.options.tokens.get(account);
      } catch (error) {
        if (error instanceof TokenError) return { kind: 'failed', reason: error.message, transport: false };
        throw error;
      }
      const started = performance.now();
      let response: HttpResponse;
      try {
        response = await this.options.http.post(url, { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${bearer}` }, body, group);
      } catch (error) {
        if (!(error instanceof TransportError)) throw error;
        this.options.onRequest?.(performance.now() - started, 0);
        if (error.aborted) return { kind: 'aborted' };
        // Not the socket's own words (ECONNREFUSED, an address): the history shows this to the owner.
        if (attempt >= retry.retries) return { kind: 'failed', reason: 'FCM could not be reached', transport: true };
        await this.sleep(this.backoff(attempt), group?.signal);
        continue;
      }
      this.options.onRequest?.(performance.now() - started, response.status);
      if (response.status >= 200 && response.status < 300) return { kind: 'sent' };
      const stale = staleReason(response);
      if (stale !== undefined) return { kind: 'stale', reason: stale };
      // An access token revoked or expired early: fetch a new one, once.
      if (response.status === 401 && !refreshedToken) {
        refreshedToken = true;
        this.options.tokens.invalidate(account, bearer);
        continue;
      }
      if (response.status === 429) return { kind: 'throttled', waitMs: retryAfterMs(response.headers['retry-after']) ?? QUOTA_WAIT_MS };
      if (response.status >= 500) {
        if (attempt >= retry.retries) return { kind: 'failed', reason: describe(response), transport: false };
        const asked = retryAfterMs(response.headers['retry-after']);
        if (asked !== undefined && asked > retry.maxRetryAfterMs) {
          return { kind: 'failed', reason: `${describe(response)}, asked to wait ${Math.ceil(asked / 1000)} s`, transport: false };
        }
        await this.sleep(asked ?? this.backoff(attempt), group?.signal);
        continue;
      }
      return { kind: 'failed', reason: describe(response), transport: false };
    }
  }

  // Exponential with jitter, so devices that failed together do not retry together.
  private backoff(attempt: number): number {
    const base = this.options.retry.backoffMs * 2 ** attempt;
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }
}
