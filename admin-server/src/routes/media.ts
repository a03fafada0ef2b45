/*
 * Serves stored pictures by their numeric id, with headers that let caches keep them for a year
 * and stop a browser from treating them as a working page.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export function mediaRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Params: { id: string } }>('/:id', async (request, reply) => {
      // Twelve digits stay exact as a number; a malformed id skips storage and gets the same 404
      // as an unknown one.
      const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      const media = id === undefined ? undefined : await ctx.storage.getMedia(id);
      if (media === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      // Ids are never reused, so an address always means the same bytes.
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .type(media.contentType)
        .send(media.data);
    });
  };
}
