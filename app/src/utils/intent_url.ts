// Chrome-style intent links: intent://HOST/PATH?QUERY#Intent;scheme=S;package=P;S.browser_fallback_url=U;end
// No activity handles the "intent" scheme itself, so the address is unpacked into the ones
// that apps and the browser tab do open.

const INTENT = /^intent:/i;
const SCHEME_NAME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;
// Addresses that would run in, or read from, the app instead of opening another one.
const REFUSED_SCHEMES = ['javascript', 'file', 'content', 'intent'];

export function isIntentUrl(address: string): boolean {
  return INTENT.test(address);
}

function decoded(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

function webAddress(value: string): string | null {
  const text = decoded(value);
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

// The addresses to try, best first: the app's own address, the page's fallback, the store
// entry of the app. Empty for anything that is not a well-formed intent link.
export function intentTargets(address: string): string[] {
  if (!isIntentUrl(address)) return [];
  const marker = address.indexOf('#Intent;');
  if (marker < 0) return [];
  const body = address.slice('intent:'.length, marker);
  const fields = address.slice(marker + '#Intent;'.length).split(';');
  const end = fields.indexOf('end');
  if (end < 0) return [];

  const extras = new Map<string, string>();
  for (const field of fields.slice(0, end)) {
    const equals = field.indexOf('=');
    if (equals > 0 && !extras.has(field.slice(0, equals))) extras.set(field.slice(0, equals), field.slice(equals + 1));
  }

  const targets: string[] = [];
  const scheme = extras.get('scheme');
  if (scheme !== undefined && body !== '' && SCHEME_NAME.test(scheme) && !REFUSED_SCHEMES.includes(scheme.toLowerCase())) {
    targets.push(`${scheme.toLowerCase()}:${body}`);
  }
  const fallback = extras.get('S.browser_fallback_url');
  const fallbackAddress = fallback === undefined ? null : webAddress(fallback);
  if (fallbackAddress !== null) targets.push(fallbackAddress);
  const packageName = extras.get('package');
  if (packageName !== undefined && PACKAGE_NAME.test(packageName)) {
    targets.push(`market://details?id=${packageName}`);
  }
  return targets;
}
