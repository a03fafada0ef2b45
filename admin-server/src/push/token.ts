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

/** Access tokens per service account, kept until shortly before they expire; one request at a time per account. */
export class AccessTokens {
  private readonly cache = new Map<string, Cached>();
  private readonly pending = new Map<string, Promise<string>>();

  constructor(private readonly http: HttpClient) {}

  get(account: ServiceAccount): Promise<string> {
    const key = fingerprint(account);
    const cached = this.cache.get(key);
    if (cached !== undefined && Date.now() < cached.renewAt) return Promise.resolve(cached.token);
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
    const started = Date.now();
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
}
