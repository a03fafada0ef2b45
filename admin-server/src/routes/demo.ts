/*
 * Serves the demo sites, files and pictures, along with pages that fail on purpose. Handlers keep
 * no state: each asks a page builder, DEMO_FILES or demoImage for its content, and HTML goes out
 * through send(), which sets status, caching and type together. The not-found and error handlers
 * share that path, so failures look like demo pages too. Paths here are relative, while redirects
 * and the report address spell out /demo.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { DEMO_FILES } from '../demo/files.js';
import { demoImage } from '../demo/images.js';
import { demoErrorPage, demoIndex, site1About, site1Home, site2Home, site2Links, site2Report } from '../demo/sites.js';

const HTML_TYPE = 'text/html; charset=utf-8';

// Deliberately no frame-ancestors or X-Frame-Options: the browser preview shows these pages in a frame.
function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  // With no-cache a browser may keep the page but must check with the server before showing it
  // again.
  return reply.code(status).header('cache-control', 'no-cache').type(HTML_TYPE).send(body);
}

export function demoRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });

    app.setNotFoundHandler((_request, reply) =>
      send(reply, 404, demoErrorPage(404, 'There is no page at this address. The app shows its error screen for it.')),
    );
    // Styled like the pages that fail on purpose, never the framework's JSON.
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      // Only a numeric status from 400 to 599 is kept: 413 stays 413, while a missing status or
      // 302 becomes 500.
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      return send(reply, status, demoErrorPage(status, status >= 500 ? 'This page failed.' : 'The request could not be read.'));
    });

    app.get('/', async (request, reply) => send(reply, 200, demoIndex(ctx.originOf(request))));
    app.get('/site1/', async (_request, reply) => send(reply, 200, site1Home()));
    app.get('/site1/about', async (_request, reply) => send(reply, 200, site1About()));
    app.get('/site2/', async (_request, reply) => send(reply, 200, site2Home()));
    app.get('/site2/links', async (_request, reply) => send(reply, 200, site2Links()));
    app.get('/site2/report', async (_request, reply) => {
      // Report-only blocks nothing: pictures still load, and the browser posts a report of each
      // violation to the /cspreport route below, which answers 400.
      reply.header('content-security-policy-report-only', "img-src 'none'; report-uri /demo/cspreport");
      return send(reply, 200, site2Report());
    });
    // A PDF served to be shown, as sites serve them: the preview's frame cannot show it, so it goes
    // through the app's download, as on Android.
    app.get('/site1/handbook.pdf', async (_request, reply) => {
      const file = DEMO_FILES['menu.pdf'];
      return reply.header('cache-control', 'no-cache').type('application/pdf').send(file?.body);
    });
    // The target needs the /demo prefix because a redirect is not resolved against the place where
    // these routes are registered.
    app.get('/site1', async (_request, reply) => reply.redirect('/demo/site1/', 301));
    app.get('/site2', async (_request, reply) => reply.redirect('/demo/site2/', 301));

    app.get('/broken', async (_request, reply) =>
      send(reply, 500, demoErrorPage(500, 'This page fails on purpose with status 500.')),
    );

    // Browsers post violation reports with their own content types; accept any and refuse them all.
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_r, _b, done) => {
      // The body is read, then dropped, so the handler gets none. One over 64 KiB fails before
      // this and gets the error handler's page instead.
      done(null, undefined);
    });
    app.route({
      method: ['GET', 'POST'],
      url: '/cspreport',
      handler: async (_request, reply) =>
        send(reply, 400, demoErrorPage(400, 'Security reports are refused here on purpose, with an HTML body.')),
    });

    app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
      const file = DEMO_FILES[request.params.name];
      // A plain object also answers to inherited names such as "constructor", so the name must be
      // the table's own key. That also means the filename header below only ever carries a known
      // key.
      if (file === undefined || !Object.hasOwn(DEMO_FILES, request.params.name)) {
        return send(reply, 404, demoErrorPage(404, 'There is no such file.'));
      }
      return reply
        .header('content-disposition', `attachment; filename="${request.params.name}"`)
        .header('cache-control', 'no-cache')
        .type(file.contentType)
        .send(file.body);
    });

    app.get<{ Params: { name: string } }>('/images/:name', async (request, reply) => {
      const image = demoImage(request.params.name);
      if (image === undefined) return send(reply, 404, demoErrorPage(404, 'There is no such picture.'));
      // Pictures may be reused for 86400 seconds, one day, without asking again, unlike the pages
      // and files.
      return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(image);
    });
  };
}
