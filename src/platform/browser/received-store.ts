// The hand-over between the service worker, which receives a share, and the page, which
// takes it. Written for both: it names only what a window and a worker both have.

/** The Cache Storage cache where earlier versions kept shared files until the page read them. */
export const receivedCacheName = 'qv-received';

/**
 * The query parameter that the service worker's redirect carries the share's id in, or
 * `receiveFailed` when the share could not be kept.
 */
export const receivedParameter = 'received';
export const receiveFailed = 'failed';

/**
 * The page's request for a share the service worker holds, sent with a MessagePort that gets
 * `SharedFiles` back (its files empty when the form had none), or null when the worker holds
 * no share of that id or could not read it.
 */
export interface TakeShare {
  readonly type: 'qv-take-share';
  readonly id: string;
}
export const takeShareType = 'qv-take-share';

/**
 * Sent first when the share is still being read (the worker answers the POST before it has
 * read the body): the page waits on for `SharedFiles`, however long the reading takes.
 */
export const shareReading = 'qv-share-reading';

export interface SharedFiles {
  /** In the order they were shared. */
  readonly files: readonly { readonly name: string; readonly blob: Blob }[];
  /**
   * Found from the start and the end of a large body, before it is read through: `ShareChecked`
   * follows on the same port once it is.
   */
  readonly checking?: true;
}

/** Whether the files sent as `checking` are those of the whole body. */
export interface ShareChecked {
  readonly type: typeof shareCheckedType;
  readonly same: boolean;
  /** When not the same: the files the body holds, or null for a body that is no form. */
  readonly files: SharedFiles['files'] | null;
}
export const shareCheckedType = 'qv-share-checked';

const timeHeader = 'X-Qv-Received';

/**
 * Where earlier versions kept shared files until the page read them, one entry per share under
 * the app's own origin. Shares are now held by the service worker itself; what an earlier
 * version left behind still goes at start-up.
 */
export class ReceivedStore {
  constructor(private readonly _caches: CacheStorage) {}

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
