// Cache Storage as a service worker has it, in memory, for the image cache's
// tests under Node: caches made on first open, entries by address (without
// fragment), a quota that Chromium's padding of opaque answers fills, and
// answers from other sites that come back opaque (status 0, no headers).

/** An answer of another site to a no-cors request: its status and headers cannot be read. */
export class OpaqueResponse extends Response {
  constructor(
    /** What the server really said, which the worker never sees. */
    readonly realStatus: number,
  ) {
    super(null);
  }
  override get type(): ResponseType {
    return 'opaque';
  }
  override get status(): number {
    return 0;
  }
  override get ok(): boolean {
    return false;
  }
  override get headers(): Headers {
    return new Headers();
  }
  override clone(): OpaqueResponse {
    return new OpaqueResponse(this.realStatus);
  }
}

/** About what Chromium counts for an opaque answer (measured: 50 answers of 2 KB counted 374 MB). */
export const OPAQUE_PADDING_BYTES = 7_500_000;

function key(request: RequestInfo | URL): string {
  const url = typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
  return new URL(url).href.split('#')[0]!;
}

class FakeCache implements Cache {
  readonly entries = new Map<string, Response>();

  constructor(private readonly _storage: FakeCacheStorage) {}

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    return this.entries.get(key(request))?.clone();
  }
  async matchAll(): Promise<readonly Response[]> {
    return [...this.entries.values()].map((r) => r.clone());
  }
  async add(): Promise<void> {
    throw new Error('not used');
  }
  async addAll(): Promise<void> {
    throw new Error('not used');
  }
  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const k = key(request);
    const before = this.entries.get(k);
    const size = (r: Response | undefined) => (r === undefined ? 0 : r.type === 'opaque' ? OPAQUE_PADDING_BYTES : 1000);
    if (this._storage.usage() - size(before) + size(response) > this._storage.quotaBytes) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.entries.set(k, response.clone());
  }
  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(key(request));
  }
  async keys(): Promise<readonly Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  usage(): number {
    let bytes = 0;
    for (const r of this.entries.values()) bytes += r.type === 'opaque' ? OPAQUE_PADDING_BYTES : 1000;
    return bytes;
  }
}

export class FakeCacheStorage implements CacheStorage {
  readonly caches = new Map<string, FakeCache>();
  quotaBytes = Number.POSITIVE_INFINITY;

  async open(name: string): Promise<Cache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new FakeCache(this);
      this.caches.set(name, cache);
    }
    return cache;
  }
  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    for (const cache of this.caches.values()) {
      const hit = await cache.match(request);
      if (hit) return hit;
    }
    return undefined;
  }

  /** The addresses a cache holds, sorted; [] when it does not exist. */
  urls(name: string): string[] {
    return [...(this.caches.get(name)?.entries.keys() ?? [])].sort();
  }
  usage(): number {
    let bytes = 0;
    for (const c of this.caches.values()) bytes += c.usage();
    return bytes;
  }
}
