// Reads the addresses of links handed to the app from outside. The platform's URL class is
// not a parser (it accepts any text, and throws on some), so the parts the app needs are read
// here: the scheme, and for web addresses the origin.

export interface LinkAddress {
  // Lower case, without the colon.
  scheme: string;
  // The path of a web address ("/" when it has none); empty for every other scheme.
  path: string;
  // "https://host" or "https://host:port" for web addresses, with the scheme's default port left
  // out and the host in lower case; null for every other scheme.
  origin: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// scheme://[user@]host[:port][/path][?query][#fragment]
const WEB = /^https?:\/\/(?:[^/?#@]*@)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(\/[^?#]*)?(?:[?#]|$)/i;
const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' };

// Null for text that is no address: empty, with white space or control characters in it,
// without a scheme, or a web address without a host.
export function parseLinkAddress(text: string): LinkAddress | null {
  if (text === '' || /[\s\u0000-\u001f\u007f]/.test(text)) return null;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return null;
  if (scheme !== 'http' && scheme !== 'https') return { scheme, path: '', origin: null };
  const web = WEB.exec(text);
  if (!web || (web[2] !== undefined && Number(web[2]) > 65535)) return null;
  const host = web[1].toLowerCase();
  const port = web[2] !== undefined && web[2] !== DEFAULT_PORT[scheme] ? `:${Number(web[2])}` : '';
  return { scheme, path: web[3] ?? '/', origin: `${scheme}://${host}${port}` };
}

export function originOf(text: string): string | null {
  return parseLinkAddress(text)?.origin ?? null;
}
