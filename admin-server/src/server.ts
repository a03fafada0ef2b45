import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppLinks } from './config.js';
import type { AppContext } from './context.js';
import { DEMO_SEED } from './demo/seed.js';
import { requestOrigin } from './origin.js';
import { PublicCache } from './public-cache.js';
import { PublicReads, serverFactory } from './public-reads.js';
import { PushService, type PushOptions } from './push/service.js';
import { logOnFinish, tenthsSince, textSink, type LineSink, type OpenAnswers } from './request-log.js';
import { adminRoutes } from './routes/admin.js';
import { apiRoutes } from './routes/api.js';
import { demoRoutes } from './routes/demo.js';
import { frameworkError, registerFallbacks } from './routes/fallbacks.js';
import { mediaRoutes } from './routes/media.js';
import { wellKnownRoutes } from './routes/well-known.js';
import { ensureOwnerPassword, ensureSessionSecret } from './security/bootstrap.js';
import { MemoryAttemptLimiter } from './security/rate-limit.js';
import { SessionManager } from './security/sessions.js';
import { DATABASE_FILE, openStorage, type Storage } from './storage/index.js';
import { describeOpenError, ensureDataDir } from './storage/open-errors.js';

/** With a shared database, a send whose instance has written no progress for this long is released. */
export const STALE_SEND_MS = 20_000;

export interface ServerOptions {
  dataDir: string;
  /** postgres://… to keep everything in PostgreSQL, shared by several instances; else SQLite in dataDir. */
  databaseUrl?: string | undefined;
  /** Owner password; without it the first start generates one and reports it through `onGeneratedPassword`. */
  adminPassword?: string | undefined;
  onGeneratedPassword?: (password: string) => void;
  /** Origin used for every absolute address the server sends; otherwise taken from each request. */
  publicBaseUrl?: string | undefined;
  /** A folder served at "/" (the browser build of the app); without it "/" leads to the back office. */
  webRoot?: string | undefined;
  /** A folder of static websites served at "/sites/" (the end-to-end tests' generated sites); none when absent. */
  sitesRoot?: string | undefined;
  // The proxies whose X-Forwarded-* headers are trusted; none when empty or absent.
  trustProxy?: string[];
  /** Receives one line per request (a function gets each as a string); nothing is logged when absent. */
  log?: LineSink | ((line: string) => void);
  /** maxKeys bounds the addresses remembered (10,000 by default). */
  loginRateLimit?: { max: number; windowMs: number; maxKeys?: number };
  sessionTtlMs?: number;
  cacheTtlMs?: number;
  /** The app's package and signing-certificate fingerprints: serves /.well-known/assetlinks.json. */
  appLinks?: AppLinks | undefined;
  /** Push sending: FCM's address, the key file from the environment, concurrency and retries. */
  push?: Omit<PushOptions, 'dataDir'>;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  ensureDataDir(options.dataDir);
  const storage = await openStorage(options.dataDir, options.databaseUrl);
  try {
    return await assemble(storage, options);
  } catch (error) {
    await storage.close();
    // The first writes (password, secret, seed) are where a read-only database shows.
    throw describeOpenError(error, path.join(options.dataDir, DATABASE_FILE));
  }
}

