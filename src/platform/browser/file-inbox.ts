import type {
  FileInbox,
  FileInboxListener,
  ReadableFile,
  ReceivedFiles,
  ReceiveOptions,
} from '../ports.ts';
import { readReceivedFiles } from '../received-file.ts';
import { ReceivedStore, receivedParameter, receiveFailed } from './received-store.ts';

/** The File Handling API's launch queue, as far as it is used here. */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: { readonly files: readonly LaunchFileHandle[] }) => void): void;
}

export interface LaunchFileHandle {
  readonly kind?: string;
  getFile(): Promise<File>;
}

export interface BrowserFileInboxOptions {
  readonly location: Location;
  readonly history: History;
  /** Absent outside a secure context. */
  readonly caches?: CacheStorage;
  /** Absent where the browser has no File Handling API. */
  readonly launchQueue?: LaunchQueueLike;
  readonly now: () => number;
}

/**
 * Shares arrive as the service worker's redirect with the share's id in the address; files
 * opened with the installed app arrive through the launch queue. Both start on the first
 * `listen`, and whatever arrives while nobody listens waits for the next one.
 */
export class BrowserFileInbox implements FileInbox {
  private _listener: FileInboxListener | null = null;
  private readonly _waiting: ((listener: FileInboxListener) => void)[] = [];
  private _options: ReceiveOptions | null = null;
  private readonly _store: ReceivedStore | null;

  constructor(private readonly _browser: BrowserFileInboxOptions) {
    this._store = _browser.caches
      ? new ReceivedStore(_browser.caches, _browser.location.origin)
      : null;
  }

  listen(listener: FileInboxListener, options: ReceiveOptions): () => void {
    const first = this._options === null;
    this._options = options;
    this._listener = listener;
    for (const tell of this._waiting.splice(0)) tell(listener);
    if (first) this._start();
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  receive(files: readonly ReadableFile[], options: ReceiveOptions): Promise<ReceivedFiles | null> {
    return readReceivedFiles(files, options);
  }

  async removeStale(maxAgeMs: number): Promise<void> {
    await this._store?.removeReceivedBefore(this._browser.now() - maxAgeMs);
  }

  private _start(): void {
    const { location, history, launchQueue } = this._browser;
    const url = new URL(location.href);
    const id = url.searchParams.get(receivedParameter);
    if (id !== null) {
      // A reload or a bookmark must not look for the share again.
      url.searchParams.delete(receivedParameter);
      history.replaceState(history.state, '', url.href);
      this._arrive(() => this._takeShare(id));
    }
    launchQueue?.setConsumer(({ files }) => {
      if (files.length === 0) return;
      this._arrive(async () => {
        const first = files.find((handle) => handle.kind !== 'directory') ?? files[0]!;
        return readReceivedFiles([await first.getFile()], this._options!, files.length);
      });
    });
  }

  private async _takeShare(id: string): Promise<ReceivedFiles | null> {
    if (id === receiveFailed) throw new Error('The service worker could not keep the share');
    const store = this._store;
    if (!store) throw new Error('No Cache Storage to read the share from');
    try {
      const stored = await store.get(id);
      if (!stored) throw new Error('The shared file is no longer stored');
      const { blob } = stored;
      const file: ReadableFile = {
        name: stored.name,
        size: blob.size,
        slice: (start, end) => blob.slice(start, end),
        arrayBuffer: () => blob.arrayBuffer(),
      };
      return await readReceivedFiles([file], this._options!, stored.count);
    } finally {
      // Read or not, the copy goes: a received plaintext never stays in storage.
      await store.remove(id);
    }
  }

  private _arrive(read: () => Promise<ReceivedFiles | null>): void {
    const tell = (deliver: (listener: FileInboxListener) => void) => {
      if (this._listener) deliver(this._listener);
      else this._waiting.push(deliver);
    };
    read().then(
      (received) => {
        if (received) tell((listener) => listener.received(received));
      },
      (error: unknown) => tell((listener) => listener.failed(error)),
    );
  }
}
