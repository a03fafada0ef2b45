// The preview's relay: the owner's websites (those the settings name, and this server's own demo
// and generated sites) served on host names of their own, so that the preview can frame any site
// with the app's bridge in it, and so that no site page shares the admin's origin. It answers only
// for those sites: any other host under the relay's domain, a request in absolute form and a path
// of this server outside its websites get 404, so it is no open proxy.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Storage } from '../storage/index.js';
import { isLoopbackHost, labelOf, labelOfHost, OWN_LABEL, relayOrigin, type RelayNaming } from './names.js';
import { forward, notFound, type ForwardLimits, type Upstream } from './forward.js';

export interface RelayOptions {
  naming: RelayNaming;
  /** false (PREVIEW_RELAY=off): the owner's own sites load directly; this server's sites still go through. */
  ownersSites: boolean;
  /** The in-page half of the preview's bridge, put first into every relayed document. */
  bridgeSource: string;
  publicBaseUrl: string | undefined;
  limits?: Partial<ForwardLimits>;
  /** For tests: the site origins that may be reached with certificates of a private authority. */
  ca?: string | Buffer | undefined;
}

export interface AnnouncedRelay {
  /** The site's own origin, as the app sees it. */
  site: string;
  relay: string;
  /** Only addresses under these paths go through (this server's own websites). */
  paths?: string[];
}

export interface Announcement {
  relays: AnnouncedRelay[];
  /** Present when the owner's own sites are not relayed: where the preview asks whether one refuses framing. */
  framingCheck?: string;
}

/** This server's websites; the rest of it (the owner's pages, the API) is never relayed. */
export const OWN_PATHS = ['/demo/', '/sites/'];
const SITE_KEYS = ['website_url', 'primary_url', 'secondary_url'] as const;
const SETTINGS_MEMO_MS = 1_000;

export const DEFAULT_LIMITS: ForwardLimits = {
  connectMs: 10_000,
  headersMs: 30_000,
  totalMs: 120_000,
  maxDocumentBytes: 8 * 1024 * 1024,
};

export class Relay {
  readonly bridgeHash: string;
  private readonly limits: ForwardLimits;
  private memo: { at: number; origins: Promise<string[]> } | undefined;
  private readonly agents = {
    http: new http.Agent({ keepAlive: true, maxSockets: 64 }),
    https: new https.Agent({ keepAlive: true, maxSockets: 64 }),
  };

  constructor(
    private readonly storage: Storage,
    private readonly options: RelayOptions,
  ) {
    this.bridgeHash = `sha256-${createHash('sha256').update(options.bridgeSource).digest('base64')}`;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    if (options.ca !== undefined) {
      this.agents.https = new https.Agent({ keepAlive: true, maxSockets: 64, ca: options.ca });
    }
  }

  /** A save of the settings is seen at once rather than after the memo's second. */
  forgetSettings(): void {
    this.memo = undefined;
  }

  /** Whether the request is the relay's (or a request in absolute form, refused here); answers it if so. */
  handle(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    const target = request.url ?? '';
    if (!target.startsWith('/')) {
      // `GET http://elsewhere/ HTTP/1.1` and the like: nothing here is a proxy for them.
      notFound(response);
      return true;
    }
    const label = labelOfHost(request.headers.host, this.options.naming);
    if (label === undefined) return false;
    void this.answer(label, request, response).catch(() => {
      if (!response.headersSent) notFound(response);
      else response.destroy();
    });
    return true;
  }

  /**
   * Which relay serves which site, for the preview at `previewOrigin`; undefined when the relay
   * cannot serve that preview (`.localhost` names reach only a browser on this machine).
   */
  async announcement(previewOrigin: string): Promise<Announcement | undefined> {
    const preview = new URL(previewOrigin);
    if (this.options.naming.deployed === undefined && !isLoopbackHost(preview.hostname)) return undefined;
    const relays: AnnouncedRelay[] = [
      { site: previewOrigin, relay: relayOrigin(OWN_LABEL, this.options.naming, previewOrigin), paths: OWN_PATHS },
    ];
    if (!this.options.ownersSites) return { relays, framingCheck: '/preview-relay/framing' };
    for (const site of await this.ownersOrigins()) {
      if (site === previewOrigin || site === this.options.publicBaseUrl) continue;
      relays.push({ site, relay: relayOrigin(labelOf(site), this.options.naming, previewOrigin) });
    }
    return { relays };
  }

