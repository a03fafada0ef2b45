// The picture of an image notification: fetched once, and kept only when it is a picture that
// Android can draw. The notification service drops a picture it cannot decode without a word,
// so anything else (an error page, a redirect to a login form) must not reach it.
import { errorText } from '../../utils/log';

export type PictureFetch = { bytes: Uint8Array } | { failure: string };

// The notification service gives up on a picture after 10 s; later notifications wait for this
// one, so a picture server that never answers must not hold them back for long.
export const PICTURE_TIMEOUT_MS = 15_000;

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

// The formats Android's decoders read, told by their first bytes.
export function isDecodablePicture(bytes: Uint8Array): boolean {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true; // PNG
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return true; // JPEG
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return true;
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return true;
  if (startsWith(bytes, ascii('BM')) && bytes.length > 26) return true; // BMP
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00]) && bytes.length > 22) return true; // ICO
  // HEIF and AVIF: an ISO media file whose first box names an image brand.
  if (startsWith(bytes, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    return ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(brand);
  }
  return false;
}

export async function fetchPicture(url: string, timeoutMs = PICTURE_TIMEOUT_MS): Promise<PictureFetch> {
  if (!WEB_ADDRESS.test(url)) return { failure: 'not a web address' };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: abort.signal });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      return { failure: `status ${response.status}` };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return isDecodablePicture(bytes) ? { bytes } : { failure: 'not a picture' };
  } catch (error) {
    return { failure: abort.signal.aborted ? 'no answer in time' : errorText(error) };
  } finally {
    clearTimeout(timer);
  }
}
