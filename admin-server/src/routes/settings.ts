/*
 * Shows the owner's settings form and takes it back. A GET fills the form from the stored record.
 * A POST goes through the kit's signed-form check and then parseSettingsForm; only a form that has
 * no errors and is not a preview reaches storage. Previews and refused forms are drawn again from
 * what was typed, so nothing the owner entered is lost.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { settingsPage } from '../pages/settings.js';
import { formValues, LIMITS, parseSettingsForm } from '../settings.js';
import type { FormLimits } from './forms.js';
import type { OwnerKit } from './owner-kit.js';

// An information page of 200,000 characters is at most 600,000 bytes of UTF-8 (three per UTF-16 unit).
const SETTINGS_LIMITS: FormLimits = { fieldSize: 3 * LIMITS.html, fields: 64, files: 0, fileSize: 0 };
// Percent-encoded, each such byte takes three: four pages at their maximum are 7.2 MB, the other
// 36 fields at theirs about 0.6 MB more.
const SETTINGS_BODY_LIMIT = 8 * 1024 * 1024;

export function settingsRoutes(ctx: AppContext, kit: OwnerKit) {
  const { page, current } = kit;
  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { saved?: string } }>('/settings', kit.signedIn, async (request, reply) => {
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

    app.post('/settings', { ...kit.signedIn, bodyLimit: SETTINGS_BODY_LIMIT }, async (request, reply) => {
      const form = await kit.signedForm(request, reply, SETTINGS_LIMITS);
      // The 403 is already sent by now; returning the reply tells Fastify not to expect another
      // answer.
      if (form === undefined) return reply;
      const csrf = current(request).csrf;
      const parsed = parseSettingsForm(form.fields, ctx.originOf(request));
      const hasErrors = Object.keys(parsed.errors).length > 0;
      // A preview ends here even when the form is valid, so it never touches storage or the cache.
      if (form.fields._action === 'preview') {
        return page(reply, hasErrors ? 400 : 200, settingsPage({ csrf, values: parsed.raw, errors: parsed.errors, previewing: true }));
      }
      if (hasErrors) {
        ctx.note(request, 'invalid');
        return page(reply, 400, settingsPage({ csrf, values: parsed.raw, errors: parsed.errors }));
      }
      await ctx.storage.saveSettings(parsed.record);
      // After the save, not before it: a read in between would put the old settings back in the
      // cache.
      ctx.cache.invalidate('settings');
      // A 303 turns the POST into a GET, so reloading the page does not send the form again.
      return reply.redirect('/admin/settings?saved=1', 303);
    });
  };
}
