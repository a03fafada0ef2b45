import crypto from 'node:crypto';
import type { ServiceAccount } from './credentials.js';
import { TransportError, type HttpClient } from './http.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;

/** A failure the owner may read: never the key, the assertion or the endpoint's whole answer. */
export class TokenError extends Error {}

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/** The OAuth2 service-account assertion: RS256 over header and claims, with the key of the file. */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId === undefined ? {} : { kid: account.privateKeyId }) };
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + ASSERTION_LIFETIME_S };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = crypto.sign('RSA-SHA256', Buffer.from(input), crypto.createPrivateKey(account.privateKey));
  return `${input}.${base64url(signature)}`;
}

interface Cached {
  token: string;
  renewAt: number;
}

// Asked for once per message, so the hash of an account is kept with the account object.
const fingerprints = new WeakMap<ServiceAccount, string>();
function fingerprint(account: ServiceAccount): string {
  let key = fingerprints.get(account);
  if (key === undefined) {
    key = crypto.createHash('sha256').update(`${account.clientEmail}\n${account.tokenUri}\n${account.privateKey}`).digest('hex');
    fingerprints.set(account, key);
  }
  return key;
}

export interface AccessTokenOptions {
  /** The clock the signed request is dated by (Date.now by default). */
  clock?: () => number;
  /** How far that clock is ahead of the database's, in ms, where the database has a clock of its own. */
  clockAhead?: () => Promise<number>;
}

/** Google's words for a signed request dated too far from its own clock (iat in the future, exp passed). */
const MISTIMED = /reasonable timeframe|iat and exp/i;

/** "10 min 5 s", "3 s". */
function duration(ms: number): string {
  const seconds = Math.round(Math.abs(ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  return minutes === 0 ? `${seconds} s` : `${minutes} min ${seconds % 60} s`;
}

/** Access tokens per service account, kept until shortly before they expire; one request at a time per account. */
export class AccessTokens {
  private readonly cache = new Map<string, Cached>();
  private readonly pending = new Map<string, Promise<string>>();
  private readonly clock: () => number;

  constructor(
    private readonly http: HttpClient,
    private readonly options: AccessTokenOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
  }

  get(account: ServiceAccount): Promise<string> {
    const key = fingerprint(account);
    const cached = this.cache.get(key);
    if (cached !== undefined && this.clock() < cached.renewAt) return Promise.resolve(cached.token);
    let request = this.pending.get(key);
    if (request === undefined) {
      request = this.fetch(account, key).finally(() => this.pending.delete(key));
      this.pending.set(key, request);
    }
    return request;
  }

  /** After FCM refused a token as expired or revoked. */
  invalidate(account: ServiceAccount, token: string): void {
    const key = fingerprint(account);
    if (this.cache.get(key)?.token === token) this.cache.delete(key);
  }

  private async fetch(account: ServiceAccount, key: string): Promise<string> {
    const started = this.clock();
    const body = new URLSearchParams({ grant_type: JWT_BEARER, assertion: signAssertion(account, started) }).toString();
    let response;
    try {
      response = await this.http.post(new URL(account.tokenUri), { 'content-type': 'application/x-www-form-urlencoded' }, body);
    } catch (error) {
      // What the connection failed on (refused, reset, a name that did not resolve) stays out: the owner can act on none of it.
      if (error instanceof TransportError) throw new TokenError('The token endpoint could not be reached from this server; try again later.');
      throw error;
    }
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(response.body);
      if (typeof parsed === 'object' && parsed !== null) answer = parsed as Record<string, unknown>;
    } catch {
      // Left empty: reported below by status.
    }
    if (response.status !== 200 || typeof answer.access_token !== 'string' || answer.access_token === '') {
      // No clock the database keeps can mend a request dated by this server's: the owner must set it right.
      if (response.status === 400 && answer.error === 'invalid_grant' && typeof answer.error_description === 'string' && MISTIMED.test(answer.error_description)) {
        throw new TokenError(await this.mistimed());
      }
      // Only what the owner can act on: a key refused (deleted, disabled) needs a new one; anything
      // else is the endpoint's trouble. Its status and words stay out of the message.
      if (response.status === 400 || response.status === 401 || response.status === 403) {
        throw new TokenError('The token endpoint refused the service account key: it may have been deleted or disabled. Upload a current key file.');
      }
      throw new TokenError('The token endpoint gave no access token; try again later.');
    }
    const lifetimeS = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600;
    // Renewed five minutes early, or at half-life for short-lived tokens, so no send starts with one about to expire.
    const marginMs = Math.min(300_000, (lifetimeS * 1000) / 2);
    this.cache.set(key, { token: answer.access_token, renewAt: started + lifetimeS * 1000 - marginMs });
    return answer.access_token;
  }

  private async mistimed(): Promise<string> {
    const advice = 'Set it right (with NTP, say) and send again.';
    let ahead: number | undefined;
    try {
      ahead = await this.options.clockAhead?.();
    } catch {
      // Without the database's reading the message says less, but still what to do.
    }
    if (ahead === undefined) return `Google refused the access token request as wrongly timed: this server's clock is off. ${advice}`;
    if (Math.abs(ahead) < 1000) {
      return `Google refused the access token request as wrongly timed: this server's clock is off, and so is the database's, which it agrees with. ${advice}`;
    }
    return `Google refused the access token request as wrongly timed: this server's clock is off, ${duration(ahead)} ${ahead > 0 ? 'ahead of' : 'behind'} the database's. ${advice}`;
  }
}
