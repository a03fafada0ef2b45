import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { AppContext } from '../context.js';
import { dashboardPage } from '../pages/dashboard.js';
import { devicesPage } from '../pages/devices.js';
import { messagePage } from '../pages/layout.js';
import { loginPage } from '../pages/login.js';
import { onboardingFormPage, onboardingListPage, onboardingNotice, type OnboardingFormView } from '../pages/onboarding.js';
import { settingsPage } from '../pages/settings.js';
import { MAX_IMAGE_BYTES } from '../limits.js';
import { ADMIN_JS } from '../pages/script.js';
import { ADMIN_CSS } from '../pages/styles.js';
import { expandAddress, formValues, isAbsoluteHttpUrl, LIMITS, parseSettingsForm, relativizeAddress, SERVER_RELATIVE } from '../settings.js';
import { passwordHash } from '../security/bootstrap.js';
import { verifyPassword } from '../security/password.js';
import { checkCsrf, LOGIN_COOKIE, SESSION_COOKIE, type ActiveSession } from '../security/sessions.js';
import { randomToken } from '../security/tokens.js';
import type { OnboardingInput, OnboardingPage } from '../storage/index.js';
import { notificationRoutes } from './notifications.js';
import { FormError, readForm, type FormData, type FormLimits } from './forms.js';

const HTML_TYPE = 'text/html; charset=utf-8';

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

const LOGIN_LIMITS: FormLimits = { fieldSize: 4096, fields: 8, files: 0, fileSize: 0 };
// An information page of 200,000 characters is at most 600,000 bytes of UTF-8 (three per UTF-16 unit).
const SETTINGS_LIMITS: FormLimits = { fieldSize: 3 * LIMITS.html, fields: 64, files: 0, fileSize: 0 };
// Percent-encoded, each such byte takes three: four pages at their maximum are 7.2 MB, the other
// 36 fields at theirs about 0.6 MB more.
const SETTINGS_BODY_LIMIT = 8 * 1024 * 1024;
const SMALL_LIMITS: FormLimits = { fieldSize: 4096, fields: 8, files: 0, fileSize: 0 };
const ONBOARDING_LIMITS: FormLimits = { fieldSize: 16 * 1024, fields: 16, files: 1, fileSize: MAX_IMAGE_BYTES };
// A picture at its maximum plus the text fields at theirs, percent-encoded (a 2000-character
// description of non-ASCII text alone is 18 KB).
const ONBOARDING_BODY_LIMIT = MAX_IMAGE_BYTES + 64 * 1024;
const TITLE_MAX = 200;
const DESCRIPTION_MAX = 2000;

const sessionOf = new WeakMap<FastifyRequest, ActiveSession>();

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(HTML_TYPE).send(body);
}

