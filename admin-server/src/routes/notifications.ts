/*
 * Lets the owner write, send, schedule, resume and cancel push notifications, and upload or remove
 * the key they are sent with. GET routes gather their data through view() and render it; POST
 * routes read the signed form first, then check, act and redirect. A refused POST renders the same
 * page again through view(), with the errors and, for a send, the typed values. Sending itself
 * belongs to ctx.push and records to ctx.storage; the handlers keep nothing between requests. In
 * the send route the order matters: a picture is stored only after every check that can be made
 * without it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { shortenToken } from '../pages/devices.js';
import { messagePage } from '../pages/layout.js';
import { toHtmlString } from '../pages/html.js';
import {
  emptySendForm,
  historyCard,
  notificationsNotice,
  notificationsPage,
  type KeyView,
  type NotificationsView,
  type SendFormValues,
} from '../pages/notifications.js';
import { parseLocalDateTime, parseOffset } from '../push/local-time.js';
import { ID_PLACEHOLDER, messageBytes, tooLargeMessage } from '../push/message-size.js';
import { CSRF_HEADER } from '../pages/script.js';
import { MAX_KEY_FILE_BYTES } from '../limits.js';
import { CredentialsError } from '../push/credentials.js';
import { audienceSince, type Target } from '../push/service.js';
import { checkCsrf } from '../security/sessions.js';
import { isAbsoluteHttpUrl } from '../settings.js';
import type { Device } from '../storage/index.js';
import type { FormLimits } from './forms.js';
import { parseId, SMALL_LIMITS, type OwnerKit } from './owner-kit.js';

/**
 * These limits compare string length after trimming, so they count UTF-16 units: an emoji usually
 * takes two or more. A title of exactly 200 passes and 201 is refused.
 */
const TITLE_MAX = 200;
const BODY_MAX = 1000;
const IMAGE_URL_MAX = 2048;
const LINK_MAX = 2000;
/**
 * Used by the full page and by the history route alike, so a refresh by script shows as many sends
 * as the page did.
 */
const HISTORY = 50;
/** Schedules that started or ended, shown after every waiting one. */
const ENDED_SCHEDULES = 20;
/** The "registered or seen within" choices the form offers, in days. */
export const AUDIENCE_DAYS = [1, 7, 14, 30, 90] as const;
/**
 * Wider than the choices in AUDIENCE_DAYS: a script may post any whole number of days up to this.
 */
const MAX_AUDIENCE_DAYS = 365;
/** A time the owner picked that passed while the form was sent still counts as now. */
const SCHEDULE_GRACE_MS = 60_000;
/**
 * 366 days, so that the same date next year is still within reach across a leap day.
 */
const SCHEDULE_AHEAD_MS = 366 * 24 * 60 * 60 * 1000;

/**
 * The key may come as a file or as a text field, so both get the same size limit.
 */
const KEY_LIMITS: FormLimits = { fieldSize: MAX_KEY_FILE_BYTES, fields: 4, files: 1, fileSize: MAX_KEY_FILE_BYTES };

/**
 * Matched against URL.hostname, which keeps the brackets around an IPv6 address. The anchors make
 * it match whole names only, so "localhost.example" does not count as local.
 */
const LOCAL_HOSTS = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

// admin.js reads the history part from this server, which the owner pages' policy (no
// connect-src, so none) would refuse; only the pages that carry that part allow it.
function allowOwnReads(reply: FastifyReply): void {
  // The policy has to be on the reply already; without one there is nothing to widen. The
  // connect-src test keeps a second call from adding the directive twice, since browsers ignore a
  // repeated one.
  const policy = reply.getHeader('content-security-policy');
  if (typeof policy === 'string' && !policy.includes('connect-src')) reply.header('content-security-policy', `${policy}; connect-src 'self'`);
}


/**
 * The helpers below close over ctx and kit and are shared by the routes that register() adds.
 */
