/*
 * Serves the admin screens on which a signed-in owner lists, adds, edits, reorders, switches on or
 * off and deletes onboarding pages, and removes stored pictures that no page uses any longer. A
 * post to an existing page first looks the page up, then reads the signed form, changes storage,
 * drops the 'onboarding' cache entry and redirects to the list; adding skips the lookup. The add
 * and edit posts share one validator, which also stores an uploaded picture. The order matters:
 * pictures are released only after the page change is stored, and the cache is invalidated after
 * the write.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { messagePage } from '../pages/layout.js';
import {
  MISSING,
  onboardingFormPage,
  onboardingListPage,
  onboardingNotice,
  PICTURE_AGAIN,
  type OnboardingFormView,
} from '../pages/onboarding.js';
import { MAX_IMAGE_BYTES } from '../limits.js';
import { expandAddress, isAbsoluteHttpUrl, relativizeAddress, SERVER_RELATIVE } from '../settings.js';
import type { OnboardingInput, OnboardingPage } from '../storage/index.js';
import type { FormData, FormLimits } from './forms.js';
import { parseId, SMALL_LIMITS, type OwnerKit } from './owner-kit.js';

const ONBOARDING_LIMITS: FormLimits = { fieldSize: 16 * 1024, fields: 16, files: 1, fileSize: MAX_IMAGE_BYTES };
// A picture at its maximum plus the text fields at theirs, percent-encoded (a 2000-character
// description of non-ASCII text alone is 18 KB).
const ONBOARDING_BODY_LIMIT = MAX_IMAGE_BYTES + 64 * 1024;
const TITLE_MAX = 200;
const DESCRIPTION_MAX = 2000;

/**
 * At most 12 digits, so the id converts to a number exactly. An absolute address, or one with a
 * query after the digits, does not match and so counts as a picture not held here.
 */
const MEDIA_PATH = /^\/media\/(\d{1,12})$/;
/**
 * The pattern lets "0" and "000" through; the move handler refuses them after conversion, with its
 * check for places below 1.
 */
const PLACE = /^(first|last|\d{1,6})$/;
const PLACE_REFUSED = 'Move a page "up" or "down", or to a place: "first", "last" or a number from 1.';

