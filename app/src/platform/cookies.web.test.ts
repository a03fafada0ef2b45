/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://preview.example/"}
 */
import { URL as WhatwgUrl } from 'node:url';

import { setCookie } from './cookies.web';

// The native preset swaps in a URL polyfill that cannot load under jsdom; a browser has its own.
Object.defineProperty(globalThis, 'URL', { value: WhatwgUrl, configurable: true, writable: true });

const DAY = 86_400_000;

// The tests share one jsdom page and so one cookie jar; a cookie left behind would break the later
// checks for an empty `document.cookie`.
afterEach(() => {
  // An empty jar reads as '', which splits into one empty string; the filter drops it.
  for (const pair of document.cookie.split('; ').filter(Boolean)) {
    // A past expiry removes a cookie only under the same name and path; `path=/` matches what
    // `setCookie` uses by default.
    document.cookie = `${pair.split('=')[0]}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
});

describe('setCookie in the preview', () => {
  it('sets a cookie of the page origin where the page can read it', async () => {
    await expect(
      setCookie('https://preview.example/demo/site1/', {
        name: 'myCookie',
        value: 'myValue',
        path: '/',
        expiresAt: Date.now() + 7 * DAY,
        secure: true,
        httpOnly: false,
      }),
    ).resolves.toBe(true);
    // Reading gives back name and value only, and shows a secure cookie because the page address
    // is https.
    expect(document.cookie).toBe('myCookie=myValue');
  });

  // Neither can be written from a page, so the store answers as Android's does for a refused cookie.
  it.each([
    ['another origin', 'https://elsewhere.example/', {}],
    ['the same host on another port', 'https://preview.example:8443/', {}],
    ['an HTTP-only cookie', 'https://preview.example/', { httpOnly: true }],
  ])('refuses %s', async (_name, url, extra) => {
    await expect(setCookie(url, { name: 'myCookie', value: 'myValue', ...extra })).resolves.toBe(false);
    expect(document.cookie).toBe('');
  });

  it('a cookie that expired at once is reported as not kept', async () => {
    // This one passes every check and is written; the false comes from reading the jar back and
    // not finding `old=1`.
    await expect(setCookie('https://preview.example/', { name: 'old', value: '1', expiresAt: Date.now() - DAY })).resolves.toBe(false);
  });

  it.each([
    ['a malformed address', 'not an address', { name: 'a', value: 'b' }],
    ['a name with a space', 'https://preview.example/', { name: 'my cookie', value: 'b' }],
    ['a value with a semicolon', 'https://preview.example/', { name: 'a', value: 'b; path=/admin' }],
    ['a path with a semicolon', 'https://preview.example/', { name: 'a', value: 'b', path: '/; secure' }],
  ])('rejects %s without setting anything', async (_name, url, cookie) => {
    // The fields are checked before anything is written, since `b; path=/admin` joined into the
    // cookie string would add an attribute of its own.
    await expect(setCookie(url, cookie)).rejects.toThrow();
    expect(document.cookie).toBe('');
  });
});