export function notificationRoutes(ctx: AppContext, kit: OwnerKit) {
  // Counted in bytes, while the form's own limits count UTF-16 units of at most three UTF-8 bytes
  // each. The longest legal field, a 2048-unit address, needs at most 6144 bytes and so fits in
  // 8192.
  const sendLimits: FormLimits = { fieldSize: 8 * 1024, fields: 12, files: 1, fileSize: kit.maxImageBytes };
  const label = (device: Device) => `One device (${shortenToken(device.token)})`;
  // Phones fetch an uploaded picture by itself, so its address is absolute.
  const mediaAddress = (request: FastifyRequest, id: number | string) => `${ctx.originOf(request)}/media/${id}`;

  async function keyView(): Promise<{ key: KeyView; canRemoveKey: boolean; canUpload: boolean; keyPlace: 'file' | 'database' }> {
    const state = await ctx.push.credentialsState();
    // For a ready key only the source, project and client address are copied, so the rest of the
    // account never reaches the page. Other states pass through as they are.
    const key: KeyView =
      state.kind === 'ready'
        ? { kind: 'ready', source: state.source, projectId: state.account.projectId, clientEmail: state.account.clientEmail }
        : state;
    return { key, canRemoveKey: await ctx.push.credentials.hasUpload(), canUpload: ctx.push.credentials.uploads, keyPlace: ctx.push.credentials.place };
  }

  async function audienceCounts(): Promise<{ days: number; count: number }[]> {
    const now = new Date();
    // One "now" serves every cutoff, and counts are matched to AUDIENCE_DAYS by position, so the
    // storage call must keep the order it was given. A missing count shows as 0.
    const counts = await ctx.storage.push.countDevicesSinceEach(AUDIENCE_DAYS.map((days) => audienceSince(days, now)));
    return AUDIENCE_DAYS.map((days, i) => ({ days, count: counts[i] ?? 0 }));
  }

  async function view(
    request: FastifyRequest,
    extra: Partial<Omit<NotificationsView, 'device'>> & { device?: Device | undefined },
  ): Promise<NotificationsView> {
    // The device is taken out of the extras because the page gets only its id and shortened token,
    // never the stored record.
    const { device, ...rest } = extra;
    // The spread of rest comes after the defaults, so whatever a caller passes wins, even an
    // explicit undefined. Defaults are still fetched when they are overridden.
    return {
      csrf: kit.current(request).csrf,
      ...(await keyView()),
      devices: await ctx.storage.countDevices(),
      audiences: await audienceCounts(),
      values: emptySendForm(),
      sends: await ctx.storage.push.listSends(HISTORY),
      schedules: await ctx.storage.campaigns.listSchedules(ENDED_SCHEDULES),
      now: new Date(),
      originIsLocal: LOCAL_HOSTS.test(new URL(ctx.originOf(request)).hostname),
      uploadAddress: mediaAddress(request, ID_PLACEHOLDER),
      reloadWithoutScript: false,
      ...rest,
      device: device === undefined ? undefined : { id: device.id, label: label(device), short: shortenToken(device.token) },
    };
  }

  function page(reply: FastifyReply, status: number, shown: NotificationsView): FastifyReply {
    // Must come before kit.page, which sends the reply; headers cannot change after that.
    allowOwnReads(reply);
    return kit.page(reply, status, notificationsPage(shown));
  }

  const noDevice = (request: FastifyRequest, reply: FastifyReply) =>
    kit.page(reply, 404, messagePage('Not found', 'There is no such device. It may have been removed.', kit.current(request).csrf));

  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { device?: string; done?: string } }>('/notifications', kit.signedIn, async (request, reply) => {
      let device: Device | undefined;
      if (request.query.device !== undefined) {
        const id = parseId(request.query.device);
        device = id === undefined ? undefined : await ctx.storage.push.getDevice(id);
        // A malformed id and an unknown one both answer 404. Going on without a device would show
        // the form for sending to everyone.
        if (device === undefined) return noDevice(request, reply);
      }
      const notice = notificationsNotice(request.query.done);
      // Only this plain view turns reloadWithoutScript on; pages rendered after a refused POST
      // keep the default false.
      return page(reply, 200, await view(request, { device, notice, reloadWithoutScript: true }));
    });

    // The history alone, for admin.js while a send runs. Only the page's script asks for it, so it
    // wants the session's CSRF token in a header: another site cannot send that header without a
    // preflight this server never grants, whatever the browser does with the cookie.
    app.get('/notifications/history', kit.signedIn, async (request, reply) => {
      const session = kit.current(request);
      // Node's header types allow a list of values; only a single string is compared, and anything
      // else counts as no token.
      const token = request.headers[CSRF_HEADER];
      if (!checkCsrf(session, typeof token === 'string' ? token : undefined)) {
        ctx.note(request, 'csrf-refused');
        return kit.page(reply, 403, messagePage('Request refused', 'This request did not come from this back office. Reload the page.', session.csrf));
      }
      const sends = await ctx.storage.push.listSends(HISTORY);
      const schedules = await ctx.storage.campaigns.listSchedules(ENDED_SCHEDULES);
      // Just the card's HTML, without the page around it, for the script to put in place.
      return kit.page(reply, 200, toHtmlString(historyCard(sends, schedules, session.csrf, new Date())));
    });

    // This limit covers the whole body, so it leaves 64 KiB beyond the largest picture for the
    // text fields and the multipart framing.
    app.post('/notifications', { ...kit.signedIn, bodyLimit: kit.maxImageBytes + 64 * 1024 }, async (request, reply) => {
      const form = await kit.signedForm(request, reply, sendLimits);
      // Without a form there is nothing left to do here; returning reply tells Fastify that the
      // answer is already taken care of.
      if (form === undefined) return reply;
      // Kept as text so a refused form can be shown again as typed, apart from the trimming. A
      // missing field becomes empty, and any audience other than "recent" means all.
      const values: SendFormValues = {
        title: (form.fields.title ?? '').trim(),
        body: (form.fields.body ?? '').trim(),
        image: (form.fields.image ?? '').trim(),
        link: (form.fields.link ?? '').trim(),
        sendAt: (form.fields.send_at ?? '').trim(),
        tzOffset: (form.fields.tz_offset_manual ?? '').trim(),
        audience: form.fields.audience === 'recent' ? 'recent' : 'all',
        audienceDays: (form.fields.audience_days ?? '').trim(),
      };
      let device: Device | undefined;
      // An empty device field means a send to the whole audience. A device that is given but not
      // found ends the request, as treating it as empty would send one person's message to
      // everyone.
      if (form.fields.device !== undefined && form.fields.device !== '') {
        const id = parseId(form.fields.device);
        device = id === undefined ? undefined : await ctx.storage.push.getDevice(id);
        if (device === undefined) return noDevice(request, reply);
      }

      // Keyed by form field and collected rather than returned at the first problem, so the owner
      // sees them together. A later check on the same field replaces the earlier message.
      const errors: Record<string, string> = {};
      if (values.title === '' && values.body === '') errors.title = 'Write a title, a text or both.';
      if (values.title.length > TITLE_MAX) errors.title = `Keep the title under ${TITLE_MAX} characters.`;
      if (values.body.length > BODY_MAX) errors.body = `Keep the text under ${BODY_MAX} characters.`;
      const upload = form.files.find((f) => f.fieldname === 'image_file');
      // The type comes from the picture's bytes; the name and type the client declared are not
      // consulted.
      const uploadType = upload === undefined ? undefined : kit.sniffImage(upload.data);
      if (upload !== undefined && uploadType === undefined) errors.image_file = 'Upload a PNG, JPEG, GIF or WebP picture.';
      else if (upload === undefined && values.image !== '') {
        if (values.image.length > IMAGE_URL_MAX) errors.image = `Keep the address under ${IMAGE_URL_MAX} characters.`;
        else if (!isAbsoluteHttpUrl(values.image)) errors.image = 'Enter an address starting with http:// or https://.';
      }
      if (values.link !== '') {
        if (values.link.length > LINK_MAX) errors.link = `Keep the link under ${LINK_MAX} characters.`;
        else if (!isAbsoluteHttpUrl(values.link) || /\s/.test(values.link)) errors.link = 'Enter an address starting with http:// or https://.';
      }
      let days: number | undefined;
      // A send to one device ignores the audience choice. Otherwise days left undefined means no
      // limit by age.
      if (device === undefined && values.audience === 'recent') {
        const raw = values.audienceDays ?? '';
        // One to three digits only: "30" gives 30, "400" gets through here but fails the range
        // check, and "-5", "1.5" or an empty text give undefined.
        days = /^\d{1,3}$/.test(raw) ? Number(raw) : undefined;
        if (days === undefined || days < 1 || days > MAX_AUDIENCE_DAYS) {
          errors.audience = `Choose how many days back, from 1 to ${MAX_AUDIENCE_DAYS}.`;
          days = undefined;
        }
      }
      let sendAt: { at: Date; offset: number } | undefined;
      if (values.sendAt !== '') {
        // The page's script gives the offset of the owner's clock on that day; without scripts they choose it.
        const offset = parseOffset(form.fields.tz_offset) ?? parseOffset(values.tzOffset);
        const at = offset === undefined ? undefined : parseLocalDateTime(values.sendAt, offset);
        // Read once, so both ends of the allowed range are measured from the same moment.
        const now = Date.now();
        // The zone is asked for first, because without an offset the typed time cannot be read at
        // all.
        if (offset === undefined) errors.send_at = 'Choose your time zone, so the time can be read as yours.';
        else if (at === undefined) errors.send_at = 'Enter a date and a time.';
        else if (at.getTime() < now - SCHEDULE_GRACE_MS) errors.send_at = 'This time has passed. Choose one still to come, or leave it empty to send now.';
        else if (at.getTime() > now + SCHEDULE_AHEAD_MS) errors.send_at = 'Choose a time within the next year.';
        else sendAt = { at, offset };
      }
      // Shows the page again with the typed values and the chosen device, so nothing but a picked
      // file has to be entered again.
      const refuse = async (status: number, extra: Partial<Omit<NotificationsView, 'device'>>) => {
        ctx.note(request, 'invalid');
        return page(reply, status, await view(request, { device, values, ...extra }));
      };
      // The size is measured only when the fields are valid by themselves.
      if (Object.keys(errors).length === 0) {
        // Measured before a picture is stored, with the address it would get.
        const image = upload !== undefined ? mediaAddress(request, ID_PLACEHOLDER) : values.image;
        const tooLarge = tooLargeMessage(messageBytes({ title: values.title, body: values.body, image, link: values.link }));
        if (tooLarge !== undefined) errors.size = tooLarge;
      }
      if (Object.keys(errors).length > 0) return refuse(400, { errors });

      // Checked before a picture is stored, so a send that cannot start leaves nothing behind.
      const key = await ctx.push.credentialsState();
      if (key.kind !== 'ready') {
        return refuse(400, { formError: key.kind === 'broken' ? key.message : 'Upload the service account key file of the Firebase project first.' });
      }
      // The typed address stands unless an upload replaces it below. mediaId is set only for a
      // picture stored by this request, which is what the clean-up after a failed start relies on.
      let image: string | undefined = values.image === '' ? undefined : values.image;
      let mediaId: number | undefined;
      if (upload !== undefined && uploadType !== undefined) {
        // Stored before the send starts, because the message must carry the final address with the
        // real id.
        mediaId = await ctx.storage.addMedia({ contentType: uploadType, data: upload.data });
        image = mediaAddress(request, mediaId);
      }
      const target: Target = device === undefined ? { kind: 'all', days } : { kind: 'device', device, label: label(device) };
      const message = { title: values.title, body: values.body, image, link: values.link === '' ? undefined : values.link };
      // Carried into the redirect so the owner returns to the form for the same device.
      const back = device === undefined ? '' : `&device=${device.id}`;
      if (sendAt !== undefined) {
        const scheduled = await ctx.push.schedule(message, target, sendAt.at, sendAt.offset);
        if (!scheduled.ok) {
          // A refused schedule will never use the picture, so it is removed again; the same is
          // done below for a refused start.
          if (mediaId !== undefined) await ctx.storage.deleteMedia(mediaId);
          return refuse(400, { formError: scheduled.message });
        }
        return reply.redirect(`/admin/notifications?done=scheduled${back}`, 303);
      }
      const started = await ctx.push.start(message, target);
      if (!started.ok) {
        if (mediaId !== undefined) await ctx.storage.deleteMedia(mediaId);
        // 409 when the reason is "busy", 503 when it is "stopping", and 400 for any other.
        return refuse(started.reason === 'busy' ? 409 : started.reason === 'stopping' ? 503 : 400, { formError: started.message });
      }
      // 303 makes the browser fetch the page with GET, so reloading it does not post the form, and
      // the send, a second time.
      return reply.redirect(`/admin/notifications?done=started${back}`, 303);
    });

    app.post<{ Params: { id: string } }>('/notifications/sends/:id/resume', kit.signedIn, async (request, reply) => {
      // The form's fields are not used; it is read for the check that signedForm makes before
      // anything changes.
      const form = await kit.signedForm(request, reply, SMALL_LIMITS);
      if (form === undefined) return reply;
      const id = parseId(request.params.id);
      const send = id === undefined ? undefined : await ctx.storage.push.getSend(id);
      if (id === undefined || send === undefined) {
        return kit.page(reply, 404, messagePage('Not found', 'There is no such send.', kit.current(request).csrf));
      }
      const resumed = await ctx.push.resume(id);
      if (!resumed.ok) {
        ctx.note(request, resumed.reason);
        // A missing key is something the owner can put right, so it gets 400; other refusals
        // answer 409 as a conflict with the current state.
        return page(reply, resumed.reason === 'no-credentials' ? 400 : 409, await view(request, { formError: resumed.message }));
      }
      return reply.redirect('/admin/notifications?done=resumed', 303);
    });

    app.post<{ Params: { id: string } }>('/notifications/schedules/:id/cancel', kit.signedIn, async (request, reply) => {
      const form = await kit.signedForm(request, reply, SMALL_LIMITS);
      if (form === undefined) return reply;
      const id = parseId(request.params.id);
      const schedule = id === undefined ? undefined : await ctx.storage.campaigns.getSchedule(id);
      if (id === undefined || schedule === undefined) {
        return kit.page(reply, 404, messagePage('Not found', 'There is no such scheduled send.', kit.current(request).csrf));
      }
      // This result decides, not the schedule read above, since the send may start between the two
      // calls. The earlier read only picks the wording of the refusal.
      if (!(await ctx.push.cancelSchedule(id))) {
        ctx.note(request, 'too-late');
        const why = schedule.state === 'cancelled' ? 'It was already cancelled.' : 'It has already started or ended, so it can no longer be cancelled.';
        return page(reply, 409, await view(request, { formError: why }));
      }
      return reply.redirect('/admin/notifications?done=cancelled', 303);
    });

    // Room for the key as a file and as a text field in one request, each at its limit, plus 16
    // KiB for the rest.
    app.post('/notifications/key', { ...kit.signedIn, bodyLimit: 2 * MAX_KEY_FILE_BYTES + 16 * 1024 }, async (request, reply) => {
      const form = await kit.signedForm(request, reply, KEY_LIMITS);
      if (form === undefined) return reply;
      // A file from the page; scripts may send the JSON as the text field key_json instead.
      const raw = form.files.find((f) => f.fieldname === 'key_file')?.data ?? form.fields.key_json;
      try {
        // Thrown inside the try so that a missing key ends like an unreadable one: status 400 with
        // the message beside the file field.
        if (raw === undefined || raw.length === 0) throw new CredentialsError('Choose the key file (.json) to upload.');
        await ctx.push.credentials.save(raw);
      } catch (error) {
        // Only errors about the key itself are shown to the owner; a storage failure, for one,
        // goes on to the error handler.
        if (!(error instanceof CredentialsError)) throw error;
        ctx.note(request, 'invalid');
        return page(reply, 400, await view(request, { errors: { key_file: error.message } }));
      }
      return reply.redirect('/admin/notifications?done=key-saved', 303);
    });

    app.post('/notifications/key/delete', kit.signedIn, async (request, reply) => {
      // This form carries no file, so none is allowed.
      const form = await kit.signedForm(request, reply, { fieldSize: 4096, fields: 8, files: 0, fileSize: 0 });
      if (form === undefined) return reply;
      await ctx.push.credentials.remove();
      return reply.redirect('/admin/notifications?done=key-removed', 303);
    });
  };
}
