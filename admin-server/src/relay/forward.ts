// One relayed request: passed to the site as the browser sent it (less the hop-by-hop headers and
// anything of the admin's), and its answer streamed back, except a document, which is read whole
// (up to a cap) to put the bridge into it. Redirects are never followed here: one to the site's
// own origin is moved onto the relay, one elsewhere goes out as it is.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { pipeline, type Readable } from 'node:stream';
import {
  bridgeTag,
  declaredCharset,
  isHopByHop,
  rewriteDocument,
  rewritePolicy,
  rewriteSetCookie,
  toRelay,
  toSite,
} from './rewrite.js';

export interface ForwardLimits {
  connectMs: number;
  /** From the request's start to the answer's headers. */
  headersMs: number;
  /** From the request's start to the answer's last byte. */
  totalMs: number;
  /** A document is read whole to be rewritten: one larger is not shown. */
  maxDocumentBytes: number;
}

export interface Upstream {
  target: URL;
  /** The relay's own origin, as the browser reached it. */
  relay: string;
  /** The origins whose absolute addresses move onto the relay (this server's own has several names). */
  sites: string[];
  /** This server's own websites: their `sandbox` policy, which keeps them off the admin's origin, goes. */
  own: boolean;
  /** The origins the bridge talks to: the preview's. */
  previewOrigins: string[];
}

export type FailureReason = 'unreachable' | 'timeout' | 'certificate' | 'too-large' | 'failed';

// The admin's cookies never reach a site, whatever host they were sent to.
const ADMIN_COOKIES = /^(?:orvane_session|orvane_login)$/;
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame']);
const HTML_TYPE = /^\s*(?:text\/html|application\/xhtml\+xml)\b/i;
const PLUGIN_TYPE = /^\s*application\/pdf\b/i;
const DROPPED_ANSWER_HEADERS = new Set(['x-frame-options', 'alt-svc', 'strict-transport-security', 'public-key-pins']);

export function notFound(response: http.ServerResponse): void {
  if (response.headersSent) return;
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end('Not found\n');
}

