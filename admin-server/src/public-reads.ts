import http from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyServerFactory } from 'fastify';
import { originOf } from './origin.js';
import { noneMatch, type CacheKind, type PublicCache } from './public-cache.js';
import { lineHead, type LineHead } from './request-log.js';

/*
 * The app's two public reads, answered from the cache as soon as Node hands over the request:
 * under load they are nearly every request, and Fastify's request and reply objects, routing and
 * reply checks were about 6 % of their cost. The answer is the one the route would send, byte for
 * byte: same status, headers in the same order, same body, and the same request-log line.
 * Whatever this cannot answer so exactly goes on to Fastify unchanged: other methods (HEAD
 * included) and addresses, a cold or expired cache entry, a Host that is not a host name, origins
 * taken from a trusted proxy's headers, and a server that has begun to close.
 */

/** What an early answer sent, as its request-log head: one constant each, so answering allocates none. */
export interface Answered {
  readonly logHead: LineHead;
}

interface Read {
  kind: CacheKind;
  ok: Answered;
  notModified: Answered;
}

const read = (path: string, kind: CacheKind): [string, Read] => [
  path,
  { kind, ok: { logHead: lineHead('GET', path, 200) }, notModified: { logHead: lineHead('GET', path, 304) } },
];

const PATHS = new Map<string, Read>([read('/api/get-system-settings', 'settings'), read('/api/get-onboarding-list', 'onboarding')]);

/** The read an address asks for, the query ignored as the router ignores it. */
function readOf(url: string): Read | undefined {
  const q = url.indexOf('?');
  return PATHS.get(q < 0 ? url : url.slice(0, q));
}

export interface PublicReadOptions {
  cache: PublicCache;
  publicBaseUrl: string | undefined;
  /** With a trusted proxy the origin comes from its headers, which only Fastify checks. */
  trustProxy: boolean;
}

export class PublicReads {
  private closing = false;

  constructor(private readonly options: PublicReadOptions) {}

  /** From the moment the server starts to close, Fastify answers (it refuses new work then). */
  close(): void {
    this.closing = true;
  }

  /** Sends the answer and says what it sent, or returns undefined having touched nothing. */
  answer(request: http.IncomingMessage, response: http.ServerResponse): Answered | undefined {
    if (this.closing || request.method !== 'GET') return undefined;
    const wanted = readOf(request.url ?? '');
    if (wanted === undefined) return undefined;
    const { cache, publicBaseUrl, trustProxy } = this.options;
    let origin = publicBaseUrl;
    if (origin === undefined) {
      if (trustProxy) return undefined;
      origin = originOf((request.socket as Partial<TLSSocket>).encrypted === true ? 'https' : 'http', request.headers.host);
      if (origin === undefined) return undefined;
    }
    const entry = cache.peek(wanted.kind, origin);
    if (entry === undefined) return undefined;
    if (noneMatch(request.headers['if-none-match'], entry.etag)) {
      response.writeHead(304, entry.headers);
      response.end();
      return wanted.notModified;
    }
    response.writeHead(200, entry.headersWithLength);
    response.end(entry.body);
    return wanted.ok;
  }
}

/**
 * Fastify's server, built as Fastify builds it for plain HTTP (the same timeouts), with `before`
 * ahead of Fastify's own handler: when it returns true it has answered the request.
 */
export function serverFactory(before: (request: http.IncomingMessage, response: http.ServerResponse) => boolean): FastifyServerFactory {
  return (handler, options) => {
    const server = http.createServer((options.http ?? {}) as http.ServerOptions, (request, response) => {
      if (!before(request, response)) handler(request, response);
    });
    const keepAliveTimeout = numberOf(options.keepAliveTimeout);
    const requestTimeout = numberOf(options.requestTimeout);
    const maxRequestsPerSocket = numberOf(options.maxRequestsPerSocket);
    if (keepAliveTimeout !== undefined) server.keepAliveTimeout = keepAliveTimeout;
    if (requestTimeout !== undefined) server.requestTimeout = requestTimeout;
    server.setTimeout(numberOf(options.connectionTimeout) ?? 0);
    if (maxRequestsPerSocket !== undefined && maxRequestsPerSocket > 0) server.maxRequestsPerSocket = maxRequestsPerSocket;
    return server;
  };
}

const numberOf = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
