import { createHash } from 'node:crypto';
import { isDatabaseUnreachable } from './storage/unreachable.js';

export interface CachedResponse {
  body: Buffer;
  etag: string;
  /** Built once per entry: setting headers one by one is a measurable cost per request. */
  headers: Readonly<Record<string, string>>;
}

interface Entry extends CachedResponse {
  expires: number;
}

export type CacheKind = 'settings' | 'onboarding';

/**
 * Serialized public responses, one per origin (addresses inside them depend on it). A save
 * clears its kind at once; the short lifetime bounds staleness when another process saved.
 *
 * The last answer built for each key is also kept past its lifetime and past a clear: while the
 * database cannot be reached, or answers slower than `slowBuildMs` (its connections busy with
 * writes waiting on a lock), the app gets that answer instead of an error or a wait.
 */
export class PublicCache {
  private readonly ready = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<CachedResponse>>();
  private readonly lastKnown = new Map<string, Entry>();
  private generation = 0;

  constructor(
    private readonly ttlMs = 5_000,
    private readonly maxOrigins = 32,
    private readonly slowBuildMs = 1_000,
  ) {}

  get(kind: CacheKind, origin: string, build: () => Promise<string>): CachedResponse | Promise<CachedResponse> {
    const key = `${kind} ${origin}`;
    const entry = this.ready.get(key);
    if (entry !== undefined && entry.expires > Date.now()) return entry;
    const inFlight = this.pending.get(key);
    if (inFlight !== undefined) return this.orLastKnown(key, inFlight);

    const generation = this.generation;
    const promise = build().then((text) => {
      const body = Buffer.from(text);
      const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      const fresh: Entry = {
        body,
        etag,
        headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache', etag },
        expires: Date.now() + this.ttlMs,
      };
      if (generation === this.generation) {
        this.store(this.ready, key, fresh);
        this.store(this.lastKnown, key, fresh);
      }
      return fresh;
    });
    this.pending.set(key, promise);
    const forget = () => {
      if (this.pending.get(key) === promise) this.pending.delete(key);
    };
    promise.then(forget, forget);
    return this.orLastKnown(key, promise);
  }

  private orLastKnown(key: string, promise: Promise<CachedResponse>): Promise<CachedResponse> {
    const known = this.lastKnown.get(key);
    if (known === undefined) return promise;
    let timer: NodeJS.Timeout | undefined;
    const slow = new Promise<CachedResponse>((resolve) => {
      timer = setTimeout(() => {
        resolve(known);
      }, this.slowBuildMs);
    });
    const built = promise.catch((error: unknown) => {
      if (isDatabaseUnreachable(error)) return known;
      throw error;
    });
    return Promise.race([built, slow]).finally(() => {
      clearTimeout(timer);
    });
  }

  invalidate(kind: CacheKind): void {
    this.generation++;
    for (const map of [this.ready, this.pending]) {
      for (const key of [...map.keys()]) if (key.startsWith(`${kind} `)) map.delete(key);
    }
  }

  private store(map: Map<string, Entry>, key: string, entry: Entry): void {
    map.delete(key);
    map.set(key, entry);
    // Origins come from the Host header, so an unbounded map would let anyone grow it.
    while (map.size > this.maxOrigins * 2) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
  }
}
