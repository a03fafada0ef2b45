// The relay's host names. Each relayed site gets a host name of its own, derived from the site's
// origin (never from its place in the settings), so that its cookies and storage stay apart from
// the admin's and from every other site's: browsers keep cookies by host name, not by port.
//
// On this machine the names end in `.localhost`, which Chromium and Firefox resolve to loopback
// themselves, and the relay answers on the admin server's own port. Behind a proxy the names end
// in PREVIEW_RELAY_DOMAIN (a wildcard name the proxy sends here), which must not lie under the
// admin's own registrable domain: a name there would count as the same site.
import { createHash } from 'node:crypto';

/** The server's own websites (`/demo/`, `/sites/`) have this label. */
export const OWN_LABEL = 'this-server';
export const LOCAL_SUFFIX = 'localhost';

export interface RelayNaming {
  /** `localhost`, or the deployment's relay domain. */
  suffix: string;
  /** Set for a deployment: every relay origin is `https://LABEL.SUFFIX`. */
  deployed: { protocol: 'http:' | 'https:' } | undefined;
}

/** A readable part of the origin and a hash of all of it; at most 63 characters, a DNS label. */
export function labelOf(origin: string): string {
  const url = new URL(origin);
  const readable = `${url.protocol === 'https:' ? 's' : 'p'}-${url.hostname}${url.port === '' ? '' : `-${url.port}`}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 40)
    .replace(/-+$/, '');
  const hash = createHash('sha256').update(url.origin).digest('hex').slice(0, 12);
  return `${readable}-${hash}`;
}

/** The label of a relay host name, or undefined when the host is not one. */
export function labelOfHost(host: string | undefined, naming: RelayNaming): string | undefined {
  if (typeof host !== 'string') return undefined;
  const name = host.toLowerCase().replace(/:\d{1,5}$/, '');
  const tail = `.${naming.suffix}`;
  if (!name.endsWith(tail)) return undefined;
  const label = name.slice(0, -tail.length);
  return /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label) ? label : undefined;
}

/**
 * The relay origin of a label, as seen from the preview at `previewOrigin`: locally on the same
 * port as the admin server, deployed at the relay domain's standard port.
 */
export function relayOrigin(label: string, naming: RelayNaming, previewOrigin: string): string {
  if (naming.deployed !== undefined) return `${naming.deployed.protocol}//${label}.${naming.suffix}`;
  const preview = new URL(previewOrigin);
  return `http://${label}.${naming.suffix}${preview.port === '' ? '' : `:${preview.port}`}`;
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Names under `.localhost` reach the owner's own machine only: they serve a preview opened on it. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname);
}

/** The last two labels of a host name: a cautious stand-in for its registrable domain. */
function siteOf(hostname: string): string {
  return hostname.toLowerCase().split('.').slice(-2).join('.');
}

/**
 * Whether a relay domain would share a site with the admin: the same last two labels (a proxy
 * domain such as `example.co.uk` is refused too, which only asks for a name elsewhere).
 */
export function sharesSiteWith(relayDomain: string, adminHostname: string): boolean {
  return siteOf(relayDomain) === siteOf(adminHostname);
}
