import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';
import type { HttpClient} from './http.js';
import { TransportError, type HttpResponse, type RequestGroup } from './http.js';

export interface Http2ClientOptions {
  /** Each request's limit, as over HTTP/1.1. */
  timeoutMs: number;
  /** Streams a connection carries before the server's own limit is known; Google's is about 100. */
  defaultStreams?: number;
  /** A connection with requests but no answer for this long is asked for a PING; no answer in `pingTimeoutMs` closes it. */
  stallMs?: number;
  pingTimeoutMs?: number;
  /** Serves origins that do not speak HTTP/2 (no h2 in TLS's ALPN, or plain http:). */
  fallback: HttpClient;
}

const { NGHTTP2_REFUSED_STREAM, NGHTTP2_CANCEL, HTTP2_HEADER_STATUS } = http2.constants;
// Answers from FCM are small; a larger one is cut off, not buffered.
const MAX_BODY = 256 * 1024;
/** A request the server refused unprocessed (REFUSED_STREAM, or past a GOAWAY) goes to another connection this often. */
const MAX_REFUSED = 5;

/** The server did not process the request: safe to send again, on another connection. */
class Unprocessed extends Error {}

interface Connection {
  /** Undefined while the TLS handshake runs. */
  session: http2.ClientHttp2Session | undefined;
  ready: Promise<http2.ClientHttp2Session>;
  active: number;
  /** No new streams: GOAWAY, a stall, a timeout, or closed. */
  draining: boolean;
  lastAnswer: number;
  pinging: boolean;
  /** The last stream id of a GOAWAY received: streams past it were not processed. */
  goawayLast: number | undefined;
}

/** One origin's connections: each request goes on the least busy one with room, or on a new one. */
class Origin {
  private readonly connections: Connection[] = [];
  private readonly watchdog: NodeJS.Timeout;

  constructor(
    private readonly origin: URL,
    private readonly options: Required<Omit<Http2ClientOptions, 'fallback'>>,
    private readonly socket: (origin: URL) => Promise<tls.TLSSocket>,
  ) {
    this.watchdog = setInterval(() => {
      this.checkStalls();
    }, Math.max(50, Math.min(1000, options.stallMs / 2)));
    this.watchdog.unref();
  }

  get size(): number {
    return this.connections.filter((c) => !c.draining).length;
  }

  async post(url: URL, headers: Record<string, string>, payload: Buffer, group?: RequestGroup): Promise<HttpResponse> {
    for (let refused = 0; ; refused++) {
      const { connection, session } = await this.pick();
      try {
        return await this.request(connection, session, url, headers, payload, group);
      } catch (error) {
        if (!(error instanceof Unprocessed) || refused >= MAX_REFUSED) {
          if (error instanceof Unprocessed) throw new TransportError('refused');
          throw error;
        }
      }
    }
  }

  close(): void {
    clearInterval(this.watchdog);
    for (const c of this.connections.splice(0)) c.session?.destroy();
  }

  private async pick(): Promise<{ connection: Connection; session: http2.ClientHttp2Session }> {
    let best: Connection | undefined;
    for (const c of this.connections) {
      if (c.draining || c.session?.destroyed === true || c.active >= this.streamLimit(c)) continue;
      if (best === undefined || c.active < best.active) best = c;
    }
    // A connection still being made counts with its room, so a burst of requests opens one, not hundreds.
    const connection = best ?? this.connect();
    // An idle connection's silence says nothing: the stall clock starts with its first request.
    if (connection.active === 0) connection.lastAnswer = performance.now();
    connection.active++;
    try {
      return { connection, session: await connection.ready };
    } catch (error) {
      connection.active--;
      throw error;
    }
  }

  private streamLimit(c: Connection): number {
    const remote = c.session?.remoteSettings.maxConcurrentStreams;
    // Before the server's SETTINGS arrive node reports a huge default: assume Google's.
    return remote === undefined || remote > 10_000 ? this.options.defaultStreams : Math.max(1, remote);
  }

