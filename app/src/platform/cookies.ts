// The embedded browser's cookie store. On Android the browser and this module share the one
// process-wide WebView store, so a cookie set here goes out with the page's own requests.
import CookieManager from '@preeternal/react-native-cookie-manager';

export interface BrowserCookie {
  name: string;
  value: string;
  path?: string;
  // Milliseconds since the Unix epoch; without it the cookie lasts for the session.
  expiresAt?: number;
  secure?: boolean;
  httpOnly?: boolean;
}

// Resolves false when the store refused the cookie (a secure cookie for a plain-http address,
// say); rejects when the address or a field is malformed.
export function setCookie(url: string, cookie: BrowserCookie): Promise<boolean> {
  const { expiresAt, ...fields } = cookie;
  return CookieManager.set(url, {
    ...fields,
    ...(expiresAt === undefined ? {} : { expires: new Date(expiresAt).toISOString() }),
  });
}

// The browser writes its cookies to disk only now and then; Android may end the process soon
// after the app goes to the background, taking a fresh sign-in with it unless they are written.
export async function flushCookies(): Promise<void> {
  await CookieManager.flush();
}
