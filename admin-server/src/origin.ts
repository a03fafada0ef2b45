import type { FastifyRequest } from 'fastify';

export class BadHostError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('The request has no usable Host header.');
  }
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin clients reach this server by: PUBLIC_BASE_URL when set, else the request's own. */
export function requestOrigin(request: FastifyRequest, publicBaseUrl: string | undefined): string {
  if (publicBaseUrl !== undefined) return publicBaseUrl;
  const host = request.host;
  if (typeof host !== 'string' || !HOST.test(host)) throw new BadHostError();
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    throw new BadHostError();
  }
}
