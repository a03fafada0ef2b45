import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { shortenToken } from '../pages/devices.js';
import { messagePage } from '../pages/layout.js';
import { toHtmlString } from '../pages/html.js';
import { historyCard, notificationsNotice, notificationsPage, type KeyView, type NotificationsView, type SendFormValues } from '../pages/notifications.js';
import { CSRF_HEADER } from '../pages/script.js';
import { MAX_KEY_FILE_BYTES } from '../limits.js';
import { CredentialsError } from '../push/credentials.js';
import type { Target } from '../push/service.js';
import { checkCsrf } from '../security/sessions.js';
import { isAbsoluteHttpUrl } from '../settings.js';
import type { Device } from '../storage/index.js';
import type { FormLimits } from './forms.js';
import { parseId, type OwnerKit } from './owner-kit.js';

const TITLE_MAX = 200;
const BODY_MAX = 1000;
const IMAGE_URL_MAX = 2048;
const HISTORY = 50;

const KEY_LIMITS: FormLimits = { fieldSize: MAX_KEY_FILE_BYTES, fields: 4, files: 1, fileSize: MAX_KEY_FILE_BYTES };

const LOCAL_HOSTS = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

// admin.js reads the history part from this server, which the owner pages' policy (no
// connect-src, so none) would refuse; only the pages that carry that part allow it.
function allowOwnReads(reply: FastifyReply): void {
  const policy = reply.getHeader('content-security-policy');
  if (typeof policy === 'string' && !policy.includes('connect-src')) reply.header('content-security-policy', `${policy}; connect-src 'self'`);
}


