import http from 'node:http';
import https from 'node:https';

export interface HttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface HttpClientOptions {
  /** Connections kept open per host; also the most requests in flight to one host. */
  maxSockets: number;
  timeoutMs: number;
}

/** What sends a POST and reads its answer: HttpClient (HTTP/1.1) or Http2Client. */
export interface PostClient {
  post(url: URL, headers: Record<string, string>, body: string, group?: RequestGroup): Promise<HttpResponse>;
}

/** Transport failures: refused, reset, timed out, aborted. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly aborted = false,
  ) {
    super(message);
  }
}

/**
 * Cancels every request made with it, and wakes what waits on its signal. One set per send is far
 * cheaper than an AbortSignal listener per request, which is measurable at thousands a second.
 */
export class RequestGroup {
  private readonly controller = new AbortController();
  private readonly live = new Set<{ destroy(error?: Error): void }>();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  /** A request (HTTP/1.1) or stream (HTTP/2) to destroy on abort. */
  add(request: { destroy(error?: Error): void }): void {
    this.live.add(request);
  }

  delete(request: { destroy(error?: Error): void }): void {
    this.live.delete(request);
  }

  abort(): void {
    this.controller.abort();
    for (const request of this.live) request.destroy(new TransportError('aborted', true));
    this.live.clear();
  }
}

// Answers from the token endpoint and FCM are small; a larger one is cut off, not buffered.
const MAX_BODY = 256 * 1024;

/** POSTs over keep-alive connections, shared by every request to the same host. */
export class HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;

  constructor(private readonly options: HttpClientOptions) {
    const agentOptions = { keepAlive: true, maxSockets: options.maxSockets, maxFreeSockets: options.maxSockets, scheduling: 'lifo' as const };
    this.httpAgent = new http.Agent(agentOptions);
    this.httpsAgent = new https.Agent(agentOptions);
  }

  post(url: URL, headers: Record<string, string>, body: string, group?: RequestGroup): Promise<HttpResponse> {
    const payload = Buffer.from(body);
    const secure = url.protocol === 'https:';
    return new Promise<HttpResponse>((resolve, reject) => {
      if (group?.aborted === true) {
        reject(new TransportError('aborted', true));
        return;
      }
      const request = (secure ? https : http).request(url, {
        method: 'POST',
        agent: secure ? this.httpsAgent : this.httpAgent,
        headers: { ...headers, 'content-length': String(payload.length) },
        timeout: this.options.timeoutMs,
      });
      if (group !== undefined) {
        group.add(request);
        request.once('close', () => {
          group.delete(request);
        });
      }
      request.on('timeout', () => {
        request.destroy(new TransportError('timed out'));
      });
      request.on('error', (error: Error) => {
        if (error instanceof TransportError) reject(error);
        else reject(new TransportError((error as NodeJS.ErrnoException).code ?? 'connection failed'));
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_BODY) chunks.push(chunk);
        });
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', () => {
          reject(new TransportError('connection lost'));
        });
      });
      request.end(payload);
    });
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
