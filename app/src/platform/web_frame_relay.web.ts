// Which relay origin serves which website, as the server that serves the preview announces it
// (`/preview-relay.json`, an address of the preview's own, never the app's API). The frame loads the
// relayed address; everything the app sees is the site's real one. A preview served by anything
// else (a static host, a test server) gets no announcement, and its frames load sites directly.

export interface AnnouncedRelay {
  site: string;
  relay: string;
  paths?: string[];
}

export interface RelayMap {
  // The address the frame loads for a site's address: the relay's where one serves it.
  toFrame(url: string): string;
  // The site's address for one the frame is at.
  toReal(url: string): string;
  // The relay origins, from which the bridge's messages may come.
  readonly origins: ReadonlySet<string>;
  // Present when the owner's own sites are not relayed: asks the server whether one refuses framing.
  readonly framingCheck: string | undefined;
}

const ANNOUNCEMENT = '/preview-relay.json';
// A preview whose server does not answer soon loads its sites directly rather than wait.
const WAIT_MS = 3_000;

function startsWithOrigin(url: string, origin: string): boolean {
  return url === origin || (url.startsWith(origin) && '/?#'.includes(url.charAt(origin.length)));
}

export function relayMap(relays: readonly AnnouncedRelay[], framingCheck?: string): RelayMap {
  const origins = new Set(relays.map((entry) => entry.relay));
  const pathOf = (url: string, origin: string) => url.slice(origin.length) || '/';
  return {
    origins,
    framingCheck,
    toFrame(url) {
      for (const entry of relays) {
        if (!startsWithOrigin(url, entry.site)) continue;
        const rest = pathOf(url, entry.site);
        if (entry.paths && !entry.paths.some((prefix) => rest.startsWith(prefix))) continue;
        return entry.relay + url.slice(entry.site.length);
      }
      return url;
    },
    toReal(url) {
      for (const entry of relays) {
        if (startsWithOrigin(url, entry.relay)) return entry.site + url.slice(entry.relay.length);
      }
      return url;
    },
  };
}

export const NO_RELAY: RelayMap = relayMap([]);

let current: RelayMap | null = null;
let pending: Promise<RelayMap> | null = null;

function isRelayList(value: unknown): value is AnnouncedRelay[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry: unknown) =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as AnnouncedRelay).site === 'string' &&
        typeof (entry as AnnouncedRelay).relay === 'string',
    )
  );
}

async function fetchAnnouncement(): Promise<RelayMap> {
  if (typeof fetch !== 'function' || typeof window === 'undefined') return NO_RELAY;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), WAIT_MS);
  try {
    // Of the server that serves the preview: the address is the page's own.
    const response = await fetch(ANNOUNCEMENT, {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok) return NO_RELAY;
    const body = (await response.json()) as { relays?: unknown; framingCheck?: unknown };
    if (!isRelayList(body.relays)) return NO_RELAY;
    const check = typeof body.framingCheck === 'string' ? body.framingCheck : undefined;
    return relayMap(body.relays, check);
  } catch {
    return NO_RELAY;
  } finally {
    clearTimeout(timer);
  }
}

// Asked once per launch, as early as the preview's code runs, so that the first frame need not wait.
export function relayAnnouncement(): Promise<RelayMap> {
  pending ??= fetchAnnouncement().then((map) => {
    current = map;
    return map;
  });
  return pending;
}

// The announcement once it has arrived.
export function knownRelays(): RelayMap | null {
  return current;
}

// Whether the server found that the site at `url` refuses framing (by its headers): with the
// owner's sites not relayed, a refused frame fires an ordinary load event.
export async function framingRefused(check: string, url: string): Promise<boolean> {
  try {
    const response = await fetch(`${check}?url=${encodeURIComponent(url)}`, { cache: 'no-store' });
    if (!response.ok) return false;
    const answer = (await response.json()) as { refused?: unknown };
    return answer.refused === true;
  } catch {
    return false;
  }
}

// Tests start from a preview that has not asked yet.
export function forgetRelays(): void {
  current = null;
  pending = null;
}
