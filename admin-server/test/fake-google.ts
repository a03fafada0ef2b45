// A local stand-in for Google's OAuth2 token endpoint and the FCM HTTP v1 API, on 127.0.0.1.
// It models the real services' contracts: the token endpoint takes a JWT-bearer assertion signed
// RS256 by the service account's key and answers {access_token, expires_in, token_type}; FCM takes
// one message per POST …/messages:send with that token as bearer and answers 200 {name} or the
// v1 error body {error: {code, message, status, details}} with FcmError codes.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
  | { status: 429 | 500 | 503; retryAfter?: string };

export interface SeenSend {
  token: string;
  body: unknown;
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
}

export interface FakeGoogle {
  url: string;
  tokenUri: string;
  tokenRequests: number;
  sends: SeenSend[];
  sendCount: number;
  /** Everything the fake found wrong with a request; a test expects it empty. */
  problems: string[];
  script(token: string, steps: Step[]): void;
  sendsTo(token: string): SeenSend[];
  close(): Promise<void>;
}

export function generateKeys(): { privateKey: string; publicKey: crypto.KeyObject } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
}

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

const fcmError = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });

function answer(res: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<string> {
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
  const [h = '', c = '', s = ''] = parts;
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
  if (header.alg !== 'RS256' || header.typ !== 'JWT') return `bad JWT header ${JSON.stringify(header)}`;
  if (!crypto.verify('RSA-SHA256', Buffer.from(`${h}.${c}`), options.publicKey, Buffer.from(s, 'base64url'))) return 'bad JWT signature';
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
  const now = Math.floor(Date.now() / 1000);
  if (claims.iss !== options.clientEmail) return `iss is ${String(claims.iss)}`;
  if (claims.scope !== FCM_SCOPE) return `scope is ${String(claims.scope)}`;
  if (claims.aud !== tokenUri) return `aud is ${String(claims.aud)}`;
  if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number') return 'iat or exp missing';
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
  const hanging = new Set<http.ServerResponse>();
  let counter = 0;
  const state = { tokenRequests: 0, sends: [] as SeenSend[], sendCount: 0, problems: [] as string[] };
  let tokenUri = '';
  const sendPath = `/v1/projects/${options.projectId}/messages:send`;

  const server = http.createServer((req, res) => {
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
        state.sendCount++;
        if (options.keepSends !== false) state.sends.push({ token, body, at: Date.now() });
        if (options.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
        const step = scripts.get(token)?.shift() ?? 'ok';
        if (step === 'ok') answer(res, 200, JSON.stringify({ name: `projects/${options.projectId}/messages/${++counter}` }));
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
        } else {
          const status = step.status === 429 ? 'RESOURCE_EXHAUSTED' : step.status === 503 ? 'UNAVAILABLE' : 'INTERNAL';
          const code = step.status === 429 ? 'QUOTA_EXCEEDED' : 'INTERNAL';
          answer(res, step.status, errorBody(step.status, status, 'Try again later.', [fcmError(code)]), step.retryAfter === undefined ? {} : { 'retry-after': step.retryAfter });
        }
        return;
      }
      state.problems.push(`unexpected ${req.method ?? ''} ${req.url ?? ''}`);
      answer(res, 404, errorBody(404, 'NOT_FOUND', 'Not found'));
    })();
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
    script(token, steps) {
      scripts.set(token, [...steps]);
    },
    sendsTo(token) {
      return state.sends.filter((s) => s.token === token);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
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
  await new Promise<void>((resolve) => server.close(() => {
    resolve();
  }));
  return port;
}
