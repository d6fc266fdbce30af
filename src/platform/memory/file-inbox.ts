import type {
  Clock,
  FileInbox,
  FileInboxListener,
  ReadableFile,
  ReceivedFiles,
  ReceiveOptions,
} from '../ports.ts';
import { readReceivedFiles } from '../received-file.ts';

/**
 * Files handed over from outside, kept until read as the service worker keeps a share:
 * `arrive` stores one hand-over with its time, and a listener (now or later) reads it once,
 * which removes the stored copy.
 */
export class MemoryFileInbox implements FileInbox {
  private readonly _stored: { files: readonly ReadableFile[] | Error; at: number }[] = [];
  private _listener: FileInboxListener | null = null;
  private _options: ReceiveOptions | null = null;

  constructor(private readonly _clock: Clock) {}

  /** How many hand-overs are stored, not yet read. */
  get storedCount(): number {
    return this._stored.length;
  }

  /** A share or an "Open with" launch carrying these files (or failing so), received now. */
  arrive(files: readonly ReadableFile[] | Error): Promise<void> {
    this._stored.push({ files, at: this._clock.nowMicros() / 1000 });
    return this._deliver();
  }

  listen(listener: FileInboxListener, options: ReceiveOptions): () => void {
    this._listener = listener;
    this._options = options;
    void this._deliver();
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  receive(files: readonly ReadableFile[], options: ReceiveOptions): Promise<ReceivedFiles | null> {
    return readReceivedFiles(files, options);
  }

  async removeStale(maxAgeMs: number): Promise<void> {
    const cutoff = this._clock.nowMicros() / 1000 - maxAgeMs;
    for (let i = this._stored.length - 1; i >= 0; i--) {
      if (this._stored[i]!.at < cutoff) this._stored.splice(i, 1);
    }
  }

  private async _deliver(): Promise<void> {
    while (this._listener && this._options && this._stored.length > 0) {
      const { files } = this._stored.shift()!;
      if (files instanceof Error) {
        this._listener.failed(files);
        continue;
      }
      const received = await readReceivedFiles(files, this._options);
      if (received) this._listener?.received(received);
    }
  }
}