async function assemble(storage: Storage, options: ServerOptions): Promise<FastifyInstance> {
  const { generated } = await ensureOwnerPassword(storage, options.adminPassword);
  if (generated !== undefined) options.onGeneratedPassword?.(generated);
  const secret = await ensureSessionSecret(storage);
  await storage.seedOnce(DEMO_SEED);

  const trustProxy = options.trustProxy !== undefined && options.trustProxy.length > 0 ? options.trustProxy : false;
  const cache = new PublicCache(options.cacheTtlMs ?? 5_000);
  const publicReads = new PublicReads({ cache, publicBaseUrl: options.publicBaseUrl, trustProxy: trustProxy !== false });
  const notes = new WeakMap<http.IncomingMessage, string[]>();
  const notesOf = (request: http.IncomingMessage) => notes.get(request);
  const log = typeof options.log === 'function' ? textSink(options.log) : options.log;
  const openAnswers: OpenAnswers = new Set();
  const app = Fastify({
    logger: false,
    trustProxy,
    // Answers the public reads it can; with a log, each request's time is counted from here.
    serverFactory: serverFactory(
      log === undefined
        ? (request, response) => publicReads.answer(request, response) !== undefined
        : (request, response) => {
            const started = performance.now();
            const answered = publicReads.answer(request, response);
            if (answered === undefined) {
              logOnFinish(log, request, response, started, notesOf, openAnswers);
              return false;
            }
            // Written as the answer is handed to the socket, not on 'finish': one listener fewer per read.
            log.writeTimed(answered.logHead, tenthsSince(started));
            return true;
          },
    ),
    bodyLimit: 64 * 1024,
    requestTimeout: 30_000,
    // Ids are sequential in the log; nothing in the request decides them.
    requestIdHeader: false,
    frameworkErrors: frameworkError,
  });
  app.decorate('storage', storage);

  // With one process on its own file, any send still marked running at start was cut off by the stop.
  const push = new PushService(storage, {
    staleAfterMs: options.databaseUrl === undefined ? 0 : STALE_SEND_MS,
    // Instances sharing a database each read the key from GOOGLE_APPLICATION_CREDENTIALS.
    sharedDatabase: options.databaseUrl !== undefined,
    ...options.push,
    dataDir: options.dataDir,
  });
  await push.recover();

  const ctx: AppContext = {
    storage,
    sessions: new SessionManager(storage, secret, { ttlMs: options.sessionTtlMs ?? 12 * 60 * 60 * 1000 }),
    cache,
    push,
    loginLimiter:
      storage.attemptLimiter?.(options.loginRateLimit?.max ?? 5, options.loginRateLimit?.windowMs ?? 60_000) ??
      new MemoryAttemptLimiter(
        options.loginRateLimit?.max ?? 5,
        options.loginRateLimit?.windowMs ?? 60_000,
        options.loginRateLimit?.maxKeys,
      ),
    webPreview: options.webRoot !== undefined,
    appLinks: options.appLinks,
    originOf: (request) => requestOrigin(request, options.publicBaseUrl),
    note: (request, text) => {
      const list = notes.get(request.raw) ?? [];
      list.push(text);
      notes.set(request.raw, list);
    },
  };


  // Saves made by other instances reach this one's cache through the database.
  storage.onChange?.((kind) => {
    ctx.cache.invalidate(kind);
  });

  // Scheduled sends whose time came while the server was down start now, if not too late.
  app.addHook('onReady', async () => {
    push.startScheduler();
  });

  // Runs as Fastify starts refusing new requests, so the public reads refuse them alike. From
  // here on no send starts; running ones stop while the last requests are answered.
  app.addHook('preClose', async () => {
    publicReads.close();
    void push.stop();
  });

  app.addHook('onClose', async () => {
    // Every connection has closed by now: answers still open were cut off, and are logged so.
    for (const cutOff of [...openAnswers]) cutOff();
    // Before the storage closes: a running send records that it was cut off.
    await push.close();
    await storage.close();
  });

  registerFallbacks(app);
  await app.register(apiRoutes(ctx), { prefix: '/api' });
  await app.register(adminRoutes(ctx), { prefix: '/admin' });
  await app.register(demoRoutes(ctx), { prefix: '/demo' });
  await app.register(mediaRoutes(ctx), { prefix: '/media' });
  await app.register(wellKnownRoutes(ctx));

  if (options.sitesRoot !== undefined) await serveFolder(app, options.sitesRoot, '/sites/', false);
  if (options.webRoot !== undefined) {
    await serveFolder(app, options.webRoot, '/', true);
  } else {
    app.get('/', async (_request, reply) => reply.redirect('/admin', 303));
  }

  return app;
}

async function serveFolder(app: FastifyInstance, folder: string, prefix: string, decorateReply: boolean): Promise<void> {
  const root = path.resolve(folder);
  if (!fs.statSync(root, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${root} is not a folder`);
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: ['index.html'],
    decorateReply,
    // A symbolic link in the folder must not publish a file from elsewhere on the machine, and
    // only files and folders are served.
    allowedPath: (pathName) => insideFolder(root, pathName),
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}

const realRoots = new Map<string, string>();

/**
 * Whether the file an address names, its links followed, lies inside the served folder and is a
 * regular file or a folder. Opening a FIFO waits for a writer in one of libuv's four pool threads:
 * four requests for one froze every file read and every sign-in's password hash.
 */
function insideFolder(root: string, pathName: string): boolean {
  let realRoot = realRoots.get(root);
  if (realRoot === undefined) {
    realRoot = fs.realpathSync(root);
    realRoots.set(root, realRoot);
  }
  let real: string;
  try {
    real = fs.realpathSync(path.join(root, pathName));
  } catch {
    // Nothing there (or a dangling link): the file server answers 404 itself.
    return true;
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return false;
  const stat = fs.statSync(real, { throwIfNoEntry: false });
  return stat === undefined || stat.isFile() || stat.isDirectory();
}
