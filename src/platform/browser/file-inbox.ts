import type { FileInbox, FileInboxListener, ReceivedFiles } from '../ports.ts';
import { receivedFiles, receivedFromFiles } from '../received-file.ts';
import {
  ReceivedStore,
  receivedParameter,
  receiveFailed,
  type ShareChecked,
  type SharedFiles,
  shareReading,
  type TakeShare,
  takeShareType,
} from './received-store.ts';

/** How long the page waits for the service worker to hand over a share. */
const takeShareWaitMs = 10_000;
/** The same once the worker has said it is still reading it: a browser stops an event after 5 min. */
const readShareWaitMs = 300_000;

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
  /** The service worker that holds a share until the page takes it; absent outside one. */
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'controller'>;
  readonly now: () => number;
  /** Names a moment of a hand-over on the page's timeline (User Timing), for the benchmark. */
  readonly mark?: (name: string) => void;
}

/**
 * Shares arrive as the service worker's redirect with the share's id in the address, the worker
 * holding their files until the page asks for them by that id; files
 * opened with the installed app arrive through the launch queue. Both start on the first
 * `listen`, and whatever arrives while nobody listens waits for the next one.
 */
export class BrowserFileInbox implements FileInbox {
  private _listener: FileInboxListener | null = null;
  private readonly _waiting: ((listener: FileInboxListener) => void)[] = [];
  private _started = false;
  private readonly _store: ReceivedStore | null;

  constructor(private readonly _browser: BrowserFileInboxOptions) {
    this._store = _browser.caches ? new ReceivedStore(_browser.caches) : null;
  }

  listen(listener: FileInboxListener): () => void {
    const first = !this._started;
    this._started = true;
    this._listener = listener;
    for (const tell of this._waiting.splice(0)) tell(listener);
    if (first) this._start();
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  receive(files: readonly File[]): Promise<ReceivedFiles | null> {
    return receivedFromFiles(files);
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
        // A launched File is the file on the disk itself: it is handed on unread.
        const handles = files.filter((handle) => handle.kind !== 'directory');
        return receivedFromFiles(await Promise.all(handles.map((handle) => handle.getFile())));
      });
    });
  }

  private async _takeShare(id: string): Promise<ReceivedFiles | null> {
    if (id === receiveFailed) throw new Error('The service worker could not keep the share');
    const worker = this._browser.serviceWorker?.controller;
    if (!worker) throw new Error('No service worker holds the share');
    const channel = new MessageChannel();
    // The check of files handed over early; kept should it come before anyone listens.
    let checkedAnswer: ShareChecked | undefined;
    let onChecked = (checked: ShareChecked) => {
      checkedAnswer = checked;
    };
    const answer = new Promise<SharedFiles | null>((resolve, reject) => {
      // A worker that was stopped meanwhile has let the share go, and never answers.
      const giveUp = (ms: number) =>
        setTimeout(() => reject(new Error('The service worker did not answer')), ms);
      let timer = giveUp(takeShareWaitMs);
      channel.port1.onmessage = (
        event: MessageEvent<SharedFiles | ShareChecked | null | typeof shareReading>,
      ) => {
        const data = event.data;
        if (data !== null && typeof data === 'object' && 'type' in data) return onChecked(data);
        clearTimeout(timer);
        if (data === shareReading) timer = giveUp(readShareWaitMs);
        else resolve(data);
      };
    });
    const request: TakeShare = { type: takeShareType, id };
    const mark = this._browser.mark ?? (() => {});
    mark('qv-share-asked');
    worker.postMessage(request, [channel.port2]);
    let checked: Promise<void> | undefined;
    try {
      const shared = await answer;
      mark('qv-share-answered');
      if (!shared) throw new Error('The shared file is no longer held');
      if (shared.checking) {
        checked = this._checked(channel.port1, (tell) => {
          onChecked = tell;
          if (checkedAnswer !== undefined) tell(checkedAnswer);
        });
      }
      const files = await receivedFiles(shared.files, checked);
      mark('qv-share-heads-read');
      return files;
    } finally {
      if (checked === undefined) channel.port1.close();
    }
  }

  /**
   * Settles once the worker has read the whole body: the files handed over early are then known
   * to be the share's, or not, and then the share's own files, if it has any, arrive anew.
   */
  private _checked(
    port: MessagePort,
    listen: (tell: (checked: ShareChecked) => void) => void,
  ): Promise<void> {
    const checked = new Promise<void>((resolve, reject) => {
      const fail = () => reject(new Error('The share held other files than those handed over'));
      // A worker that was stopped meanwhile never answers.
      const giveUp = setTimeout(() => {
        port.close();
        fail();
      }, readShareWaitMs);
      listen((answer) => {
        clearTimeout(giveUp);
        port.close();
        this._browser.mark?.('qv-share-checked');
        if (answer.same) return resolve();
        fail();
        const files = answer.files;
        if (files) this._arrive(() => receivedFiles(files));
      });
    });
    // Whoever relies on it awaits it; one nobody awaited is no error of the page's.
    checked.catch(() => {});
    return checked;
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
