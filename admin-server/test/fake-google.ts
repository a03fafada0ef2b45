// A local stand-in for Google's OAuth2 token endpoint and the FCM HTTP v1 API, on 127.0.0.1.
// It models the real services' contracts: the token endpoint takes a JWT-bearer assertion signed
// RS256 by the service account's key and answers {access_token, expires_in, token_type}; FCM takes
// one message per POST …/messages:send with that token as bearer and answers 200 {name} or the
// v1 error body {error: {code, message, status, details}} with FcmError codes. With `tls` it
// speaks as fcm.googleapis.com does: HTTPS, HTTP/2 chosen by ALPN (HTTP/1.1 for a client that
// offers only that), at most `maxStreams` streams a connection; it can send GOAWAY (streams past
// its last id unprocessed), refuse a stream (RST_STREAM REFUSED_STREAM), or let a connection
// stall (nothing more in either direction, PINGs unanswered: a TCP relay in front stops).
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';

/**
 * `verifyAssertion` compares the scope claim with this exact text, so an assertion asking for
 * further scopes is refused as well.
 */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export type Step =
  | 'ok'
  | 'unregistered'
  | 'invalid-token'
  /** INVALID_ARGUMENT about the message (a bad picture), not the token. */
  | 'invalid-message'
  | 'forbidden'
  /** 401 as for a revoked access token. */
  | 'unauthenticated'
  /** Never answers; the connection stays open until the fake closes. */
  | 'hang'
  /** HTTP/2: GOAWAY whose last stream id is below this request's; it and later ones on the connection are not processed. */
  | 'goaway'
  /** HTTP/2: RST_STREAM REFUSED_STREAM, not processed. */
  | 'refuse'
  /** HTTP/2: this request's connection stops dead; nothing on it is processed any more. */
  | 'stall'
  | { status: 429 | 500 | 503; retryAfter?: string };

export interface SeenSend {
  token: string;
  body: unknown;
  /**
   * Milliseconds since the epoch, taken when the message was accepted for handling and before
   * `delayMs` is waited out.
   */
  at: number;
}

export interface FakeGoogleOptions {
  publicKey: crypto.KeyObject;
  clientEmail: string;
  projectId: string;
  /** Seconds; what the token endpoint says in expires_in. */
  tokenLifetime?: number;
  /** Answers of the token endpoint instead of a token, e.g. to refuse the key. */
  tokenStatus?: number;
  /** Off for benchmarks: only the count of sends is kept. */
  keepSends?: boolean;
  /** Each FCM answer comes this much later, as over a slow link; a send then lasts long enough to be disturbed. */
  delayMs?: number;
  /** HTTPS with this certificate: HTTP/2 and HTTP/1.1 by ALPN, or HTTP/1.1 only. */
  tls?: { key: string; cert: string; http1Only?: boolean };
  /** With tls: false leaves out the relay that can stall a connection (benchmarks; 'stall' then only stops answering). */
  relay?: boolean;
  /** SETTINGS_MAX_CONCURRENT_STREAMS of each HTTP/2 connection; 100 as Google's. */
  maxStreams?: number;
  /** Called as each FCM message request arrives (benchmarks time the first one). */
  onSend?: (token: string) => void;
  /** FCM's quota: at most `messages` accepted per `windowMs`, then 429 with Retry-After (seconds). */
  quota?: { messages: number; windowMs: number; retryAfter?: string };
}

export interface FakeGoogle {
  url: string;
  tokenUri: string;
  tokenRequests: number;
  sends: SeenSend[];
  sendCount: number;
  /** Everything the fake found wrong with a request; a test expects it empty. */
  problems: string[];
  /** Messages answered 200 for a token: what the device gets. */
  delivered(token: string): number;
  deliveredCount: number;
  /** The tokens answered 200 and how often each (a test may clear entries between sends). */
  deliveries: Map<string, number>;
  /** FCM requests by protocol. */
  protocols: { h2: number; http1: number };
  /** 429s given for the quota. */
  quotaRefusals: number;
  /** HTTP/2 connections opened to it so far. */
  connections: number;
  /** The most FCM requests one HTTP/2 connection had open at once. */
  peakStreams: number;
  script(token: string, steps: Step[]): void;
  sendsTo(token: string): SeenSend[];
  close(): Promise<void>;
}

/**
 * The private half leaves as PEM text because it goes into a JSON key file; the public half stays
 * a key object, ready for `crypto.verify`.
 */
export function generateKeys(): { privateKey: string; publicKey: crypto.KeyObject } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
}

/**
 * The defaults have to agree with the `projectId` and `clientEmail` given to `startFakeGoogle`: a
 * different address fails the `iss` check, and a different project leads to a send path the fake
 * answers with 404.
 */
