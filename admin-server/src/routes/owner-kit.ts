import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ActiveSession } from '../security/sessions.js';
import type { FormData, FormLimits } from './forms.js';

/** What the owner pages share, handed over by the admin routes that own sessions and forms. */
export interface OwnerKit {
  signedIn: { onRequest: onRequestAsyncHookHandler };
  current: (request: FastifyRequest) => ActiveSession;
  /** Reads the form and checks its CSRF token; answers 403 itself and gives undefined when it fails. */
  signedForm: (request: FastifyRequest, reply: FastifyReply, limits: FormLimits) => Promise<FormData | undefined>;
  page: (reply: FastifyReply, status: number, body: string) => FastifyReply;
  /** The 403 page of a form that is stale or forged. */
  forbidden: (reply: FastifyReply, session?: ActiveSession) => FastifyReply;
  sniffImage: (data: Buffer) => string | undefined;
  maxImageBytes: number;
}

export const HTML_TYPE = 'text/html; charset=utf-8';

/** Small posts: a CSRF token and a field or two. */
export const SMALL_LIMITS: FormLimits = { fieldSize: 4096, fields: 8, files: 0, fileSize: 0 };

export function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(HTML_TYPE).send(body);
}

export function sniffImage(data: Buffer): string | undefined {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  const head = data.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

export function parseId(raw: string | undefined): number | undefined {
  return raw !== undefined && /^\d{1,12}$/.test(raw) ? Number(raw) : undefined;
}