  private connect(): Connection {
    const connection: Connection = {
      session: undefined,
      ready: Promise.resolve(undefined as unknown as http2.ClientHttp2Session),
      active: 0,
      draining: false,
      lastAnswer: performance.now(),
      pinging: false,
      goawayLast: undefined,
    };
    const drop = () => {
      connection.draining = true;
      const at = this.connections.indexOf(connection);
      if (at >= 0) this.connections.splice(at, 1);
    };
    connection.ready = this.socket(this.origin).then(
      (socket) => {
        const session = http2.connect(this.origin, { createConnection: () => socket });
        connection.session = session;
        connection.lastAnswer = performance.now();
        // Streams the server will still answer finish; new ones go elsewhere.
        session.on('goaway', (_code: number, lastStreamID: number) => {
          connection.draining = true;
          connection.goawayLast = lastStreamID;
        });
        session.on('close', drop);
        session.on('error', drop);
        session.unref();
        return session;
      },
      (error: unknown) => {
        drop();
        throw error instanceof TransportError ? error : new TransportError((error as NodeJS.ErrnoException).code ?? 'connection failed');
      },
    );
    this.connections.push(connection);
    return connection;
  }

  private request(c: Connection, session: http2.ClientHttp2Session, url: URL, headers: Record<string, string>, payload: Buffer, group?: RequestGroup): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        c.active--;
        if (c.draining && c.active === 0) session.close();
        if (error !== undefined) reject(error);
        else if (response !== undefined) resolve(response);
      };
      if (group?.aborted === true) {
        finish(new TransportError('aborted', true));
        return;
      }
      let stream: http2.ClientHttp2Stream;
      try {
        stream = session.request({
          ':method': 'POST',
          ':path': `${url.pathname}${url.search}`,
          ...headers,
          'content-length': String(payload.length),
        });
      } catch {
        // The session closed or got a GOAWAY between the pick and here: nothing was sent.
        c.draining = true;
        finish(new Unprocessed());
        return;
      }
      const tracked = { destroy: (error?: Error) => stream.destroy(error) };
      group?.add(tracked);
      let status = 0;
      let responseHeaders: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      let size = 0;
      stream.setTimeout(this.options.timeoutMs, () => {
        // A connection that let a request time out is not trusted with more.
        c.draining = true;
        stream.close(NGHTTP2_CANCEL);
        finish(new TransportError('timed out'));
      });
      stream.on('response', (h) => {
        c.lastAnswer = performance.now();
        status = Number(h[HTTP2_HEADER_STATUS] ?? 0);
        responseHeaders = h;
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY) chunks.push(chunk);
      });
      stream.on('end', () => {
        finish(undefined, { status, headers: responseHeaders, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.on('error', (error: Error) => {
        if (error instanceof TransportError) finish(error);
      });
      stream.on('close', () => {
        group?.delete(tracked);
        if (settled) return;
        // REFUSED_STREAM, and streams past a GOAWAY's last id: the server never processed them.
        if (stream.rstCode === NGHTTP2_REFUSED_STREAM || (c.goawayLast !== undefined && (stream.id ?? 0) > c.goawayLast)) finish(new Unprocessed());
        else if (status !== 0 && stream.rstCode === 0) finish(undefined, { status, headers: responseHeaders, body: Buffer.concat(chunks).toString('utf8') });
        else finish(new TransportError(session.destroyed ? 'connection lost' : 'stream reset'));
      });
      stream.end(payload);
    });
  }

  /** A connection whose requests all wait without an answer is asked for a PING; without one it is closed, and its requests fail over. */
  private checkStalls(): void {
    const now = performance.now();
    for (const c of this.connections) {
      const session = c.session;
      if (session === undefined || c.active === 0 || c.pinging || session.destroyed || now - c.lastAnswer < this.options.stallMs) continue;
      c.pinging = true;
      const timer = setTimeout(() => {
        c.draining = true;
        session.destroy(new TransportError('connection stalled'));
      }, this.options.pingTimeoutMs);
      const sent = session.ping((error) => {
        clearTimeout(timer);
        c.pinging = false;
        if (error === null) c.lastAnswer = performance.now();
      });
      if (!sent) {
        clearTimeout(timer);
        c.pinging = false;
      }
    }
  }
}

