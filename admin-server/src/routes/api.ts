import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { expandAddress, serializeSettings } from '../settings.js';
import type { AppContext } from '../context.js';
import { noneMatch, type CachedResponse } from '../public-cache.js';
import type { OpenResult } from '../storage/index.js';
import { readParts } from './forms.js';

export const MAX_TOKEN_BYTES = 4096;

export const PART_LIMITS = { fieldSize: MAX_TOKEN_BYTES, fieldNameSize: 100, fields: 10, files: 1, fileSize: MAX_TOKEN_BYTES, parts: 11 };
// The largest legal request (ten fields and a file at their limits) fits well within this.
const ADD_FCM_BODY_LIMIT = 64 * 1024;

/** Control characters, and U+FFFD: what invalid UTF-8 turns into, so it stands for bytes we never saw. */
function unstorable(token: string): boolean {
  for (const char of token) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0xfffd) return true;
  }
  return false;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The multipart parser's limits (PART_LIMITS), in the README's words rather than the library's. */
const MULTIPART_LIMITS: Partial<Record<string, string>> = {
  FST_REQ_FILE_TOO_LARGE: `A field is longer than ${MAX_TOKEN_BYTES} bytes.`,
  FST_FIELDS_LIMIT: 'The request has more fields than this endpoint takes.',
  FST_PARTS_LIMIT: 'The request has more fields than this endpoint takes.',
  FST_FILES_LIMIT: 'The request has more files than this endpoint takes.',
};

function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify({ error: true, message }));
}

function sendCached(request: FastifyRequest, reply: FastifyReply, entry: CachedResponse): void {
  reply.headers(entry.headers);
  if (noneMatch(request.headers['if-none-match'], entry.etag)) reply.code(304).send();
  else reply.send(entry.body);
}

/** Answers from the cache without a promise when the entry is ready, the common case under load. */
function answer(request: FastifyRequest, reply: FastifyReply, entry: CachedResponse | Promise<CachedResponse>): void {
  if (entry instanceof Promise) {
    entry.then(
      (ready) => {
        sendCached(request, reply, ready);
      },
      (error: unknown) => {
        reply.send(error);
      },
    );
  } else {
    sendCached(request, reply, entry);
  }
}