export function keyFileJson(fields: { privateKey: string; tokenUri: string; projectId?: string; clientEmail?: string }): string {
  return JSON.stringify({
    type: 'service_account',
    project_id: fields.projectId ?? 'orvane-test-1',
    private_key_id: 'k1d0000000000000000000000000000000000001',
    private_key: fields.privateKey,
    client_email: fields.clientEmail ?? 'push-sender@orvane-test-1.iam.gserviceaccount.com',
    client_id: '100000000000000000001',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: fields.tokenUri,
  });
}

/** What Google's token endpoint answers (400 invalid_grant) for an assertion dated off its clock. */
export const MISTIMED_JWT =
  'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.';

const errorBody = (code: number, status: string, message: string, details: object[] = []) =>
  JSON.stringify({ error: { code, message, status, details } });

/**
 * Carries the finer code beside the general status: an unregistered token is NOT_FOUND outside and
 * UNREGISTERED in here.
 */
const fcmError = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });

type Req = http.IncomingMessage | http2.Http2ServerRequest;
type Res = http.ServerResponse | http2.Http2ServerResponse;

function answer(res: Res, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(body);
}

function readBody(req: Req): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** Checks an assertion as Google does: signature by the account's key, then the claims. */
function verifyAssertion(assertion: string, options: FakeGoogleOptions, tokenUri: string): string | undefined {
  const parts = assertion.split('.');
  if (parts.length !== 3) return 'assertion is not a JWT';
  // The length check has already ensured three parts; the empty defaults are there for the type
  // checker.
  const [h = '', c = '', s = ''] = parts;
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
  if (header.alg !== 'RS256' || header.typ !== 'JWT') return `bad JWT header ${JSON.stringify(header)}`;
  // The signature covers the two encoded parts exactly as received, so the check uses the original
  // text and not JSON written out again.
  if (!crypto.verify('RSA-SHA256', Buffer.from(`${h}.${c}`), options.publicKey, Buffer.from(s, 'base64url'))) return 'bad JWT signature';
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
  const now = Math.floor(Date.now() / 1000);
  if (claims.iss !== options.clientEmail) return `iss is ${String(claims.iss)}`;
  if (claims.scope !== FCM_SCOPE) return `scope is ${String(claims.scope)}`;
  // The audience must equal the full token address, including the port picked at start-up.
  if (claims.aud !== tokenUri) return `aud is ${String(claims.aud)}`;
  if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number') return 'iat or exp missing';
  // In seconds. A start up to 60 seconds ahead allows for clock differences, and the span may be
  // 3600 at most: `iat` = now with `exp` = now + 3600 passes, now + 3601 does not.
  if (claims.iat > now + 60 || claims.exp <= now || claims.exp - claims.iat > 3600) return `bad times iat=${claims.iat} exp=${claims.exp}`;
  return undefined;
}

function checkMessage(body: unknown): string | undefined {
  const message = (body as { message?: Record<string, unknown> } | null)?.message;
  if (typeof message !== 'object') return 'no message';
  if (typeof message.token !== 'string' || message.token === '') return 'no message.token';
  const notification = message.notification as Record<string, unknown> | undefined;
  if (typeof notification !== 'object') return 'no notification';
  if (typeof notification.title !== 'string' || typeof notification.body !== 'string') return 'notification without title and body';
  if ('image' in notification && !/^https?:\/\//.test(String(notification.image))) return 'notification.image is not http(s)';
  // FCM refuses data values that are not strings, and keys it keeps for itself.
  if ('data' in message) {
    const data = message.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'message.data is not a map';
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') return `message.data.${key} is not a string`;
      if (['from', 'notification', 'message_type'].includes(key) || /^(google|gcm)/i.test(key)) return `message.data.${key} is reserved`;
    }
  }
  const android = message.android as { notification?: { channel_id?: unknown } } | undefined;
  if (android?.notification?.channel_id !== 'com.my.orvane.lake') return 'android.notification.channel_id missing';
  return undefined;
}

