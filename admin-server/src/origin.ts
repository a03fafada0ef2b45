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
  // Behind a trusted proxy the host and protocol are X-Forwarded-Host's and -Proto's.
  const origin = originOf(request.protocol, request.host);
  if (origin === undefined) throw new BadHostError();
  return origin;
}

/** `protocol://host` normalised, or undefined when the Host header is missing or not a host name. */
export function originOf(protocol: string, host: string | undefined): string | undefined {
  // X-Forwarded-Proto may be anything: only http and https are remembered.
  const byHost = protocol === 'https' ? known.https : protocol === 'http' ? known.http : undefined;
  if (typeof host !== 'string') return undefined;
  const cached = byHost?.get(host);
  if (cached !== undefined) return cached;
  if (!HOST.test(host)) return undefined;
  let origin: string;
  try {
    origin = new URL(`${protocol}://${host}`).origin;
  } catch {
    return undefined;
  }
  if (byHost !== undefined) {
    if (byHost.size >= KNOWN_MAX) byHost.clear();
    byHost.set(host, origin);
  }
  return origin;
}
