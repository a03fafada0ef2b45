/*
 * Assembles the owner's back office as one Fastify plugin: shared response headers, HTML error
 * pages, two static assets, and the kit of helpers handed to the page modules. A request for a
 * signed-in page first passes requireSession, which either redirects to the sign-in page or stores
 * the session in sessionOf. Handlers then read it through current or signedForm, and the error
 * pages take their CSRF token from the same map. Parsers, hooks and error handlers are set on the
 * instance before the page modules add their routes to it.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { AppContext } from '../context.js';
import { messagePage } from '../pages/layout.js';
import { MAX_IMAGE_BYTES } from '../limits.js';
import { ADMIN_JS } from '../pages/script.js';
import { ADMIN_CSS } from '../pages/styles.js';
import { checkCsrf, SESSION_COOKIE, type ActiveSession } from '../security/sessions.js';
import { devicesRoutes } from './devices.js';
import { FormError, readForm, type FormData, type FormLimits } from './forms.js';
import { notificationRoutes } from './notifications.js';
import { onboardingRoutes } from './onboarding.js';
import { overviewRoutes } from './overview.js';
import { page, sniffImage, type OwnerKit } from './owner-kit.js';
import { settingsRoutes } from './settings.js';
import { signInRoutes } from './sign-in.js';

// Scripts only from /admin/assets (no inline script, so injected markup cannot run); styles allow
// inline only for the sandboxed preview of the owner's HTML.
const ADMIN_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http:; frame-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cache-control': 'no-store',
};

/**
 * Keyed weakly by the request object, so a session entry goes away with its request and needs no
 * cleanup.
 */
const sessionOf = new WeakMap<FastifyRequest, ActiveSession>();

export function adminRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // Cookie and form parsing live here only: their hooks would otherwise run on every API request.
    await app.register(fastifyCookie);
    await app.register(fastifyFormbody);
    await app.register(fastifyMultipart);

    // Runs before a route's own onRequest hook, so redirects to the sign-in page carry these
    // headers too. A handler may still replace one, as the asset routes do with cache-control.
    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(ADMIN_HEADERS);
    });

    const forbidden = (reply: FastifyReply, session?: ActiveSession) =>
      page(
        reply,
        403,
        messagePage('Form refused', 'This form has expired or did not come from this back office. Reload the page and try again.', session?.csrf),
      );

    // Checked as the request arrives, before its body is read: a visitor who is not signed in
    // must not have up to megabytes of form parsed first.
    async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const session = await ctx.sessions.load(request.cookies[SESSION_COOKIE]);
      if (session === undefined) {
        const hasBody = request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;
        // The body is left unread, so the connection is not kept for another request behind those
        // bytes.
        if (hasBody) reply.header('connection', 'close');
        // Status 303 makes the browser follow with GET even after a POST. Once this reply is sent,
        // Fastify does not go on to the handler.
        await reply.redirect('/admin/login', 303);
        return;
      }
      sessionOf.set(request, session);
    }

    function current(request: FastifyRequest): ActiveSession {
      const session = sessionOf.get(request);
      // Reached when a route uses current or signedForm without kit.signedIn; the error handler
      // turns it into a 500 page.
      if (session === undefined) throw new Error('route registered without requireSession');
      return session;
    }

    /** Reads the form and checks its CSRF token; answers 403 itself and gives undefined when it fails. */
    async function signedForm(request: FastifyRequest, reply: FastifyReply, limits: FormLimits): Promise<FormData | undefined> {
      // Taken before the form is read, so a route lacking the session hook fails without parsing a
      // body.
      const session = current(request);
      const form = await readForm(request, limits);
      // The token is itself a form field, so it can be compared only after the whole form is read.
      // On undefined the caller must stop: the 403 has already been sent.
      if (!checkCsrf(session, form.fields._csrf)) {
        ctx.note(request, 'csrf-refused');
        await forbidden(reply, session);
        return undefined;
      }
      return form;
    }

    app.setErrorHandler((error: FastifyError | FormError, request, reply) => {
      // Only 400 to 599 is accepted from the error; a missing status or one such as 302 becomes
      // 500.
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      ctx.note(request, error instanceof FormError ? 'form-error' : error.code);
      const csrf = sessionOf.get(request)?.csrf;
      // A body refused for its size is not read on: the connection closes after this answer.
      if (status === 413) reply.header('connection', 'close');
      // Every server-side failure is shown as plain 500, so a 503 is answered as 500 and its
      // message is not shown.
      if (status >= 500) return page(reply, 500, messagePage('Something went wrong', 'The server could not finish this request.', csrf));
      // Size is tested first, so a FormError with status 413 gets the size text instead of its
      // own. Messages of other error classes never reach the page.
      const message =
        status === 413
          ? request.url.startsWith('/admin/notifications/key')
            ? 'What you sent is too large. A service account key file is at most 64 KiB.'
            : 'What you sent is too large. Pictures may be up to 2 MiB and information pages up to 200,000 characters.'
          : error instanceof FormError
            ? error.message
            : 'The request could not be read.';
      return page(reply, status, messagePage('Request refused', message, csrf));
    });

    app.setNotFoundHandler((request, reply) =>
      page(reply, 404, messagePage('Not found', 'There is no such page in the back office.', sessionOf.get(request)?.csrf)),
    );

    // No session is required for the two assets, and an hour of caching replaces the no-store set
    // by the hook.
    app.get('/assets/admin.css', async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(ADMIN_CSS),
    );
    app.get('/assets/admin.js', async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').type('text/javascript; charset=utf-8').send(ADMIN_JS),
    );

    // As a route-level hook this runs after the cookie plugin's own, which fills the
    // request.cookies that requireSession reads.
    const signedIn = { onRequest: requireSession };
    const kit: OwnerKit = { signedIn, current, signedForm, page, forbidden, sniffImage, maxImageBytes: MAX_IMAGE_BYTES };

    // Called directly on this instance, so the modules share its hooks, parsers and error
    // handlers, and add no path prefix of their own.
    await signInRoutes(ctx, kit)(app);
    // Everything below needs a signed-in owner.
    await overviewRoutes(ctx, kit)(app);
    await settingsRoutes(ctx, kit)(app);
    await devicesRoutes(ctx, kit)(app);
    await onboardingRoutes(ctx, kit)(app);
    await notificationRoutes(ctx, kit)(app);
  };
}