export async function startFakeGoogle(options: FakeGoogleOptions): Promise<FakeGoogle> {
  const issued = new Map<string, number>();
  const scripts = new Map<string, Step[]>();
  const hanging = new Set<Res>();
  let counter = 0;
  const state = { tokenRequests: 0, sends: [] as SeenSend[], sendCount: 0, problems: [] as string[], deliveredCount: 0, quotaRefusals: 0, connections: 0, peakStreams: 0 };
  const open = new Map<http2.Http2Session, number>();
  const deliveries = new Map<string, number>();
  const protocols = { h2: 0, http1: 0 };
  let tokenUri = '';
  const sendPath = `/v1/projects/${options.projectId}/messages:send`;
  // HTTP/2 sessions that sent GOAWAY (with its last stream id), or stalled.
  const goneAway = new Map<http2.Http2Session, number>();
  const stalled = new Set<http2.Http2Session>();
  const relays = new Map<number, { stall(): void; destroy(): void }>();
  let quotaWindow = { start: 0, used: 0 };
  /** False for a request the client will never see answered: its connection stalled or went away past it. */
  const answerable = (req: Req): boolean => {
    if (!('stream' in req)) return true;
    const session = req.stream.session;
    if (session === undefined || stalled.has(session)) return false;
    const last = goneAway.get(session);
    return last === undefined || (req.stream.id ?? 0) <= last;
  };

  const handler = (req: Req, res: Res) => {
    void (async () => {
      const raw = await readBody(req);
      if (req.method === 'POST' && req.url === '/token') {
        state.tokenRequests++;
        const form = new URLSearchParams(raw);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          state.problems.push('token: wrong grant_type');
          answer(res, 400, JSON.stringify({ error: 'unsupported_grant_type' }));
          return;
        }
        const problem = verifyAssertion(form.get('assertion') ?? '', options, tokenUri);
        if (problem !== undefined) {
          state.problems.push(`token: ${problem}`);
          // Google's own words for times off its clock; the other refusals name the problem.
          const description = problem.startsWith('bad times') ? MISTIMED_JWT : problem;
          answer(res, 400, JSON.stringify({ error: 'invalid_grant', error_description: description }));
          return;
        }
        if (options.tokenStatus !== undefined) {
          answer(res, options.tokenStatus, JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }));
          return;
        }
        const token = `ya29.fake-${crypto.randomBytes(12).toString('hex')}`;
        const lifetime = options.tokenLifetime ?? 3599;
        issued.set(token, Date.now() + lifetime * 1000);
        answer(res, 200, JSON.stringify({ access_token: token, expires_in: lifetime, token_type: 'Bearer' }));
        return;
      }
      if (req.method === 'POST' && req.url === sendPath) {
        // A stream past a GOAWAY, or on a stalled connection, was never processed: its body may be cut short.
        if (!answerable(req)) return;
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        const expires = bearer === undefined ? undefined : issued.get(bearer);
        if (expires === undefined || expires < Date.now()) {
          state.problems.push('fcm: missing or unknown bearer token');
          answer(res, 401, errorBody(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
          return;
        }
        let body: unknown;
        try {
          body = JSON.parse(raw);
        } catch {
          body = undefined;
        }
        const problem = checkMessage(body);
        if (problem !== undefined) {
          state.problems.push(`fcm: ${problem}`);
          answer(res, 400, errorBody(400, 'INVALID_ARGUMENT', problem));
          return;
        }
        const token = (body as { message: { token: string } }).message.token;
        if (!answerable(req)) return;
        const step = scripts.get(token)?.shift() ?? 'ok';
        if ('stream' in req && (step === 'goaway' || step === 'refuse' || step === 'stall')) {
          const { stream } = req;
          if (step === 'refuse') stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
          else if (step === 'goaway') {
            const last = (stream.id ?? 1) - 2;
            if (stream.session !== undefined) goneAway.set(stream.session, last);
            stream.session?.goaway(http2.constants.NGHTTP2_NO_ERROR, last);
          } else {
            if (stream.session !== undefined) stalled.add(stream.session);
            relays.get(stream.session?.socket.remotePort ?? -1)?.stall();
          }
          return;
        }
        const session = 'stream' in req ? req.stream.session : undefined;
        if (session !== undefined) {
          protocols.h2++;
          const now = (open.get(session) ?? 0) + 1;
          open.set(session, now);
          state.peakStreams = Math.max(state.peakStreams, now);
          res.once('close', () => open.set(session, (open.get(session) ?? 1) - 1));
        } else protocols.http1++;
        state.sendCount++;
        options.onSend?.(token);
        if (options.keepSends !== false) state.sends.push({ token, body, at: Date.now() });
        if (options.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
        if (!answerable(req)) return;
        if (step === 'ok' && options.quota !== undefined) {
          const now = Date.now();
          if (now - quotaWindow.start >= options.quota.windowMs) quotaWindow = { start: now, used: 0 };
          if (++quotaWindow.used > options.quota.messages) {
            state.quotaRefusals++;
            answer(res, 429, errorBody(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [fcmError('QUOTA_EXCEEDED')]), { 'retry-after': options.quota.retryAfter ?? '1' });
            return;
          }
        }
        if (step === 'ok') {
          state.deliveredCount++;
          deliveries.set(token, (deliveries.get(token) ?? 0) + 1);
          answer(res, 200, JSON.stringify({ name: `projects/${options.projectId}/messages/${++counter}` }));
        }
        else if (step === 'unregistered') answer(res, 404, errorBody(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmError('UNREGISTERED')]));
        else if (step === 'invalid-token') {
          answer(
            res,
            400,
            errorBody(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
              fcmError('INVALID_ARGUMENT'),
              { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
            ]),
          );
        } else if (step === 'invalid-message') {
          answer(
            res,
            400,
            errorBody(400, 'INVALID_ARGUMENT', 'Invalid value at message.notification.image', [
              { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.notification.image', description: 'Invalid value' }] },
            ]),
          );
        } else if (step === 'forbidden') {
          answer(res, 403, errorBody(403, 'PERMISSION_DENIED', 'SenderId mismatch', [fcmError('SENDER_ID_MISMATCH')]));
        } else if (step === 'unauthenticated') {
          issued.delete(bearer ?? '');
          answer(res, 401, errorBody(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
        } else if (step === 'hang') {
          hanging.add(res);
        } else if (typeof step === 'object') {
          const status = step.status === 429 ? 'RESOURCE_EXHAUSTED' : step.status === 503 ? 'UNAVAILABLE' : 'INTERNAL';
          const code = step.status === 429 ? 'QUOTA_EXCEEDED' : 'INTERNAL';
          answer(res, step.status, errorBody(step.status, status, 'Try again later.', [fcmError(code)]), step.retryAfter === undefined ? {} : { 'retry-after': step.retryAfter });
        }
        return;
      }
      state.problems.push(`unexpected ${req.method ?? ''} ${req.url ?? ''}`);
      answer(res, 404, errorBody(404, 'NOT_FOUND', 'Not found'));
    })();
  };
  const sessions = new Set<http2.ServerHttp2Session>();
  let server: http.Server | https.Server | http2.Http2SecureServer;
  if (options.tls === undefined) {
    const plain = http.createServer(handler);
    plain.keepAliveTimeout = 30_000;
    server = plain;
  } else if (options.tls.http1Only === true) {
    const secure = https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler);
    secure.keepAliveTimeout = 30_000;
    server = secure;
  } else {
    const secure = http2.createSecureServer({ key: options.tls.key, cert: options.tls.cert, allowHTTP1: true, settings: { maxConcurrentStreams: options.maxStreams ?? 100 } }, handler);
    secure.on('session', (session) => {
      state.connections++;
      sessions.add(session);
      session.on('close', () => sessions.delete(session));
    });
    server = secure;
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let port = (server.address() as AddressInfo).port;
  let relay: net.Server | undefined;
  if (options.tls !== undefined && options.relay !== false) {
    // Every connection passes a relay that can stop it dead, as a broken path does.
    const inner = port;
    relay = net.createServer((client) => {
      const upstream = net.connect(inner, '127.0.0.1');
      let dead = false;
      const entry = {
        // Nothing from the client gets through any more (PINGs included); answers the fake wrote
        // before the stall (and counted) still reach it, as bytes already on the way do.
        stall: () => {
          dead = true;
          client.unpipe(upstream);
          client.pause();
          setTimeout(() => {
            upstream.unpipe(client);
            upstream.pause();
          }, 50).unref();
        },
        destroy: () => {
          client.destroy();
          upstream.destroy();
        },
      };
      upstream.once('connect', () => relays.set(upstream.localPort ?? -1, entry));
      client.pipe(upstream);
      upstream.pipe(client);
      const end = () => {
        if (!dead) entry.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => relay?.listen(0, '127.0.0.1', resolve));
    port = (relay.address() as AddressInfo).port;
  }
  const url = `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`;
  tokenUri = `${url}/token`;
  return {
    url,
    tokenUri,
    get tokenRequests() {
      return state.tokenRequests;
    },
    get sends() {
      return state.sends;
    },
    get sendCount() {
      return state.sendCount;
    },
    get problems() {
      return state.problems;
    },
    delivered(token) {
      return deliveries.get(token) ?? 0;
    },
    get deliveredCount() {
      return state.deliveredCount;
    },
    deliveries,
    protocols,
    get quotaRefusals() {
      return state.quotaRefusals;
    },
    get connections() {
      return state.connections;
    },
    get peakStreams() {
      return state.peakStreams;
    },
    script(token, steps) {
      scripts.set(token, [...steps]);
    },
    sendsTo(token) {
      return state.sends.filter((s) => s.token === token);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) {
          if ('stream' in res) res.stream.destroy();
          else res.destroy();
        }
        for (const entry of relays.values()) entry.destroy();
        for (const session of sessions) session.destroy();
        relay?.close();
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: before it completes, a connection to this port could still be
  // accepted.
  await new Promise<void>((resolve) => server.close(() => {
    resolve();
  }));
  return port;
}
