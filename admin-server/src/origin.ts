import type { FastifyRequest } from 'fastify';

export class BadHostError extends Error {
  readonly statusCode = 400;
  readonly code = 'BAD_HOST';
  constructor() {
    super('The request has no usable Host header.');
  }
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

// Parsing an origin per request is measurable on the hot read path; hosts repeat, so remember them.
const known = new Map<string, string>();
const KNOWN_MAX = 256;

/** The origin clients reach this server by: PUBLIC_BASE_URL when set, else the request's own. */
export function requestOrigin(request: FastifyRequest, publicBaseUrl: string | undefined): string {
  if (publicBaseUrl !== undefined) return publicBaseUrl;
  const host = request.host;
  const key = `${request.protocol}://${typeof host === 'string' ? host : ''}`;
  const cached = known.get(key);
  if (cached !== undefined) return cached;
  if (typeof host !== 'string' || !HOST.test(host)) throw new BadHostError();
  let origin: string;
  try {
    origin = new URL(key).origin;
  } catch {
    throw new BadHostError();
  }
  if (known.size >= KNOWN_MAX) known.clear();
  known.set(key, origin);
  return origin;
}
