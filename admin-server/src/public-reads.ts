import http from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyServerFactory } from 'fastify';
import { originOf } from './origin.js';
import type { CacheKind, PublicCache } from './public-cache.js';

/*
 * The app's two public reads, answered from the cache as soon as Node hands over the request:
 * under load they are nearly every request, and Fastify's request and reply objects, routing and
 * reply checks were about 6 % of their cost. The answer is the one the route would send, byte for
 * byte: same status, headers in the same order, same body, and the request log sees it alike.
 * Whatever this cannot answer so exactly goes on to Fastify unchanged: other methods (HEAD
 * included) and addresses, a cold or expired cache entry, a Host that is not a host name, origins
 * taken from a trusted proxy's headers, and a server that has begun to close.
 */

const PATHS = new Map<string, CacheKind>([
  ['/api/get-system-settings', 'settings'],
  ['/api/get-onboarding-list', 'onboarding'],
]);

/** The cache kind an address reads, the query ignored as the router ignores it. */
function kindOf(url: string): CacheKind | undefined {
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

  /** Sends the answer and returns true, or returns false having touched nothing. */
  answer(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    if (this.closing || request.method !== 'GET') return false;
    const kind = kindOf(request.url ?? '');
    if (kind === undefined) return false;
    const { cache, publicBaseUrl, trustProxy } = this.options;
    let origin = publicBaseUrl;
    if (origin === undefined) {
      if (trustProxy) return false;
      origin = originOf((request.socket as Partial<TLSSocket>).encrypted === true ? 'https' : 'http', request.headers.host);
      if (origin === undefined) return false;
    }
    const entry = cache.peek(kind, origin);
    if (entry === undefined) return false;
    if (request.headers['if-none-match'] === entry.etag) {
      response.writeHead(304, entry.headers);
      response.end();
    } else {
      response.writeHead(200, entry.headersWithLength);
      response.end(entry.body);
    }
    return true;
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