function sniffImage(data: Buffer): string | undefined {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  const head = data.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

const MEDIA_PATH = /^\/media\/(\d{1,12})$/;

/** The picture an address stands for: "/media/05" and "/media/5" are the same one. */
function mediaIdOf(image: string): number | undefined {
  const match = MEDIA_PATH.exec(image);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

function parseId(raw: string): number | undefined {
  return /^\d{1,12}$/.test(raw) ? Number(raw) : undefined;
}

export function adminRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // Cookie and form parsing live here only: their hooks would otherwise run on every API request.
    await app.register(fastifyCookie);
    await app.register(fastifyFormbody);
    await app.register(fastifyMultipart);

    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(ADMIN_HEADERS);
    });

    // Without maxAge the session cookie lasts until the browser closes; the server decides expiry.
    const cookieOptions = (request: FastifyRequest, maxAge?: number) => ({
      path: '/admin',
      httpOnly: true,
      sameSite: 'lax' as const,
      secure: request.protocol === 'https',
      ...(maxAge === undefined ? {} : { maxAge }),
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
        if (hasBody) reply.header('connection', 'close');
        await reply.redirect('/admin/login', 303);
        return;
      }
      sessionOf.set(request, session);
    }

    function current(request: FastifyRequest): ActiveSession {
      const session = sessionOf.get(request);
      if (session === undefined) throw new Error('route registered without requireSession');
      return session;
    }

    /** Reads the form and checks its CSRF token; answers 403 itself and gives undefined when it fails. */
    async function signedForm(request: FastifyRequest, reply: FastifyReply, limits: FormLimits): Promise<FormData | undefined> {
      const session = current(request);
      const form = await readForm(request, limits);
      if (!checkCsrf(session, form.fields._csrf)) {
        ctx.note(request, 'csrf-refused');
        await forbidden(reply, session);
        return undefined;
      }
      return form;
    }

    app.setErrorHandler((error: FastifyError | FormError, request, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      ctx.note(request, error instanceof FormError ? 'form-error' : error.code);
      const csrf = sessionOf.get(request)?.csrf;
      // A body refused for its size is not read on: the connection closes after this answer.
      if (status === 413) reply.header('connection', 'close');
      if (status >= 500) return page(reply, 500, messagePage('Something went wrong', 'The server could not finish this request.', csrf));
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

    app.get('/assets/admin.css', async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(ADMIN_CSS),
    );
    app.get('/assets/admin.js', async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').type('text/javascript; charset=utf-8').send(ADMIN_JS),
    );

    // Sign-in

    app.get('/login', async (request, reply) => {
      if ((await ctx.sessions.load(request.cookies[SESSION_COOKIE])) !== undefined) return reply.redirect('/admin', 303);
      let nonce = request.cookies[LOGIN_COOKIE];
      if (nonce === undefined || nonce.length < 20 || nonce.length > 100) {
        nonce = randomToken();
        reply.setCookie(LOGIN_COOKIE, nonce, cookieOptions(request, 2 * 60 * 60));
      }
      return page(reply, 200, loginPage({ csrf: ctx.sessions.loginToken(nonce) }));
    });

    app.post('/login', { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const form = await readForm(request, LOGIN_LIMITS);
      const nonce = request.cookies[LOGIN_COOKIE];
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
      if (stored === undefined || password === '' || !(await verifyPassword(password, stored))) {
        ctx.note(request, 'wrong-password');
        return page(reply, 401, loginPage({ csrf: ctx.sessions.loginToken(nonce ?? ''), error: 'Wrong password.' }));
      }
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
      if (session === undefined) return reply.redirect('/admin/login', 303);
      const form = await readForm(request, SMALL_LIMITS);
      if (!checkCsrf(session, form.fields._csrf)) return forbidden(reply, session);
      await ctx.sessions.destroy(session.id);
      reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
      return reply.redirect('/admin/login', 303);
    });

    // Everything below needs a signed-in owner.

    const signedIn = { onRequest: requireSession };

    await notificationRoutes(ctx, { signedIn, current, signedForm, page, sniffImage, maxImageBytes: MAX_IMAGE_BYTES })(app);

    app.get('/', signedIn, async (request, reply) => {
      const settings = await ctx.storage.getSettings();
      const pages = await ctx.storage.listOnboarding();
      const origin = ctx.originOf(request);
      return page(
        reply,
        200,
        dashboardPage({
          csrf: current(request).csrf,
          websiteUrl: typeof settings.website_url === 'string' ? expandAddress(settings.website_url, origin) : '',
          dual: settings.dual_website === '1',
          maintenance: settings.app_maintenance_mode === '1',
          onboardingActive: pages.filter((p) => p.status === 1).length,
          onboardingTotal: pages.length,
          devices: await ctx.storage.countDevices(),
          webPreview: ctx.webPreview,
        }),
      );
    });

    app.get<{ Querystring: { saved?: string } }>('/settings', signedIn, async (request, reply) => {
      const record = await ctx.storage.getSettings();
      return page(
        reply,
        200,
        settingsPage({
          csrf: current(request).csrf,
          values: formValues(record, ctx.originOf(request)),
          saved: request.query.saved === '1',
        }),
      );
    });

    app.post('/settings', { ...signedIn, bodyLimit: SETTINGS_BODY_LIMIT }, async (request, reply) => {
      const form = await signedForm(request, reply, SETTINGS_LIMITS);
      if (form === undefined) return reply;
      const csrf = current(request).csrf;
      const parsed = parseSettingsForm(form.fields, ctx.originOf(request));
      const hasErrors = Object.keys(parsed.errors).length > 0;
      if (form.fields._action === 'preview') {
        return page(reply, hasErrors ? 400 : 200, settingsPage({ csrf, values: parsed.raw, errors: parsed.errors, previewing: true }));
      }
      if (hasErrors) {
        ctx.note(request, 'invalid');
        return page(reply, 400, settingsPage({ csrf, values: parsed.raw, errors: parsed.errors }));
      }
      await ctx.storage.saveSettings(parsed.record);
      ctx.cache.invalidate('settings');
      return reply.redirect('/admin/settings?saved=1', 303);
    });

    app.get('/devices', signedIn, async (request, reply) => {
      const limit = 500;
      return page(
        reply,
        200,
        devicesPage({
          csrf: current(request).csrf,
          count: await ctx.storage.countDevices(),
          devices: await ctx.storage.listDevices(limit),
          limit,
        }),
      );
    });

    // Onboarding pages

    app.get<{ Querystring: { done?: string } }>('/onboarding', signedIn, async (request, reply) => {
      const origin = ctx.originOf(request);
      const pages = (await ctx.storage.listOnboarding()).map((p) => ({ ...p, imageUrl: expandAddress(p.image, origin) }));
      const notice = onboardingNotice(request.query.done);
      return page(reply, 200, onboardingListPage({ csrf: current(request).csrf, pages, ...(notice === undefined ? {} : { notice }) }));
    });

    app.get('/onboarding/new', signedIn, async (request, reply) =>
      page(
        reply,
        200,
        onboardingFormPage({ csrf: current(request).csrf, values: { title: '', description: '', image: '', status: true } }),
      ),
    );

    async function withPage(
      request: FastifyRequest<{ Params: { id: string } }>,
      reply: FastifyReply,
    ): Promise<OnboardingPage | undefined> {
      const id = parseId(request.params.id);
      const found = id === undefined ? undefined : await ctx.storage.getOnboarding(id);
      if (found === undefined) {
        await page(reply, 404, messagePage('Not found', 'There is no such onboarding page.', current(request).csrf));
      }
      return found;
    }

    async function releaseMedia(image: string): Promise<void> {
      const id = mediaIdOf(image);
      if (id === undefined) return;
      const stillUsed = (await ctx.storage.listOnboarding()).some((p) => mediaIdOf(p.image) === id);
      if (!stillUsed) await ctx.storage.deleteMedia(id);
    }

    /** Validates an add or edit form; a valid upload is stored and its address used. */
    async function onboardingInput(
      request: FastifyRequest,
      form: FormData,
    ): Promise<{ input: OnboardingInput } | { errors: Record<string, string>; values: OnboardingFormView['values'] }> {
      const origin = ctx.originOf(request);
      const title = (form.fields.title ?? '').trim();
      const description = (form.fields.description ?? '').trim();
      const imageText = (form.fields.image ?? '').trim();
      const status = form.fields.status !== undefined && form.fields.status !== '' && form.fields.status !== '0' ? 1 : 0;
      const upload = form.files.find((f) => f.fieldname === 'image_file');
      const errors: Record<string, string> = {};

      if (title === '') errors.title = 'The app needs a title for every page.';
      else if (title.length > TITLE_MAX) errors.title = `Keep the title under ${TITLE_MAX} characters.`;
      if (description === '') errors.description = 'The app needs a description for every page.';
      else if (description.length > DESCRIPTION_MAX) errors.description = `Keep the description under ${DESCRIPTION_MAX} characters.`;

      let uploadType: string | undefined;
      if (upload !== undefined) {
        uploadType = sniffImage(upload.data);
        if (uploadType === undefined) errors.image_file = 'Upload a PNG, JPEG, GIF or WebP picture.';
      } else if (imageText === '') {
        errors.image = 'Give a picture address or upload a picture.';
      } else if (imageText.length > 2048) {
        errors.image = 'Keep the address under 2048 characters.';
      } else if (!isAbsoluteHttpUrl(imageText) && !SERVER_RELATIVE.test(imageText)) {
        errors.image = 'Enter an address starting with http:// or https://.';
      }

      if (Object.keys(errors).length > 0) {
        return { errors, values: { title, description, image: imageText, status: status === 1 } };
      }
      let image = relativizeAddress(imageText, origin);
      if (upload !== undefined && uploadType !== undefined) {
        image = `/media/${await ctx.storage.addMedia({ contentType: uploadType, data: upload.data })}`;
      }
      return { input: { title, description, image, status } };
    }

    app.post('/onboarding', { ...signedIn, bodyLimit: ONBOARDING_BODY_LIMIT }, async (request, reply) => {
      const form = await signedForm(request, reply, ONBOARDING_LIMITS);
      if (form === undefined) return reply;
      const result = await onboardingInput(request, form);
      if ('errors' in result) {
        ctx.note(request, 'invalid');
        return page(reply, 400, onboardingFormPage({ csrf: current(request).csrf, values: result.values, errors: result.errors }));
      }
      await ctx.storage.addOnboarding(result.input);
      ctx.cache.invalidate('onboarding');
      return reply.redirect('/admin/onboarding?done=added', 303);
    });

    app.get<{ Params: { id: string } }>('/onboarding/:id/edit', signedIn, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      return page(
        reply,
        200,
        onboardingFormPage({
          csrf: current(request).csrf,
          id: found.id,
          values: {
            title: found.title,
            description: found.description,
            image: expandAddress(found.image, ctx.originOf(request)),
            status: found.status === 1,
          },
        }),
      );
    });

    app.post<{ Params: { id: string } }>('/onboarding/:id', { ...signedIn, bodyLimit: ONBOARDING_BODY_LIMIT }, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      const form = await signedForm(request, reply, ONBOARDING_LIMITS);
      if (form === undefined) return reply;
      const result = await onboardingInput(request, form);
      if ('errors' in result) {
        ctx.note(request, 'invalid');
        return page(
          reply,
          400,
          onboardingFormPage({ csrf: current(request).csrf, id: found.id, values: result.values, errors: result.errors }),
        );
      }
      // Deleted meanwhile (another tab or instance): say so, and drop a picture uploaded for it.
      if (!(await ctx.storage.updateOnboarding(found.id, result.input))) {
        if (mediaIdOf(result.input.image) !== mediaIdOf(found.image)) await releaseMedia(result.input.image);
        ctx.cache.invalidate('onboarding');
        return page(reply, 404, messagePage('Not found', 'This onboarding page was deleted meanwhile; nothing was saved.', current(request).csrf));
      }
      if (mediaIdOf(found.image) !== mediaIdOf(result.input.image)) await releaseMedia(found.image);
      ctx.cache.invalidate('onboarding');
      return reply.redirect('/admin/onboarding?done=saved', 303);
    });

    app.post<{ Params: { id: string } }>('/onboarding/:id/move', signedIn, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      const form = await signedForm(request, reply, SMALL_LIMITS);
      if (form === undefined) return reply;
      const direction = form.fields.direction;
      if (direction !== 'up' && direction !== 'down') {
        return page(reply, 400, messagePage('Request refused', 'The direction must be "up" or "down".', current(request).csrf));
      }
      await ctx.storage.moveOnboarding(found.id, direction);
      ctx.cache.invalidate('onboarding');
      return reply.redirect('/admin/onboarding?done=moved', 303);
    });

    app.post<{ Params: { id: string } }>('/onboarding/:id/status', signedIn, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      const form = await signedForm(request, reply, SMALL_LIMITS);
      if (form === undefined) return reply;
      const status = form.fields.status;
      if (status !== '1' && status !== '0') {
        return page(reply, 400, messagePage('Request refused', 'The status must be "1" (on) or "0" (off).', current(request).csrf));
      }
      await ctx.storage.setOnboardingStatus(found.id, status === '1' ? 1 : 0);
      ctx.cache.invalidate('onboarding');
      return reply.redirect('/admin/onboarding?done=status', 303);
    });

    app.post<{ Params: { id: string } }>('/onboarding/:id/delete', signedIn, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      const form = await signedForm(request, reply, SMALL_LIMITS);
      if (form === undefined) return reply;
      await ctx.storage.deleteOnboarding(found.id);
      await releaseMedia(found.image);
      ctx.cache.invalidate('onboarding');
      return reply.redirect('/admin/onboarding?done=deleted', 303);
    });
  };
}