export function forward(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  upstream: Upstream,
  context: { limits: ForwardLimits; bridgeSource: string; bridgeHash: string; agent: http.Agent | https.Agent },
): void {
  const { limits, bridgeSource, bridgeHash } = context;
  const { target, relay } = upstream;
  const site = upstream.sites[0] ?? target.origin;
  const isDocumentRequest =
    DOCUMENT_DESTINATIONS.has(request.headers['sec-fetch-dest'] ?? '') && request.method !== 'HEAD';
  const realUrl = site + (request.url ?? '/');
  let finished = false;
  const timers: NodeJS.Timeout[] = [];
  const clear = () => {
    finished = true;
    for (const timer of timers) clearTimeout(timer);
  };

  const bridge = (data: Record<string, string>) =>
    bridgeTag({ source: bridgeSource, data: { preview: upstream.previewOrigins.join(' '), site, relay, ...data } });

  const fail = (reason: FailureReason, detail: string) => {
    if (finished) return;
    clear();
    outgoing.destroy();
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const status = reason === 'timeout' ? 504 : 502;
    const headers = { 'cache-control': 'no-store', 'x-relay-failure': reason };
    if (!isDocumentRequest) {
      response.writeHead(status, headers);
      response.end();
      return;
    }
    // The page tells the preview, which shows the app's own screen; the text is for anyone reading.
    const body =
      '<!doctype html><html><head><meta charset="utf-8"><title>Not reached</title>' +
      bridge({ failure: reason, detail, url: realUrl }) +
      `</head><body><p>The preview's relay could not get ${escapeText(realUrl)}: ${escapeText(detail)}</p></body></html>`;
    response.writeHead(status, { ...headers, 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  };

  const headers = requestHeaders(request, upstream, site);
  const outgoing = (target.protocol === 'https:' ? https.request : http.request)({
    protocol: target.protocol,
    hostname: target.hostname.replace(/^\[|\]$/g, ''),
    port: target.port === '' ? undefined : Number(target.port),
    method: request.method,
    path: request.url,
    headers,
    agent: context.agent,
    servername: /^[\d.]+$|:/.test(target.hostname) ? undefined : target.hostname,
  });

  const headersTimer = setTimeout(() => { fail('timeout', 'no answer headers in time'); }, limits.headersMs);
  timers.push(headersTimer);
  timers.push(setTimeout(() => { fail('timeout', 'the answer took too long'); }, limits.totalMs));
  outgoing.on('socket', (socket) => {
    const connecting = (socket as { connecting?: boolean }).connecting === true;
    if (!connecting) return;
    const timer = setTimeout(() => { fail('timeout', 'no connection in time'); }, limits.connectMs);
    timers.push(timer);
    socket.once('connect', () => { clearTimeout(timer); });
  });
  outgoing.on('error', (error: NodeJS.ErrnoException) => { fail(reasonOf(error), describe(error)); });
  request.on('aborted', () => {
    clear();
    outgoing.destroy();
  });
  response.on('close', () => {
    if (!response.writableFinished) {
      clear();
      outgoing.destroy();
    }
  });

  outgoing.on('response', (answer) => {
    clearTimeout(headersTimer);
    if (finished) {
      answer.resume();
      return;
    }
    const status = answer.statusCode ?? 502;
    const type = answer.headers['content-type'] ?? '';
    const rewrite = isDocumentRequest && HTML_TYPE.test(type) && status !== 204 && status !== 304;
    const out = answerHeaders(answer, upstream, rewrite ? bridgeHash : undefined);
    // The frame's sandbox keeps the browser's PDF viewer out: the app downloads the file instead.
    const attachment = /^\s*attachment/i.test(answer.headers['content-disposition'] ?? '');
    if (isDocumentRequest && status === 200 && PLUGIN_TYPE.test(type) && !attachment) {
      clear();
      answer.destroy();
      const body = `<!doctype html><html><head><meta charset="utf-8">${bridge({ download: realUrl })}</head><body></body></html>`;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(body);
      return;
    }
    // The preview's own download of a file reads it through the relay, without credentials.
    const from = request.headers.origin;
    if (!isDocumentRequest && from !== undefined && upstream.previewOrigins.includes(from)) {
      out['access-control-allow-origin'] = from;
      out.vary = 'Origin';
      delete out['access-control-allow-credentials'];
    }
    if (!rewrite) {
      response.writeHead(status, out);
      pipeline(answer, response, (error) => {
        clear();
        if (error) response.destroy();
      });
      return;
    }
    readDocument(answer, limits.maxDocumentBytes).then(
      (html) => {
        if (finished) return;
        if (html === undefined) {
          fail('too-large', `the page is larger than ${limits.maxDocumentBytes} bytes`);
          return;
        }
        clear();
        const text = rewriteDocument(html, {
          sites: upstream.sites,
          relay,
          bridge: bridge({}),
          bridgeHash,
          dropSandbox: upstream.own,
        });
        delete out['content-encoding'];
        delete out['content-length'];
        // The bridge comes first, which may push a <meta charset> past where the browser looks.
        if (!/charset=/i.test(type)) {
          const charset = declaredCharset(html) ?? 'utf-8';
          out['content-type'] = `${type.split(';')[0]?.trim() ?? 'text/html'}; charset=${charset}`;
        }
        const body = Buffer.from(text, 'utf8');
        out['content-length'] = String(body.length);
        response.writeHead(status, out);
        response.end(body);
      },
      (error: unknown) => {
        fail('failed', describe(error as NodeJS.ErrnoException));
      },
    );
  });

  pipeline(request, outgoing, () => undefined);
}

function requestHeaders(request: http.IncomingMessage, upstream: Upstream, site: string): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  const raw = request.rawHeaders;
  for (let index = 0; index < raw.length; index += 2) {
    const name = (raw[index] ?? '').toLowerCase();
    const value = raw[index + 1] ?? '';
    if (name === 'host' || isHopByHop(name, request.headers.connection)) continue;
    if (name.startsWith('x-forwarded-') || name === 'forwarded') continue;
    if (name === 'cookie') {
      const kept = value
        .split(';')
        .map((pair) => pair.trim())
        .filter((pair) => pair !== '' && !ADMIN_COOKIES.test(pair.split('=')[0]?.trim() ?? ''));
      if (kept.length > 0) append(out, 'cookie', kept.join('; '), '; ');
      continue;
    }
    if (name === 'origin' || name === 'referer') {
      // The site's CSRF checks see its own origin; an address of the preview stays out.
      const mapped = value === 'null' ? value : toSite(value, upstream.relay, site);
      if (mapped !== undefined) out[name] = name === 'origin' ? new URL(mapped).origin : mapped;
      continue;
    }
    append(out, name, value, ', ');
  }
  out.host = upstream.target.host;
  // A document is read whole and rewritten: it comes in a coding that can be undone here.
  if (DOCUMENT_DESTINATIONS.has(request.headers['sec-fetch-dest'] ?? '')) out['accept-encoding'] = 'gzip, deflate, br';
  return out;
}

function append(out: http.OutgoingHttpHeaders, name: string, value: string, separator: string): void {
  const existing = out[name];
  out[name] = existing === undefined ? value : `${String(existing)}${separator}${value}`;
}

function answerHeaders(
  answer: http.IncomingMessage,
  upstream: Upstream,
  bridgeHash: string | undefined,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined || isHopByHop(name, answer.headers.connection) || DROPPED_ANSWER_HEADERS.has(name)) continue;
    if (name === 'set-cookie') {
      out[name] = (Array.isArray(value) ? value : [value]).map(rewriteSetCookie);
    } else if (name === 'location' || name === 'content-location') {
      const text = String(value);
      out[name] = upstream.sites.reduce((address, origin) => toRelay(address, origin, upstream.relay), text);
    } else if (name === 'content-security-policy') {
      const policies = (Array.isArray(value) ? value : [value])
        .flatMap((policy) => policy.split(','))
        .map((policy) => rewritePolicy(policy, bridgeHash, upstream.own))
        .filter((policy) => policy.trim() !== '');
      if (policies.length > 0) out[name] = policies;
    } else {
      out[name] = value;
    }
  }
  return out;
}

async function readDocument(answer: http.IncomingMessage, maxBytes: number): Promise<string | undefined> {
  const coding = (answer.headers['content-encoding'] ?? '').trim().toLowerCase();
  let stream: Readable = answer;
  if (coding === 'gzip' || coding === 'x-gzip') stream = answer.pipe(zlib.createGunzip());
  else if (coding === 'deflate') stream = answer.pipe(zlib.createInflate());
  else if (coding === 'br') stream = answer.pipe(zlib.createBrotliDecompress());
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBytes) {
      answer.destroy();
      return undefined;
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNRESET', 'EPIPE']);

function reasonOf(error: NodeJS.ErrnoException): FailureReason {
  const code = error.code ?? '';
  if (UNREACHABLE.has(code)) return 'unreachable';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return 'certificate';
  return 'failed';
}

// The code and the system's words; never anything the site sent.
function describe(error: NodeJS.ErrnoException): string {
  return error.code === undefined ? error.message : `${error.code}: ${error.message}`;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}
