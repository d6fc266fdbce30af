// The hand-over between the service worker, which receives a share, and the page, which
// reads it. Written for both: it names only what a window and a worker both have.

/** The Cache Storage cache that holds files shared into the app until the page reads them. */
export const receivedCacheName = 'qv-received';

/**
 * The query parameter that the service worker's redirect carries the share's id in, or
 * `receiveFailed` when the share could not be kept.
 */
export const receivedParameter = 'received';
export const receiveFailed = 'failed';

const nameHeader = 'X-Qv-Name';
const countHeader = 'X-Qv-Count';
const timeHeader = 'X-Qv-Received';

export interface StoredShare {
  readonly name: string;
  readonly count: number;
  readonly receivedAt: number;
  readonly blob: Blob;
}

/**
 * One entry per share: only the first file is kept (the app handles one at a time), so
 * the others never reach storage. Keys live under the app's own origin.
 */
export class ReceivedStore {
  constructor(
    private readonly _caches: CacheStorage,
    private readonly _origin: string,
  ) {}

  private _key(id: string): string {
    return `${this._origin}/.received/${encodeURIComponent(id)}`;
  }

  async put(id: string, first: File, count: number, receivedAt: number): Promise<void> {
    const cache = await this._caches.open(receivedCacheName);
    const headers = new Headers({
      'Content-Type': 'application/octet-stream',
      [nameHeader]: encodeURIComponent(first.name),
      [countHeader]: String(count),
      [timeHeader]: String(receivedAt),
    });
    await cache.put(this._key(id), new Response(first, { headers }));
  }

  async get(id: string): Promise<StoredShare | null> {
    if (!(await this._caches.has(receivedCacheName))) return null;
    const cache = await this._caches.open(receivedCacheName);
    const response = await cache.match(this._key(id));
    if (!response) return null;
    const headers = response.headers;
    return {
      name: decodeURIComponent(headers.get(nameHeader) ?? ''),
      count: Math.max(1, Number(headers.get(countHeader)) || 1),
      receivedAt: Number(headers.get(timeHeader)) || 0,
      blob: await response.blob(),
    };
  }

  async remove(id: string): Promise<void> {
    if (!(await this._caches.has(receivedCacheName))) return;
    const cache = await this._caches.open(receivedCacheName);
    await cache.delete(this._key(id));
  }

  /** Removes every share received before `cutoff` (ms since the epoch); an unreadable entry too. */
  async removeReceivedBefore(cutoff: number): Promise<void> {
    if (!(await this._caches.has(receivedCacheName))) return;
    const cache = await this._caches.open(receivedCacheName);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      const at = Number(response?.headers.get(timeHeader));
      if (!(at >= cutoff)) await cache.delete(request);
    }
  }

  /** How many shares are stored; for checks that nothing stayed behind. */
  async count(): Promise<number> {
    if (!(await this._caches.has(receivedCacheName))) return 0;
    return (await (await this._caches.open(receivedCacheName)).keys()).length;
  }
}
