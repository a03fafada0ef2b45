// What the relay changes in a site's answers, and nothing more: the framing refusals go, the
// site's own absolute addresses point into the relay, cookies are written so that a cross-site
// frame keeps and sends them, and a document gets the preview's bridge, allowed by its hash in
// whatever script policy the site sets.

/** Hop-by-hop headers, which belong to one connection and are never passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export function isHopByHop(name: string, connectionHeader: string | string[] | undefined): boolean {
  if (HOP_BY_HOP.has(name)) return true;
  const listed = Array.isArray(connectionHeader) ? connectionHeader.join(',') : (connectionHeader ?? '');
  return listed
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .includes(name);
}

const SCRIPT_DIRECTIVES = ['script-src-elem', 'script-src'];

/**
 * One policy with `frame-ancestors` (and, for the server's own pages, `sandbox`) taken out and the
 * bridge allowed: by its hash, and `blob:` for the scripts it hands the page (the app's header and
 * footer scripts), never `'unsafe-eval'`. A list with `'unsafe-inline'` and no hash or nonce
 * already allows the bridge, and a hash added there would switch the site's inline scripts off:
 * it gets `blob:` only.
 */
export function rewritePolicy(policy: string, bridgeHash: string | undefined, dropSandbox: boolean): string {
  const directives = policy
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const names = directives.map((part) => part.split(/\s+/)[0]?.toLowerCase() ?? '');
  const out: string[] = [];
  // The directive that governs script elements: the most specific one present.
  const governing = SCRIPT_DIRECTIVES.find((name) => names.includes(name)) ?? (names.includes('default-src') ? 'default-src' : undefined);
  directives.forEach((part, index) => {
    const name = names[index] ?? '';
    if (name === 'frame-ancestors') return;
    if (dropSandbox && name === 'sandbox') return;
    if (bridgeHash === undefined || !(name === governing || (name === 'script-src' && governing === 'script-src-elem'))) {
      out.push(part);
      return;
    }
    out.push(allowBridge(part, bridgeHash));
  });
  return out.join('; ');
}

