import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';

export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface FormData {
  fields: Record<string, string>;
  files: UploadedFile[];
}

export interface FormLimits {
  fieldSize: number;
  fields: number;
  files: number;
  fileSize: number;
}

export class FormError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Busboy's own errors (a cut-off or malformed body) carry no status; they are the client's fault. */
export function asClientError(error: unknown): unknown {
  if (error instanceof Error && typeof (error as { statusCode?: unknown }).statusCode !== 'number') {
    return new FormError(400, 'The multipart body could not be read.');
  }
  return error;
}

/** First value wins for repeated names, so a duplicated field cannot turn a value into a list. */
function fromUrlencoded(body: unknown): Record<string, string> {
  const fields = Object.create(null) as Record<string, string>;
  if (typeof body !== 'object' || body === null) return fields;
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    const first: unknown = Array.isArray(value) ? (value as unknown[])[0] : value;
    if (typeof first === 'string') fields[name] = first;
  }
  return fields;
}

export const tooLarge = (): FormError => new FormError(413, 'The request body is too large.');

export interface PartLimits {
  fieldSize: number;
  fieldNameSize?: number;
  fields: number;
  files: number;
  fileSize: number;
  parts: number;
}

/**
 * Hands each part to `onPart`, holding the whole body to the route's body limit: the multipart
 * parser streams past Fastify's own limit, and its per-part limits alone let a client send any
 * amount. A declared length over the limit is refused before anything is read; a body that grows
 * past it stops being read at once (the error handler then closes the connection).
 */
export async function readParts(request: FastifyRequest, limits: PartLimits, onPart: (part: Multipart) => Promise<void>): Promise<void> {
  const maxBytes = request.routeOptions.bodyLimit;
  const declared = Number(request.headers['content-length'] ?? Number.NaN);
  if (declared > maxBytes) throw tooLarge();

  const iterator = request.parts({ limits })[Symbol.asyncIterator]();
  // The first next() pipes the request into the parser, so the counter below sees every chunk.
  const first = iterator.next();
  const raw = request.raw;
  let seen = 0;
  let refuse: (error: Error) => void = () => undefined;
  const over = new Promise<never>((_resolve, reject) => {
    refuse = reject;
  });
  const count = (chunk: Buffer): void => {
    seen += chunk.length;
    if (seen <= maxBytes) return;
    raw.off('data', count);
    raw.unpipe();
    raw.pause();
    refuse(tooLarge());
  };
  raw.on('data', count);
  const consume = (async () => {
    for (let step = await first; step.done !== true; step = await iterator.next()) await onPart(step.value);
  })();
  // After a refusal the parser settles only when the connection closes; nobody waits for it then.
  consume.catch(() => undefined);
  try {
    await Promise.race([consume, over]);
  } catch (error) {
    throw asClientError(error);
  } finally {
    raw.off('data', count);
  }
}

/** Reads an urlencoded or multipart form the same way, so scripts may send either. */
export async function readForm(request: FastifyRequest, limits: FormLimits): Promise<FormData> {
  if (!request.isMultipart()) {
    const type = request.headers['content-type'] ?? '';
    if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      throw new FormError(415, 'Send the form as application/x-www-form-urlencoded or multipart/form-data.');
    }
    return { fields: fromUrlencoded(request.body), files: [] };
  }
  const fields = Object.create(null) as Record<string, string>;
  const files: UploadedFile[] = [];
  const partLimits = { ...limits, parts: limits.fields + limits.files };
  await readParts(request, partLimits, async (part) => {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.filename !== '' || data.length > 0) {
        files.push({ fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
      }
      return;
    }
    if (part.valueTruncated) throw new FormError(413, `The field "${part.fieldname}" is too long.`);
    if (typeof part.value === 'string' && !Object.hasOwn(fields, part.fieldname)) fields[part.fieldname] = part.value;
  });
  return { fields, files };
}