export function apiRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      ctx.note(request, typeof error.code === 'string' ? error.code : 'refused');
      // A body refused for its size is not read on: the connection closes after this answer.
      if (status === 413) reply.header('connection', 'close');
      if (status >= 500) return fail(reply, 500, 'The server could not answer this request.');
      const message =
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Unsupported content type.'
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'The request body is too large.'
            : (MULTIPART_LIMITS[error.code] ?? error.message);
      return fail(reply, status, message);
    });

    app.setNotFoundHandler((_request, reply) => fail(reply, 404, 'No such endpoint.'));

    // A warm answer to these two reads is sent before Fastify routes the request (public-reads.ts):
    // hooks added here see only cold reads.
    app.get('/get-system-settings', (request, reply) => {
      const origin = ctx.originOf(request);
      answer(request, reply, ctx.cache.get('settings', origin, async () => serializeSettings(await ctx.storage.getSettings(), origin)));
    });

    app.get('/get-onboarding-list', (request, reply) => {
      const origin = ctx.originOf(request);
      const entry = ctx.cache.get('onboarding', origin, async () => {
        const pages = await ctx.storage.listOnboarding();
        return JSON.stringify({
          error: false,
          data: {
            data: pages.map((page) => ({
              id: page.id,
              title: page.title,
              image: expandAddress(page.image, origin),
              description: page.description,
              status: page.status,
              created_at: page.createdAt,
              updated_at: page.updatedAt,
            })),
          },
        });
      });
      answer(request, reply, entry);
    });

    // Multipart parsing in a child context, so its hooks stay off the two hot read endpoints.
    await app.register(async (uploads) => {
      await uploads.register(fastifyMultipart);
      uploads.post('/add-fcm', { bodyLimit: ADD_FCM_BODY_LIMIT }, async (request, reply) => {
        if (!request.isMultipart()) {
          return fail(reply, 415, 'Send multipart/form-data with the text field "fcm".');
        }
        let token: string | undefined;
        let refusal: [number, string] | undefined;
        await readParts(request, PART_LIMITS, async (part) => {
          if (part.type === 'file') {
            await part.toBuffer();
            if (part.fieldname === 'fcm') refusal ??= [400, 'The field "fcm" must be a text field.'];
            return;
          }
          if (part.fieldname !== 'fcm' || token !== undefined) return;
          if (part.valueTruncated) refusal ??= [413, `The token is longer than ${MAX_TOKEN_BYTES} bytes.`];
          else token = typeof part.value === 'string' ? part.value : '';
        });
        if (refusal !== undefined) return fail(reply, ...refusal);
        if (token === undefined) return fail(reply, 400, 'The field "fcm" is missing.');
        // The app sends an empty token when push messaging is unavailable; that is not a device to address.
        if (token.trim() === '') {
          return reply.type(JSON_TYPE).send(JSON.stringify({ error: false, message: 'No token given; nothing was stored.' }));
        }
        // Invalid UTF-8 arrives as U+FFFD, so two different byte strings would become one token.
        if (unstorable(token)) {
          return fail(reply, 400, 'The token contains control characters or bytes that are not UTF-8.');
        }
        let isNew: boolean;
        try {
          isNew = await ctx.storage.registerDevice(token, new Date());
        } catch {
          ctx.note(request, 'not-stored');
          return fail(reply, 503, 'The token could not be stored. Try again later.');
        }
        return reply
          .type(JSON_TYPE)
          .send(JSON.stringify({ error: false, message: isNew ? 'Token registered.' : 'Token updated.' }));
      });

      // The app reports a tap on a notification once, with the send's id from the message's data
      // and its token as add-fcm has it. Only an open that was stored is answered with error false.
      uploads.post('/push-opened', { bodyLimit: ADD_FCM_BODY_LIMIT }, async (request, reply) => {
        if (!request.isMultipart()) {
          return fail(reply, 415, 'Send multipart/form-data with the text fields "send_id" and "fcm".');
        }
        const fields: Partial<Record<'send_id' | 'fcm', string>> = {};
        let refusal: [number, string] | undefined;
        await readParts(request, PART_LIMITS, async (part) => {
          const name = part.fieldname;
          if (name !== 'send_id' && name !== 'fcm') {
            if (part.type === 'file') await part.toBuffer();
            // Any field over the limit is refused, as the README says, not only the two read here.
            else if (part.valueTruncated) refusal ??= [413, `A field is longer than ${MAX_TOKEN_BYTES} bytes.`];
            return;
          }
          if (part.type === 'file') {
            await part.toBuffer();
            refusal ??= [400, `The field "${name}" must be a text field.`];
            return;
          }
          if (fields[name] !== undefined) return;
          if (part.valueTruncated) refusal ??= [413, `The field "${name}" is longer than ${MAX_TOKEN_BYTES} bytes.`];
          else fields[name] = typeof part.value === 'string' ? part.value : '';
        });
        if (refusal !== undefined) return fail(reply, ...refusal);
        const { send_id: rawId, fcm: token } = fields;
        if (rawId === undefined) return fail(reply, 400, 'The field "send_id" is missing.');
        if (!/^[1-9]\d{0,11}$/.test(rawId)) return fail(reply, 400, 'The field "send_id" must be the send\'s id, a whole number.');
        if (token === undefined) return fail(reply, 400, 'The field "fcm" is missing.');
        if (token.trim() === '') return fail(reply, 400, 'The field "fcm" is empty.');
        if (unstorable(token)) return fail(reply, 400, 'The token contains control characters or bytes that are not UTF-8.');
        const sendId = Number(rawId);
        // Beyond any id the database hands out: unknown, not malformed.
        if (sendId > 2_147_483_647) return fail(reply, 404, 'There is no such send.');
        let result: OpenResult;
        try {
          result = await ctx.storage.campaigns.recordOpen(sendId, token, new Date());
        } catch {
          ctx.note(request, 'not-stored');
          return fail(reply, 503, 'The open could not be stored. Try again later.');
        }
        switch (result) {
          case 'counted':
            return reply.type(JSON_TYPE).send(JSON.stringify({ error: false, message: 'Open counted.' }));
          case 'pending':
            // Reached, as far as this server can tell yet: the send writes its record of the
            // devices FCM accepted as it goes, and counts this open when it records the device.
            return reply.code(202).type(JSON_TYPE).send(JSON.stringify({ error: false, message: 'Open noted: it counts once the send has recorded this device.' }));
          case 'repeat':
            return reply.type(JSON_TYPE).send(JSON.stringify({ error: false, message: 'This open was already counted.' }));
          case 'unknown-send':
            return fail(reply, 404, 'There is no such send.');
          case 'unknown-device':
            return fail(reply, 404, 'This token is not registered.');
          case 'not-sent-to':
            return fail(reply, 404, 'This send did not go to this device.');
          case 'over-sent':
            // Only while the send's count of deliveries has not caught up yet: never more opens than sends.
            ctx.note(request, 'over-sent');
            return fail(reply, 409, 'This open cannot be counted: the send has not recorded this device as sent.');
        }
      });
    });
  };
}
