import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';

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
  const parts = request.parts({
    limits: { fieldSize: limits.fieldSize, fields: limits.fields, files: limits.files, fileSize: limits.fileSize, parts: limits.fields + limits.files },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.filename !== '' || data.length > 0) {
          files.push({ fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
        }
        continue;
      }
      if (part.valueTruncated) throw new FormError(413, `The field "${part.fieldname}" is too long.`);
      if (typeof part.value === 'string' && !Object.hasOwn(fields, part.fieldname)) fields[part.fieldname] = part.value;
    }
  } catch (error) {
    throw asClientError(error);
  }
  return { fields, files };
}