function allowBridge(directive: string, bridgeHash: string): string {
  const [name, ...sources] = directive.split(/\s+/);
  const lower = sources.map((source) => source.toLowerCase());
  const hasHashOrNonce = lower.some((source) => /^'(?:nonce-|sha(?:256|384|512)-)/.test(source));
  const blob = lower.includes('blob:') ? [] : ['blob:'];
  if (lower.includes("'unsafe-inline'") && !hasHashOrNonce) return [name, ...sources, ...blob].join(' ');
  // 'none' stands only alone.
  const kept = sources.filter((source) => source.toLowerCase() !== "'none'");
  return [name, ...kept, `'${bridgeHash}'`, ...blob].join(' ');
}

/**
 * A site's cookie as the relay's frame needs it: the preview frames the relay from another site,
 * where the browser neither keeps nor sends a `SameSite=Lax` cookie. The domain goes (the cookie
 * belongs to the relay's host), and it becomes `SameSite=None; Secure; Partitioned`.
 */
export function rewriteSetCookie(header: string): string {
  const [pair, ...attributes] = header.split(';');
  const kept = attributes
    .map((attribute) => attribute.trim())
    .filter((attribute) => {
      const name = attribute.split('=')[0]?.trim().toLowerCase();
      return attribute !== '' && !['domain', 'samesite', 'secure', 'partitioned'].includes(name ?? '');
    });
  return [pair?.trim() ?? '', ...kept, 'SameSite=None', 'Secure', 'Partitioned'].join('; ');
}

/** An address of the site's own origin, moved onto the relay; any other stays as it is. */
export function toRelay(address: string, site: string, relay: string): string {
  if (address === site || address.startsWith(`${site}/`) || address.startsWith(`${site}?`) || address.startsWith(`${site}#`)) {
    return relay + address.slice(site.length);
  }
  return address;
}

/** The relay's address moved back onto the site (an Origin or Referer the browser sent). */
export function toSite(address: string, relay: string, site: string): string | undefined {
  if (address === relay || address.startsWith(`${relay}/`)) return site + address.slice(relay.length);
  return undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };
function attribute(value: string): string {
  return value.replace(/[&"<>]/g, (character) => ATTRIBUTE_ESCAPES[character] ?? character);
}

export interface BridgeTag {
  source: string;
  /** Data the bridge reads from its own element: an attribute leaves the script's hash alone. */
  data: Record<string, string>;
}

export function bridgeTag(tag: BridgeTag): string {
  const data = Object.entries(tag.data)
    .map(([name, value]) => ` data-${name}="${attribute(value)}"`)
    .join('');
  return `<script${data}>${tag.source}</script>`;
}

const META = /<meta\b[^>]*>/gi;
const HTTP_EQUIV = /\bhttp-equiv\s*=\s*["']?([a-z-]+)/i;
const CONTENT = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const CHARSET = /<meta\b[^>]*\bcharset\s*=\s*["']?([A-Za-z0-9_.:-]+)/i;

/** The charset a document names in its first bytes, for the header when the site's has none. */
export function declaredCharset(html: string): string | undefined {
  return CHARSET.exec(html.slice(0, 4096))?.[1];
}

/**
 * A document as the frame gets it: its site's absolute origin moved onto the relay (links, form
 * actions, a `<base href>`, addresses in inline scripts, JSON-escaped ones too), its framing
 * refusals in `<meta>` taken out, its `<meta>` policy allowing the bridge, and the bridge first of
 * all scripts, where it sees every click and form before the page's own code does.
 */
export function rewriteDocument(
  html: string,
  options: { sites: readonly string[]; relay: string; bridge: string; bridgeHash: string; dropSandbox: boolean },
): string {
  const { relay } = options;
  const after = '(?![A-Za-z0-9.:-])';
  let text = html;
  for (const site of options.sites) {
    text = text.replace(new RegExp(escapeRegExp(site) + after, 'g'), relay);
    text = text.replace(new RegExp(escapeRegExp(site.replace(/\//g, '\\/')) + after, 'g'), relay.replace(/\//g, '\\/'));
  }
  text = text.replace(META, (tag) => {
    const equiv = HTTP_EQUIV.exec(tag)?.[1]?.toLowerCase();
    if (equiv === 'x-frame-options') return '';
    if (equiv !== 'content-security-policy') return tag;
    const match = CONTENT.exec(tag);
    const policy = match?.[1] ?? match?.[2];
    if (policy === undefined) return tag;
    const rewritten = rewritePolicy(policy.replace(/&#39;|&apos;/g, "'"), options.bridgeHash, options.dropSandbox);
    return `<meta http-equiv="Content-Security-Policy" content="${attribute(rewritten)}">`;
  });
  return insertFirst(text, options.bridge);
}

const DOCTYPE = /^\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>/i;
const HEAD_OPEN = /<head\b[^>]*>/i;
const HTML_OPEN = /<html\b[^>]*>/i;

// In the head when it is written out, else right after <html> or the doctype: before any script.
function insertFirst(html: string, tag: string): string {
  const head = HEAD_OPEN.exec(html);
  const firstScript = html.search(/<script\b/i);
  if (head && (firstScript < 0 || head.index < firstScript)) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  }
  const opening = HTML_OPEN.exec(html) ?? DOCTYPE.exec(html);
  if (opening && (firstScript < 0 || opening.index < firstScript)) {
    const at = opening.index + opening[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  }
  return tag + html;
}

/** Whether an answer's headers keep it out of another site's frame. */
export function framingRefused(headers: Record<string, string | string[] | undefined>): boolean {
  const frameOptions = String(headers['x-frame-options'] ?? '').trim().toLowerCase();
  if (frameOptions === 'deny' || frameOptions === 'sameorigin') return true;
  const policies = headers['content-security-policy'];
  const list = Array.isArray(policies) ? policies : policies === undefined ? [] : [policies];
  return list.some((policy) =>
    policy.split(/[;,]/).some((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return name?.toLowerCase() === 'frame-ancestors' && !sources.includes('*');
    }),
  );
}
