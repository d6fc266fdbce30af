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
const timeHeader = 'X-Qv-Received';

export interface StoredFile {
  readonly name: string;
  /** On disk, where Cache Storage keeps it: read in slices, it is never held whole. */
  readonly blob: Blob;
}

export interface StoredShare {
  /** In the order they were shared; at least one. */
  readonly files: readonly StoredFile[];
  readonly receivedAt: number;
}

/**
 * One entry per shared file, under the share's id. Keys live under the app's own origin.
 * Chromium's blob of an entry stays readable once the entry is deleted, so the page takes the
 * blobs and deletes the entries at once (measured: the last bytes of 512 MiB read back after
 * the delete); the data goes from the disk with the last blob.
 */
export class ReceivedStore {
  constructor(
    private readonly _caches: CacheStorage,
    private readonly _origin: string,
  ) {}

  private _prefix(id: string): string {
    return `${this._origin}/.received/${encodeURIComponent(id)}/`;
  }

  /** Keeps the `index`th file of share `id`; the browser copies the Blob into storage itself. */
  async put(
    id: string,
    index: number,
    name: string,
    blob: Blob,
    receivedAt: number,
  ): Promise<void> {
    const cache = await this._caches.open(receivedCacheName);
    const headers = new Headers({
      'Content-Type': 'application/octet-stream',
      [nameHeader]: encodeURIComponent(name),
      [timeHeader]: String(receivedAt),
    });
    await cache.put(`${this._prefix(id)}${index}`, new Response(blob, { headers }));
  }

  async get(id: string): Promise<StoredShare | null> {
    if (!(await this._caches.has(receivedCacheName))) return null;
    const cache = await this._caches.open(receivedCacheName);
    const prefix = this._prefix(id);
    const found: { index: number; file: StoredFile; at: number }[] = [];
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(prefix)) continue;
      const response = await cache.match(request);
      if (!response) continue;
      found.push({
        index: Number(request.url.slice(prefix.length)),
        at: Number(response.headers.get(timeHeader)) || 0,
        file: {
          name: decodeURIComponent(response.headers.get(nameHeader) ?? ''),
          blob: await response.blob(),
        },
      });
    }
    if (found.length === 0) return null;
    found.sort((a, b) => a.index - b.index);
    return { files: found.map((entry) => entry.file), receivedAt: found[0]!.at };
  }

  async remove(id: string): Promise<void> {
    if (!(await this._caches.has(receivedCacheName))) return;
    const cache = await this._caches.open(receivedCacheName);
    const prefix = this._prefix(id);
    for (const request of await cache.keys()) {
      if (request.url.startsWith(prefix)) await cache.delete(request);
    }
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

  /** How many files are stored; for checks that nothing stayed behind. */
  async count(): Promise<number> {
    if (!(await this._caches.has(receivedCacheName))) return 0;
    return (await (await this._caches.open(receivedCacheName)).keys()).length;
  }
}