export function notificationRoutes(ctx: AppContext, kit: OwnerKit) {
  const sendLimits: FormLimits = { fieldSize: 8 * 1024, fields: 8, files: 1, fileSize: kit.maxImageBytes };
  const label = (device: Device) => `One device (${shortenToken(device.token)})`;

  async function keyView(): Promise<{ key: KeyView; canRemoveKey: boolean; canUpload: boolean; keyPlace: 'file' | 'database' }> {
    const state = await ctx.push.credentialsState();
    const key: KeyView =
      state.kind === 'ready'
        ? { kind: 'ready', source: state.source, projectId: state.account.projectId, clientEmail: state.account.clientEmail }
        : state;
    return { key, canRemoveKey: await ctx.push.credentials.hasUpload(), canUpload: ctx.push.credentials.uploads, keyPlace: ctx.push.credentials.place };
  }

  async function view(
    request: FastifyRequest,
    extra: Partial<Omit<NotificationsView, 'device'>> & { device?: Device | undefined },
  ): Promise<NotificationsView> {
    const { device, ...rest } = extra;
    return {
      csrf: kit.current(request).csrf,
      ...(await keyView()),
      devices: await ctx.storage.countDevices(),
      values: { title: '', body: '', image: '' },
      sends: await ctx.storage.push.listSends(HISTORY),
      originIsLocal: LOCAL_HOSTS.test(new URL(ctx.originOf(request)).hostname),
      reloadWithoutScript: false,
      ...rest,
      device: device === undefined ? undefined : { id: device.id, label: label(device) },
    };
  }

  function page(reply: FastifyReply, status: number, shown: NotificationsView): FastifyReply {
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
        if (device === undefined) return noDevice(request, reply);
      }
      const notice = notificationsNotice(request.query.done);
      return page(reply, 200, await view(request, { device, notice, reloadWithoutScript: true }));
    });

    // The history alone, for admin.js while a send runs. Only the page's script asks for it, so it
    // wants the session's CSRF token in a header: another site cannot send that header without a
    // preflight this server never grants, whatever the browser does with the cookie.
    app.get('/notifications/history', kit.signedIn, async (request, reply) => {
      const session = kit.current(request);
      const token = request.headers[CSRF_HEADER];
      if (!checkCsrf(session, typeof token === 'string' ? token : undefined)) {
        ctx.note(request, 'csrf-refused');
        return kit.page(reply, 403, messagePage('Request refused', 'This request did not come from this back office. Reload the page.', session.csrf));
      }
      return kit.page(reply, 200, toHtmlString(historyCard(await ctx.storage.push.listSends(HISTORY))));
    });

    app.post('/notifications', { ...kit.signedIn, bodyLimit: kit.maxImageBytes + 64 * 1024 }, async (request, reply) => {
      const form = await kit.signedForm(request, reply, sendLimits);
      if (form === undefined) return reply;
      const values: SendFormValues = {
        title: (form.fields.title ?? '').trim(),
        body: (form.fields.body ?? '').trim(),
        image: (form.fields.image ?? '').trim(),
      };
      let device: Device | undefined;
      if (form.fields.device !== undefined && form.fields.device !== '') {
        const id = parseId(form.fields.device);
        device = id === undefined ? undefined : await ctx.storage.push.getDevice(id);
        if (device === undefined) return noDevice(request, reply);
      }

      const errors: Record<string, string> = {};
      if (values.title === '' && values.body === '') errors.title = 'Write a title, a text or both.';
      if (values.title.length > TITLE_MAX) errors.title = `Keep the title under ${TITLE_MAX} characters.`;
      if (values.body.length > BODY_MAX) errors.body = `Keep the text under ${BODY_MAX} characters.`;
      const upload = form.files.find((f) => f.fieldname === 'image_file');
      const uploadType = upload === undefined ? undefined : kit.sniffImage(upload.data);
      if (upload !== undefined && uploadType === undefined) errors.image_file = 'Upload a PNG, JPEG, GIF or WebP picture.';
      else if (upload === undefined && values.image !== '') {
        if (values.image.length > IMAGE_URL_MAX) errors.image = `Keep the address under ${IMAGE_URL_MAX} characters.`;
        else if (!isAbsoluteHttpUrl(values.image)) errors.image = 'Enter an address starting with http:// or https://.';
      }
      const refuse = async (status: number, extra: Partial<Omit<NotificationsView, 'device'>>) => {
        ctx.note(request, 'invalid');
        return page(reply, status, await view(request, { device, values, ...extra }));
      };
      if (Object.keys(errors).length > 0) return refuse(400, { errors });

      // Checked before a picture is stored, so a send that cannot start leaves nothing behind.
      const key = await ctx.push.credentialsState();
      if (key.kind !== 'ready') {
        return refuse(400, { formError: key.kind === 'broken' ? key.message : 'Upload the service account key file of the Firebase project first.' });
      }
      let image: string | undefined = values.image === '' ? undefined : values.image;
      let mediaId: number | undefined;
      if (upload !== undefined && uploadType !== undefined) {
        mediaId = await ctx.storage.addMedia({ contentType: uploadType, data: upload.data });
        // Phones fetch it by itself, so the address must be absolute.
        image = `${ctx.originOf(request)}/media/${mediaId}`;
      }
      const target: Target = device === undefined ? { kind: 'all' } : { kind: 'device', device, label: label(device) };
      const started = await ctx.push.start({ title: values.title, body: values.body, image }, target);
      if (!started.ok) {
        if (mediaId !== undefined) await ctx.storage.deleteMedia(mediaId);
        return refuse(started.reason === 'busy' ? 409 : 400, { formError: started.message });
      }
      const back = device === undefined ? '' : `&device=${device.id}`;
      return reply.redirect(`/admin/notifications?done=started${back}`, 303);
    });

    app.post('/notifications/key', { ...kit.signedIn, bodyLimit: 2 * MAX_KEY_FILE_BYTES + 16 * 1024 }, async (request, reply) => {
      const form = await kit.signedForm(request, reply, KEY_LIMITS);
      if (form === undefined) return reply;
      // A file from the page; scripts may send the JSON as the text field key_json instead.
      const raw = form.files.find((f) => f.fieldname === 'key_file')?.data ?? form.fields.key_json;
      try {
        if (raw === undefined || raw.length === 0) throw new CredentialsError('Choose the key file (.json) to upload.');
        await ctx.push.credentials.save(raw);
      } catch (error) {
        if (!(error instanceof CredentialsError)) throw error;
        ctx.note(request, 'invalid');
        return page(reply, 400, await view(request, { errors: { key_file: error.message } }));
      }
      return reply.redirect('/admin/notifications?done=key-saved', 303);
    });

    app.post('/notifications/key/delete', kit.signedIn, async (request, reply) => {
      const form = await kit.signedForm(request, reply, { fieldSize: 4096, fields: 8, files: 0, fileSize: 0 });
      if (form === undefined) return reply;
      await ctx.push.credentials.remove();
      return reply.redirect('/admin/notifications?done=key-removed', 303);
    });
  };
}
