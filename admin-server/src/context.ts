import type { FastifyRequest } from 'fastify';
import type { AppLinks } from './config.js';
import type { PublicCache } from './public-cache.js';
import type { PushService } from './push/service.js';
import type { AttemptLimiter } from './security/rate-limit.js';
import type { SessionManager } from './security/sessions.js';
import type { Storage } from './storage/index.js';

export interface AppContext {
  storage: Storage;
  sessions: SessionManager;
  cache: PublicCache;
  push: PushService;
  loginLimiter: AttemptLimiter;
  /** Whether the app's browser preview is served at "/". */
  webPreview: boolean;
  /** The app's package and certificate fingerprints, when App Links are set up. */
  appLinks: AppLinks | undefined;
  originOf(request: FastifyRequest): string;
  /** Adds a short word to the request's single log line (never a value sent by the client). */
  note(request: FastifyRequest, text: string): void;
}
