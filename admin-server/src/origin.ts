import type { FastifyRequest } from 'fastify';

export class BadHostError extends Error {
  readonly statusCode = 400;
  readonly code = 'BAD_HOST';
  constructor() {
    super('The request has no usable Host header.');
  }
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

// Parsing an origin per request is measurable on the hot read path; hosts repeat, so remember them,
// by protocol and then by the Host header as it came, so a hit builds no string.
const known = { http: new Map<string, string>(), https: new Map<string, string>() };
const KNOWN_MAX = 256;

/** The origin clients reach this server by: PUBLIC_BASE_URL when set, else the request's own. */
export function requestOrigin(request: FastifyRequest, publicBaseUrl: string | undefined): string {
  if (publicBaseUrl !== undefined) return publicBaseUrl;
  const host = request.host;
  // Behind a trusted proxy the protocol is X-Forwarded-Proto's, which may be anything.
  const protocol: string = request.protocol;
  const byHost = protocol === 'https' ? known.https : protocol === 'http' ? known.http : undefined;
  if (typeof host !== 'string') throw new BadHostError();
  const cached = byHost?.get(host);
  if (cached !== undefined) return cached;
  if (!HOST.test(host)) throw new BadHostError();
  let origin: string;
  try {
    origin = new URL(`${protocol}://${host}`).origin;
  } catch {
    throw new BadHostError();
  }
  if (byHost !== undefined) {
    if (byHost.size >= KNOWN_MAX) byHost.clear();
    byHost.set(host, origin);
  }
  return origin;
}
