import type { Clock, FileInbox, FileInboxListener, ReceivedFiles } from '../ports.ts';
import { receivedFromFiles } from '../received-file.ts';

/**
 * Files handed over from outside, kept until read as the service worker keeps a share:
 * `arrive` stores one hand-over with its time, and a listener (now or later) reads it once,
 * which removes the stored copy.
 */
export class MemoryFileInbox implements FileInbox {
  private readonly _stored: { files: readonly File[] | Error; at: number }[] = [];
  private _listener: FileInboxListener | null = null;

  constructor(private readonly _clock: Clock) {}

  /** How many hand-overs are stored, not yet read. */
  get storedCount(): number {
    return this._stored.length;
  }

  /** A share or an "Open with" launch carrying these files (or failing so), received now. */
  arrive(files: readonly File[] | Error): Promise<void> {
    this._stored.push({ files, at: this._clock.nowMicros() / 1000 });
    return this._deliver();
  }

  listen(listener: FileInboxListener): () => void {
    this._listener = listener;
    void this._deliver();
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  receive(files: readonly File[]): Promise<ReceivedFiles | null> {
    return receivedFromFiles(files);
  }

  async removeStale(maxAgeMs: number): Promise<void> {
    const cutoff = this._clock.nowMicros() / 1000 - maxAgeMs;
    for (let i = this._stored.length - 1; i >= 0; i--) {
      if (this._stored[i]!.at < cutoff) this._stored.splice(i, 1);
    }
  }

  private async _deliver(): Promise<void> {
    while (this._listener && this._stored.length > 0) {
      const { files } = this._stored.shift()!;
      if (files instanceof Error) {
        this._listener.failed(files);
        continue;
      }
      const received = await receivedFromFiles(files);
      if (received) this._listener?.received(received);
    }
  }
}
