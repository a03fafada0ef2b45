/*
 * Signs the owner in and out. GET /login ties the form to a nonce cookie, and POST /login checks
 * that pair before it reserves an attempt, verifies the password and swaps the nonce for a session
 * cookie. The order matters: cheap refusals come first, and the reservation comes before the slow
 * hash. Logout needs both a live session and that session's CSRF token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { messagePage } from '../pages/layout.js';
import { loginPage } from '../pages/login.js';
import { passwordHash } from '../security/bootstrap.js';
import { verifyPassword } from '../security/password.js';
import { checkCsrf, LOGIN_COOKIE, SESSION_COOKIE } from '../security/sessions.js';
import { randomToken } from '../security/tokens.js';
import { readForm, type FormLimits } from './forms.js';
import { SMALL_LIMITS, type OwnerKit } from './owner-kit.js';

const LOGIN_LIMITS: FormLimits = { fieldSize: 4096, fields: 8, files: 0, fileSize: 0 };

/** The session cookie's options; without maxAge it lasts until the browser closes, and the server decides expiry. */
export function cookieOptions(request: FastifyRequest, maxAge?: number) {
  // Both cookies are set with this path, and clearing them must name the same one or the browser
  // keeps them. Secure is set only on https, since browsers generally refuse a Secure cookie that
  // arrives over plain http.
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
    ...(maxAge === undefined ? {} : { maxAge }),
  };
}

export function signInRoutes(ctx: AppContext, kit: OwnerKit) {
  const { page, forbidden } = kit;
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/login', async (request, reply) => {
      if ((await ctx.sessions.load(request.cookies[SESSION_COOKIE])) !== undefined) return reply.redirect('/admin', 303);
      let nonce = request.cookies[LOGIN_COOKIE];
      // The same length range as checkLoginToken, which would refuse a nonce outside it. A usable
      // nonce is kept, so a login form already open in another tab stays valid.
      if (nonce === undefined || nonce.length < 20 || nonce.length > 100) {
        nonce = randomToken();
        reply.setCookie(LOGIN_COOKIE, nonce, cookieOptions(request, 2 * 60 * 60));
      }
      return page(reply, 200, loginPage({ csrf: ctx.sessions.loginToken(nonce) }));
    });

    app.post('/login', { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const form = await readForm(request, LOGIN_LIMITS);
      const nonce = request.cookies[LOGIN_COOKIE];
      // Comes before the limiter, so a stale form does not use up one of the address's attempts.
      if (!ctx.sessions.checkLoginToken(nonce, form.fields._csrf)) {
        ctx.note(request, 'csrf-refused');
        return forbidden(reply);
      }
      // Counted before the slow check: requests arriving while it runs must already see this one.
      const attempt = await ctx.loginLimiter.reserve(request.ip);
      if (!attempt.allowed) {
        ctx.note(request, 'rate-limited');
        return page(
          reply.header('retry-after', String(attempt.retryAfter)),
          429,
          messagePage('Too many attempts', `Too many sign-in attempts from this address. Try again in ${attempt.retryAfter} seconds.`),
        );
      }
      const stored = await passwordHash(ctx.storage);
      const password = form.fields.password ?? '';
      // A missing hash or an empty password fails without running scrypt. The reservation is not
      // released on this path, so the attempt keeps counting until its window passes.
      if (stored === undefined || password === '' || !(await verifyPassword(password, stored))) {
        ctx.note(request, 'wrong-password');
        return page(reply, 401, loginPage({ csrf: ctx.sessions.loginToken(nonce ?? ''), error: 'Wrong password.' }));
      }
      // Only a correct password gives the attempt back, so an owner who signs in often is not
      // locked out.
      await attempt.release();
      // A fresh session id at every sign-in, so an id planted before sign-in is worthless.
      await ctx.sessions.destroy(request.cookies[SESSION_COOKIE]);
      const session = await ctx.sessions.create();
      reply.setCookie(SESSION_COOKIE, session.id, cookieOptions(request));
      reply.clearCookie(LOGIN_COOKIE, { path: '/admin' });
      return reply.redirect('/admin', 303);
    });

    app.post('/logout', async (request, reply) => {
      const session = await ctx.sessions.load(request.cookies[SESSION_COOKIE]);
      // With no live session there is nothing to end, so the form is not even read.
      if (session === undefined) return reply.redirect('/admin/login', 303);
      const form = await readForm(request, SMALL_LIMITS);
      if (!checkCsrf(session, form.fields._csrf)) return forbidden(reply, session);
      await ctx.sessions.destroy(session.id);
      reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
      return reply.redirect('/admin/login', 303);
    });
  };
}
