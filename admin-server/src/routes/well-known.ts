/*
 * Serves the Android App Links statement as JSON, or a JSON 404 that names the missing setting
 * when no app links are configured.
 */
import type { FastifyInstance } from 'fastify';
import { ASSET_LINKS_PATH, assetLinksJson } from '../app-links.js';
import type { AppContext } from '../context.js';

export function wellKnownRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // Built once at registration: requests share this string, and a change to ctx.appLinks shows
    // only after the routes are registered again.
    const body = ctx.appLinks === undefined ? undefined : assetLinksJson(ctx.appLinks);
    // Android's verifier fetches it without following redirects and wants application/json.
    app.get(ASSET_LINKS_PATH, async (_request, reply) => {
      if (body === undefined) {
        return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ error: true, message: 'App Links are not set up: ANDROID_CERT_SHA256 is not set.' }));
      }
      return reply.type('application/json').header('cache-control', 'public, max-age=3600').header('x-content-type-options', 'nosniff').send(body);
    });
  };
}
