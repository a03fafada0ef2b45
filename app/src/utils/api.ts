/*
 * Sends GET and POST requests to the admin server and hands back the JSON object in the reply.
 * Both calls share one sender, which applies the time limit, checks the status and decodes the
 * body; the calls then require an object and sort failures by error class. A transport failure
 * gives an empty map in both, whereas an unusable body gives an empty map for GET and an
 * ApiException for POST.
 */
import { databaseUrl } from './constants';
import { consoleLog, debugLog, errorText } from './log';

export type JsonMap = Record<string, unknown>;

export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

// No connection, DNS or TLS failure, a status outside 200..299, a cancelled or expired request.
class TransportFailure extends Error {}

class NotAJsonObject extends Error {}

const JSON_TYPE = /^(application|text)\/json$|^[^/]+\/[^/]*\+json$/;

/**
 * Parameters are cut off first, so "application/problem+json; charset=utf-8" is tested as
 * "application/problem+json" and passes. A missing header becomes an empty text, which fails.
 */
function isJsonContentType(header: string | null): boolean {
  const mediaType = (header ?? '').split(';')[0].trim().toLowerCase();
  return JSON_TYPE.test(mediaType);
}

interface DecodedResponse {
  value: unknown;
  // Compact JSON for an object body, the plain body text otherwise.
  text: string;
}

async function send(url: string, init: RequestInit): Promise<DecodedResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ApiCall.requestTimeoutMs);
  try {
    let response: Response;
    let body: string;
    try {
      response = await fetch(url, { ...init, signal: abort.signal });
      if (response.status < 200 || response.status > 299) {
        throw new TransportFailure(`HTTP status ${response.status}`);
      }
      // Read inside the inner try and before the timer is cleared, so a body that stalls also ends
      // as a transport failure.
      body = await response.text();
    } catch (error) {
      if (error instanceof TransportFailure) throw error;
      throw new TransportFailure(errorText(error));
    }
    if (!isJsonContentType(response.headers.get('content-type'))) {
      // The body stays a string here, so asJsonMap rejects it later even when it holds valid JSON.
      return { value: body, text: body };
    }
    // Parsing sits outside the inner try, so malformed JSON surfaces as a SyntaxError and not as a
    // TransportFailure; postapi throws for it where a lost connection gives {}.
    const value: unknown = JSON.parse(body);
    return { value, text: isJsonMap(value) ? JSON.stringify(value) : body };
  } finally {
    clearTimeout(timer);
  }
}

function isJsonMap(value: unknown): value is JsonMap {
  // typeof gives 'object' for null and arrays too, so both are ruled out separately.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asJsonMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) {
    throw new NotAJsonObject(
      `Expected a JSON object but got ${Array.isArray(value) ? 'a JSON array' : typeof value}`,
    );
  }
  return value;
}

// The app's only client of the admin server.
export class ApiCall {
  // The admin server may accept a connection and never answer; without a limit the
  // launch would wait forever, so an expired request counts as a transport failure.
  static requestTimeoutMs = 30_000;

  static get getSystemSettings(): string {
    return `${databaseUrl()}get-system-settings`;
  }

  static get getOnbording(): string {
    return `${databaseUrl()}get-onboarding-list`;
  }

  static get setFcm(): string {
    return `${databaseUrl()}add-fcm`;
  }

  static get pushOpened(): string {
    return `${databaseUrl()}push-opened`;
  }

  static async getapi(url: string): Promise<JsonMap> {
    try {
      debugLog(`calling api ${url}`);
      const response = await send(url, { method: 'GET' });
      debugLog(`${response.text} --------- response`);
      return asJsonMap(response.value);
    } catch (error) {
      if (error instanceof TransportFailure) return {};
      if (error instanceof ApiException) throw new ApiException(error.message);
      consoleLog(errorText(error));
      return {};
    }
  }

  // The field values are never logged: they carry the push token.
  static async postapi(fields: Record<string, string>, url: string): Promise<JsonMap> {
    try {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) {
        form.append(name, value);
      }
      consoleLog(`API Called POST: ${url}`);
      // No content type is set by hand, because fetch must write the multipart boundary itself.
      const response = await send(url, { method: 'POST', body: form });
      consoleLog(`Response: ${response.text}`);
      return asJsonMap(response.value);
    } catch (error) {
      if (error instanceof TransportFailure) return {};
      if (error instanceof ApiException) throw new ApiException(error.message);
      throw new ApiException(errorText(error));
    }
  }
}