/**
 * FCM's requests over HTTP/2: many streams on each of a few TLS connections, as many connections
 * as the requests in flight need at the server's streams per connection. An origin whose TLS
 * handshake does not pick h2, or a plain http: one, is served by the HTTP/1.1 client. TLS checks
 * are node's defaults (the system's and NODE_EXTRA_CA_CERTS's authorities, the host name).
 */
export class Http2Client {
  private readonly origins = new Map<string, Origin | 'http1'>();
  private readonly deciding = new Map<string, Promise<Origin | 'http1'>>();
  private readonly options: Required<Omit<Http2ClientOptions, 'fallback'>>;

  constructor(private readonly config: Http2ClientOptions) {
    this.options = {
      timeoutMs: config.timeoutMs,
      defaultStreams: config.defaultStreams ?? 100,
      stallMs: config.stallMs ?? 3_000,
      pingTimeoutMs: config.pingTimeoutMs ?? 2_000,
    };
  }

  /** Open HTTP/2 connections to an origin (for tests and measurements). */
  connectionsTo(origin: string): number {
    const entry = this.origins.get(new URL(origin).origin);
    return entry === undefined || entry === 'http1' ? 0 : entry.size;
  }

  async post(url: URL, headers: Record<string, string>, body: string, group?: RequestGroup): Promise<HttpResponse> {
    if (url.protocol !== 'https:') return this.config.fallback.post(url, headers, body, group);
    let entry = this.origins.get(url.origin);
    if (entry === undefined) {
      // One handshake decides for the origin; the requests that come meanwhile wait for it.
      let deciding = this.deciding.get(url.origin);
      if (deciding === undefined) {
        deciding = this.decide(new URL(url.origin)).finally(() => this.deciding.delete(url.origin));
        this.deciding.set(url.origin, deciding);
      }
      entry = await deciding;
    }
    if (entry === 'http1') return this.config.fallback.post(url, headers, body, group);
    return entry.post(url, headers, Buffer.from(body), group);
  }

  private async decide(origin: URL): Promise<Origin | 'http1'> {
    const probe = await this.negotiate(origin);
    let entry: Origin | 'http1';
    if (probe.alpnProtocol === 'h2') {
      let handed = false;
      // The probe becomes the first connection.
      entry = new Origin(origin, this.options, (to) => {
        if (handed) return this.negotiate(to);
        handed = true;
        return Promise.resolve(probe);
      });
    } else {
      probe.destroy();
      entry = 'http1';
    }
    this.origins.set(origin.origin, entry);
    return entry;
  }

  close(): void {
    for (const entry of this.origins.values()) if (entry !== 'http1') entry.close();
    this.origins.clear();
  }

  /** A TLS connection offering h2 and http/1.1; which one the server chose is its alpnProtocol. */
  private negotiate(origin: URL): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const host = origin.hostname.replace(/^\[|\]$/g, '');
      const socket = tls.connect({
        host,
        port: Number(origin.port || 443),
        servername: net.isIP(host) === 0 ? host : undefined,
        ALPNProtocols: ['h2', 'http/1.1'],
      });
      const timer = setTimeout(() => {
        socket.destroy(new TransportError('timed out'));
      }, this.options.timeoutMs);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        resolve(socket);
      });
      socket.once('error', (error: Error) => {
        clearTimeout(timer);
        reject(error instanceof TransportError ? error : new TransportError((error as NodeJS.ErrnoException).code ?? 'connection failed'));
      });
    });
  }
}