  /** The origins of the owner's websites in the current settings (this server's own left out). */
  async ownersOrigins(): Promise<string[]> {
    const now = Date.now();
    if (this.memo === undefined || now - this.memo.at > SETTINGS_MEMO_MS) {
      const origins = this.storage.getSettings().then((settings) => {
        const found = new Set<string>();
        for (const key of SITE_KEYS) {
          const value = settings[key];
          if (typeof value !== 'string' || value.startsWith('/')) continue;
          try {
            const url = new URL(value);
            if (url.protocol === 'http:' || url.protocol === 'https:') found.add(url.origin);
          } catch {
            // Not an address: nothing to relay.
          }
        }
        return [...found];
      });
      // A failed read is not remembered.
      origins.catch(() => {
        if (this.memo?.origins === origins) this.memo = undefined;
      });
      this.memo = { at: now, origins };
    }
    return this.memo.origins;
  }

  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private async answer(label: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const upstream = await this.upstreamOf(label, request);
    if (upstream === undefined) {
      notFound(response);
      return;
    }
    forward(request, response, upstream, {
      limits: this.limits,
      bridgeSource: this.options.bridgeSource,
      bridgeHash: this.bridgeHash,
      agent: upstream.target.protocol === 'https:' ? this.agents.https : this.agents.http,
    });
  }

  private async upstreamOf(label: string, request: http.IncomingMessage): Promise<Upstream | undefined> {
    const host = request.headers.host ?? '';
    const protocol = this.options.naming.deployed?.protocol ?? 'http:';
    const relay = `${protocol}//${host.toLowerCase()}`;
    const previewOrigins = this.previewOrigins(request);
    if (label === OWN_LABEL) {
      const path = request.url ?? '/';
      if (!OWN_PATHS.some((prefix) => path.startsWith(prefix))) return undefined;
      // This very server, on the address the request came in by.
      const address = request.socket.localAddress ?? '127.0.0.1';
      const hostName = address.includes(':') ? `[${address}]` : address;
      const target = new URL(`http://${hostName}:${request.socket.localPort ?? 0}`);
      const sites = [target.origin, ...previewOrigins];
      return { target, relay, sites, own: true, previewOrigins };
    }
    if (!this.options.ownersSites) return undefined;
    const site = (await this.ownersOrigins()).find((origin) => labelOf(origin) === label);
    if (site === undefined) return undefined;
    const target = new URL(site);
    if (this.isThisServer(target, request)) return undefined;
    return { target, relay, sites: [site], own: false, previewOrigins };
  }

  // The preview frames the relay from the admin's origin: the bridge answers only that origin.
  private previewOrigins(request: http.IncomingMessage): string[] {
    if (this.options.publicBaseUrl !== undefined) return [this.options.publicBaseUrl];
    const port = /:(\d{1,5})$/.exec(request.headers.host ?? '')?.[1];
    const suffix = port === undefined ? '' : `:${port}`;
    return [`http://127.0.0.1${suffix}`, `http://localhost${suffix}`, `http://[::1]${suffix}`];
  }

  // A site address that names this server by another name would relay the owner's pages.
  private isThisServer(target: URL, request: http.IncomingMessage): boolean {
    if (this.options.publicBaseUrl !== undefined && target.origin === this.options.publicBaseUrl) return true;
    const port = target.port === '' ? (target.protocol === 'https:' ? 443 : 80) : Number(target.port);
    const hostname = target.hostname.replace(/^\[|\]$/g, '');
    const local = isLoopbackHost(target.hostname) || hostname === request.socket.localAddress;
    return local && port === request.socket.localPort;
  }
}
