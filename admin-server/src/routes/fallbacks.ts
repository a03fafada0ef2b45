import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { demoErrorPage } from '../demo/sites.js';
import { messagePage } from '../pages/layout.js';

// What is answered outside the route modules' own handlers: the framework's default answers
// echo the method and path with its internal error codes, and are JSON even for a browser.

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

const statusOf = (error: FastifyError): number =>
  typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;

const area = (url: string): 'api' | 'demo' | 'other' =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
    ? 'api'
    : url === '/demo' || url.startsWith('/demo/') || url.startsWith('/demo?')
      ? 'demo'
      : 'other';

function answer(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  reply.code(status).header('x-content-type-options', 'nosniff');
  const where = area(request.url);
  if (where === 'api') return reply.type(JSON_TYPE).send(JSON.stringify({ error: true, message }));
  if (where === 'demo') return reply.type(HTML_TYPE).send(demoErrorPage(status, message));
  const title = status === 404 ? 'Not found' : status >= 500 ? 'Something went wrong' : 'Request refused';
  return reply.type(HTML_TYPE).header('cache-control', 'no-store').send(messagePage(title, message));
}

/** Errors raised before routing, such as an address that cannot be decoded. */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void answer(request, reply, statusOf(error), statusOf(error) >= 500 ? 'The server could not answer this request.' : 'The address could not be read.');
}

/** Not-found and error answers for everything outside /api, /admin, /demo and /media. */
export function registerFallbacks(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => answer(request, reply, 404, 'There is nothing at this address.'));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    return answer(request, reply, status, status >= 500 ? 'The server could not answer this request.' : 'The request could not be read.');
  });
}