/** The picture an address stands for: "/media/05" and "/media/5" are the same one. */
function mediaIdOf(image: string): number | undefined {
  const match = MEDIA_PATH.exec(image);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

export function onboardingRoutes(ctx: AppContext, kit: OwnerKit) {
  const { page, current, sniffImage } = kit;
  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { done?: string } }>('/onboarding', kit.signedIn, async (request, reply) => {
      const origin = ctx.originOf(request);
      // The stored address stays in image; imageUrl is added beside it, expanded with the origin
      // of this very request.
      const pages = (await ctx.storage.listOnboarding()).map((p) => ({ ...p, imageUrl: expandAddress(p.image, origin) }));
      const notice = onboardingNotice(request.query.done);
      return page(reply, 200, onboardingListPage({ csrf: current(request).csrf, pages, ...(notice === undefined ? {} : { notice }) }));
    });

    app.get('/onboarding/new', kit.signedIn, async (request, reply) =>
      page(
        reply,
        200,
        onboardingFormPage({ csrf: current(request).csrf, values: { title: '', description: '', image: '', status: true } }),
      ),
    );

    // Loads the page named in the route. A malformed id and an unknown one get the same 404, which
    // is already sent when this gives undefined, so the caller must return at once without
    // answering again.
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

    // Deletes a stored picture once no onboarding page refers to it. Call it after the page has
    // been updated or deleted: before that, the page itself would still be in the list and keep
    // its picture alive. Addresses that are not /media/ ones are ignored.
    async function releaseMedia(image: string): Promise<void> {
      const id = mediaIdOf(image);
      if (id === undefined) return;
      // Compares ids and not text, so a page holding "/media/05" also protects picture 5.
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
      // A missing, empty or "0" status means off and anything else on, so "on" gives 1. Browsers
      // leave an unticked checkbox out of the form, which is why a missing field is no error.
      const status = form.fields.status !== undefined && form.fields.status !== '' && form.fields.status !== '0' ? 1 : 0;
      const upload = form.files.find((f) => f.fieldname === 'image_file');
      const errors: Record<string, string> = {};

      if (title === '') errors.title = MISSING.title;
      else if (title.length > TITLE_MAX) errors.title = `Keep the title under ${TITLE_MAX} characters.`;
      if (description === '') errors.description = MISSING.description;
      else if (description.length > DESCRIPTION_MAX) errors.description = `Keep the description under ${DESCRIPTION_MAX} characters.`;

      let uploadType: string | undefined;
      // An upload takes precedence over the address field, whose text is then not checked at all.
      // The picture type comes from the leading bytes of the data, not from what the browser
      // declared.
      if (upload !== undefined) {
        uploadType = sniffImage(upload.data);
        if (uploadType === undefined) errors.image_file = 'Upload a PNG, JPEG, GIF or WebP picture.';
      } else if (imageText === '') {
        errors.image = MISSING.image;
      } else if (imageText.length > 2048) {
        errors.image = 'Keep the address under 2048 characters.';
      } else if (!isAbsoluteHttpUrl(imageText) && !SERVER_RELATIVE.test(imageText)) {
        errors.image = 'Enter an address starting with http:// or https://.';
      }

      // Leaves before addMedia is reached, so a refused form stores no picture.
      if (Object.keys(errors).length > 0) {
        // A browser never fills a file field in again: the picture sent with a refused form is lost.
        if (upload !== undefined && errors.image_file === undefined) errors.image_file = PICTURE_AGAIN;
        return { errors, values: { title, description, image: imageText, status: status === 1 } };
      }
      let image = relativizeAddress(imageText, origin);
      // A bad upload has already returned with an error, so here uploadType is set whenever upload
      // is. The new picture's address replaces the typed one: if addMedia gives 8, the page gets
      // "/media/8".
      if (upload !== undefined && uploadType !== undefined) {
        image = `/media/${await ctx.storage.addMedia({ contentType: uploadType, data: upload.data })}`;
      }
      return { input: { title, description, image, status } };
    }

    app.post('/onboarding', { ...kit.signedIn, bodyLimit: ONBOARDING_BODY_LIMIT }, async (request, reply) => {
      const form = await kit.signedForm(request, reply, ONBOARDING_LIMITS);
      // signedForm has already answered when it gives undefined.
      if (form === undefined) return reply;
      const result = await onboardingInput(request, form);
      if ('errors' in result) {
        ctx.note(request, 'invalid');
        return page(reply, 400, onboardingFormPage({ csrf: current(request).csrf, values: result.values, errors: result.errors }));
      }
      await ctx.storage.addOnboarding(result.input);
      ctx.cache.invalidate('onboarding');
      // A 303 makes the browser fetch the list with GET, so reloading it does not send the form
      // again.
      return reply.redirect('/admin/onboarding?done=added', 303);
    });

    app.get<{ Params: { id: string } }>('/onboarding/:id/edit', kit.signedIn, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      return page(
        reply,
        200,
        onboardingFormPage({
          csrf: current(request).csrf,
          id: found.id,
          currentImage: expandAddress(found.image, ctx.originOf(request)),
          values: {
            title: found.title,
            description: found.description,
            image: expandAddress(found.image, ctx.originOf(request)),
            status: found.status === 1,
          },
        }),
      );
    });

    app.post<{ Params: { id: string } }>('/onboarding/:id', { ...kit.signedIn, bodyLimit: ONBOARDING_BODY_LIMIT }, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      const form = await kit.signedForm(request, reply, ONBOARDING_LIMITS);
      if (form === undefined) return reply;
      const result = await onboardingInput(request, form);
      if ('errors' in result) {
        ctx.note(request, 'invalid');
        // currentImage remains the stored picture, while values carries the refused text for the
        // owner to correct.
        return page(
          reply,
          400,
          onboardingFormPage({
            csrf: current(request).csrf,
            id: found.id,
            currentImage: expandAddress(found.image, ctx.originOf(request)),
            values: result.values,
            errors: result.errors,
          }),
        );
      }
      // Deleted meanwhile (another tab or instance): say so, and drop a picture uploaded for it.
      if (!(await ctx.storage.updateOnboarding(found.id, result.input))) {
        // If the page had picture 5 and the form uploaded 8, picture 8 is released. With an
        // unchanged address the ids are equal and nothing is released here.
        if (mediaIdOf(result.input.image) !== mediaIdOf(found.image)) await releaseMedia(result.input.image);
        ctx.cache.invalidate('onboarding');
        return page(reply, 404, messagePage('Not found', 'This onboarding page was deleted meanwhile; nothing was saved.', current(request).csrf));
      }
      // The update is stored by now, so the old picture no longer counts as used by this page.
      // Replacing 5 with 8 deletes 5 unless another page shows it; saving with the same picture
      // skips the check.
      if (mediaIdOf(found.image) !== mediaIdOf(result.input.image)) await releaseMedia(found.image);
      ctx.cache.invalidate('onboarding');
      return reply.redirect('/admin/onboarding?done=saved', 303);
    });

    app.post<{ Params: { id: string } }>('/onboarding/:id/move', kit.signedIn, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      const form = await kit.signedForm(request, reply, SMALL_LIMITS);
      if (form === undefined) return reply;
      const { direction, place } = form.fields;
      // A valid direction wins and place is then ignored. Any other direction, even an empty one,
      // is refused although a valid place came with it.
      if (direction === 'up' || direction === 'down') {
        await ctx.storage.moveOnboarding(found.id, direction);
      } else if (direction === undefined && place !== undefined && PLACE.test(place)) {
        const count = (await ctx.storage.listOnboarding()).length;
        // Places count from 1. With 7 pages, "first" gives 1, "last" 7 and "3" gives 3. If the
        // list has become empty meanwhile, "last" gives 0 and is refused below.
        const to = place === 'first' ? 1 : place === 'last' ? count : Number(place);
        // A number past the end is the last place, as "last" is.
        if (to < 1) return page(reply, 400, messagePage('Request refused', PLACE_REFUSED, current(request).csrf));
        await ctx.storage.moveOnboardingTo(found.id, to);
      } else {
        return page(reply, 400, messagePage('Request refused', PLACE_REFUSED, current(request).csrf));
      }
      ctx.cache.invalidate('onboarding');
      // Back at the moved page, wherever the list puts it.
      return reply.redirect(`/admin/onboarding?done=moved#page-${found.id}`, 303);
    });

    app.post<{ Params: { id: string } }>('/onboarding/:id/status', kit.signedIn, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      const form = await kit.signedForm(request, reply, SMALL_LIMITS);
      if (form === undefined) return reply;
      const status = form.fields.status;
      // Stricter than the edit form: a missing or unknown value is refused, not read as off.
      if (status !== '1' && status !== '0') {
        return page(reply, 400, messagePage('Request refused', 'The status must be "1" (on) or "0" (off).', current(request).csrf));
      }
      await ctx.storage.setOnboardingStatus(found.id, status === '1' ? 1 : 0);
      ctx.cache.invalidate('onboarding');
      return reply.redirect('/admin/onboarding?done=status', 303);
    });

    app.post<{ Params: { id: string } }>('/onboarding/:id/delete', kit.signedIn, async (request, reply) => {
      const found = await withPage(request, reply);
      if (found === undefined) return reply;
      const form = await kit.signedForm(request, reply, SMALL_LIMITS);
      if (form === undefined) return reply;
      await ctx.storage.deleteOnboarding(found.id);
      // found was read before the deletion, so its address is still at hand, and the deleted page
      // no longer counts as a user of the picture.
      await releaseMedia(found.image);
      ctx.cache.invalidate('onboarding');
      return reply.redirect('/admin/onboarding?done=deleted', 303);
    });
  };
}
