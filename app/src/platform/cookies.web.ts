// In the preview the frame shares the page's cookie jar, but a page can only write cookies of
// its own origin, and none that scripts may not read.
export interface BrowserCookie {
  name: string;
  value: string;
  path?: string;
  // Milliseconds since the Unix epoch; without it the cookie lasts for the session.
  expiresAt?: number;
  secure?: boolean;
  httpOnly?: boolean;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
const PATH = /^[^;\x00-\x1F\x7F]*$/;

// Resolves false when the cookie cannot be stored here (another origin, HTTP-only, or refused
// by the browser); rejects when the address or a field is malformed.
export async function setCookie(url: string, cookie: BrowserCookie): Promise<boolean> {
  const target = new URL(url);
  const { name, value, path, expiresAt, secure, httpOnly } = cookie;
  if (!TOKEN.test(name)) throw new Error(`Malformed cookie name "${name}"`);
  if (!COOKIE_VALUE.test(value)) throw new Error(`Malformed value for cookie "${name}"`);
  if (path !== undefined && !PATH.test(path)) throw new Error(`Malformed path for cookie "${name}"`);
  if (expiresAt !== undefined && !Number.isFinite(expiresAt)) throw new Error(`Malformed expiry for cookie "${name}"`);

  if (target.origin !== window.location.origin) {
    console.log(`[preview] Not setting cookie ${name} for ${target.origin}: the preview can set cookies of its own origin only`);
    return false;
  }
  if (httpOnly) {
    console.log(`[preview] Not setting cookie ${name}: a page cannot set an HTTP-only cookie`);
    return false;
  }
  const attributes = [`${name}=${value}`, `path=${path ?? '/'}`];
  if (expiresAt !== undefined) attributes.push(`expires=${new Date(expiresAt).toUTCString()}`);
  if (secure) attributes.push('secure');
  document.cookie = attributes.join('; ');
  // Only a cookie whose path covers this page can be read back to see whether it was taken.
  if (!window.location.pathname.startsWith(path ?? '/')) return true;
  return document.cookie.split('; ').includes(`${name}=${value}`);
}

// The browser keeps its own cookie jar on disk.
export async function flushCookies(): Promise<void> {}
