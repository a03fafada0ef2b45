import type { Storage } from '../storage/index.js';
import { hmac, randomToken, safeEqual, sha256 } from './tokens.js';

export const SESSION_COOKIE = 'orvane_session';
export const LOGIN_COOKIE = 'orvane_login';

export interface ActiveSession {
  id: string;
  csrf: string;
}

export interface SessionOptions {
  ttlMs: number;
}

/**
 * Sessions live server-side; the database only ever sees a hash of the cookie value,
 * so a copy of it cannot be replayed as a sign-in.
 */
export class SessionManager {
  constructor(
    private readonly storage: Storage,
    private readonly secret: string,
    private readonly options: SessionOptions = { ttlMs: 12 * 60 * 60 * 1000 },
  ) {}

  async create(now = Date.now()): Promise<ActiveSession> {
    const id = randomToken();
    const csrf = randomToken();
    await this.storage.pruneSessions(now);
    await this.storage.createSession(sha256(id), csrf, now + this.options.ttlMs);
    return { id, csrf };
  }

  async load(id: string | undefined, now = Date.now()): Promise<ActiveSession | undefined> {
    if (id === undefined || id.length < 20 || id.length > 100) return undefined;
    const idHash = sha256(id);
    const session = await this.storage.getSession(idHash, now);
    if (session === undefined) return undefined;
    // Slide the expiry, but write at most once a minute per session.
    if (session.expiresAt - now < this.options.ttlMs - 60_000) {
      await this.storage.extendSession(idHash, now + this.options.ttlMs);
    }
    return { id, csrf: session.csrf };
  }

  async destroy(id: string | undefined): Promise<void> {
    if (id !== undefined) await this.storage.deleteSession(sha256(id));
  }

  /** The sign-in form's token is bound to a nonce cookie, as there is no session yet. */
  loginToken(nonce: string): string {
    return hmac(this.secret, `login:${nonce}`);
  }

  checkLoginToken(nonce: string | undefined, token: string | undefined): boolean {
    if (nonce === undefined || token === undefined || nonce.length < 20 || nonce.length > 100) return false;
    return safeEqual(this.loginToken(nonce), token);
  }
}

export function checkCsrf(session: ActiveSession, token: string | undefined): boolean {
  return token !== undefined && safeEqual(session.csrf, token);
}
