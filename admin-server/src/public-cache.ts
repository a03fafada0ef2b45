import { createHash } from 'node:crypto';
import { isDatabaseUnreachable } from './storage/unreachable.js';

export interface CachedResponse {
  body: Buffer;
  etag: string;
  /** Built once per entry: setting headers one by one is a measurable cost per request. */
  headers: Readonly<Record<string, string>>;
  /** The same with the body's content-length, in the order Fastify writes them. */
  headersWithLength: Readonly<Record<string, string>>;
}

interface Entry extends CachedResponse {
  expires: number;
}

export type CacheKind = 'settings' | 'onboarding';

/**
 * Whether an If-None-Match header matches `etag`, by the weak comparison it takes: "*", or any tag
 * of a list equal to ours once a W/ is set aside. A caller that saw a weak tag of ours, or keeps
 * several, gets its 304 as one that sends the tag back alone.
 */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag || header.trim() === '*') return true;
  for (const part of header.split(',')) {
    const tag = part.trim();
    if (tag === etag || (tag.startsWith('W/') && tag.slice(2) === etag)) return true;
  }
  return false;
}

/**
 * Serialized public responses, one per origin (addresses inside them depend on it). A save
 * clears its kind at once; the short lifetime bounds staleness when another process saved.
 *
 * The last answer built for each key is also kept past its lifetime and past a clear: while the
 * database cannot be reached, or answers slower than `slowBuildMs` (its connections busy with
 * writes waiting on a lock), the app gets that answer instead of an error or a wait.
 */
export class PublicCache {
  // Kept per kind and keyed by origin, so a hit on the hot path builds no key string.
  private readonly ready = { settings: new Map<string, Entry>(), onboarding: new Map<string, Entry>() };
  private readonly pending = { settings: new Map<string, Promise<CachedResponse>>(), onboarding: new Map<string, Promise<CachedResponse>>() };
  private readonly lastKnown = { settings: new Map<string, Entry>(), onboarding: new Map<string, Entry>() };
  private generation = 0;

  constructor(
    private readonly ttlMs = 5_000,
    private readonly maxOrigins = 32,
    private readonly slowBuildMs = 1_000,
  ) {}

  /** The entry when it is ready and current; nothing is built. */
  peek(kind: CacheKind, origin: string): CachedResponse | undefined {
    const entry = this.ready[kind].get(origin);
    return entry !== undefined && entry.expires > Date.now() ? entry : undefined;
  }

  get(kind: CacheKind, origin: string, build: () => Promise<string>): CachedResponse | Promise<CachedResponse> {
    const ready = this.ready[kind];
    const entry = ready.get(origin);
    if (entry !== undefined && entry.expires > Date.now()) return entry;
    const pending = this.pending[kind];
    const lastKnown = this.lastKnown[kind];
    const inFlight = pending.get(origin);
    if (inFlight !== undefined) return this.orLastKnown(lastKnown.get(origin), inFlight);

    const generation = this.generation;
    const promise = build().then((text) => {
      const body = Buffer.from(text);
      const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache', etag };
      const fresh: Entry = {
        body,
        etag,
        headers,
        headersWithLength: { ...headers, 'content-length': String(body.length) },
        expires: Date.now() + this.ttlMs,
      };
      if (generation === this.generation) {
        this.store(ready, origin, fresh);
        this.store(lastKnown, origin, fresh);
      }
      return fresh;
    });
    pending.set(origin, promise);
    const forget = () => {
      if (pending.get(origin) === promise) pending.delete(origin);
    };
    promise.then(forget, forget);
    return this.orLastKnown(lastKnown.get(origin), promise);
  }

  private orLastKnown(known: Entry | undefined, promise: Promise<CachedResponse>): Promise<CachedResponse> {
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
    this.ready[kind].clear();
    this.pending[kind].clear();
  }

  private store(map: Map<string, Entry>, key: string, entry: Entry): void {
    map.delete(key);
    map.set(key, entry);
    // Origins come from the Host header, so an unbounded map would let anyone grow it.
    while (map.size > this.maxOrigins) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
  }
}
