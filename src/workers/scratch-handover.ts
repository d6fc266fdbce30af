import type { ByteSink } from '../core/stream/byte-io.ts';
import type { ScratchSink } from './file-streams.ts';
import type { HelperLine } from './helper-workers.ts';
import type { WriterAnswer, WriterOrder } from './scratch-writer.worker.ts';

/** How long a discard waits for the writer to say it emptied and removed the file. */
const DISCARD_WAIT_MS = 5_000;
/** Retries of the removal after a writer that did not answer was ended: its handle lingers. */
const REMOVE_TRIES = 20;
const REMOVE_RETRY_MS = 50;

/**
 * A decryption's scratch file, written on this thread until `handOff`: from then on by a
 * writer worker of its own (scratch-writer.worker.ts), fed each slice once the digest worker
 * hashed it, so that the cipher here does not wait for the disk. Where no writer starts or it
 * cannot open the file, this thread goes on writing it. Orders to the writer go in order on
 * one port, so a truncate, close or discard comes after every write sent before it.
 */
export class ScratchHandOver implements ByteSink {
  private _own: ScratchSink;
  /** The writer, once it holds the file. */
  private _line: HelperLine | null = null;
  private _port: MessagePort | null = null;
  private _handed: Promise<boolean> | null = null;
  /** Writes sent and not yet answered. */
  private _pending = 0;
  private _failure: Error | null = null;
  private _opened: ((opened: boolean) => void) | null = null;
  private readonly _done: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private _wake: (() => void)[] = [];

  constructor(
    own: ScratchSink,
    /** The writer worker, starting now; null where none starts. */
    private readonly _starting: Promise<HelperLine | null>,
  ) {
    this._own = own;
  }

  get name(): string {
    return this._own.name;
  }

  /** Moves the writing to the writer worker, once; true where it writes from now on. */
  handOff(): Promise<boolean> {
    this._handed ??= this._moveToWriter();
    return this._handed;
  }

  private async _moveToWriter(): Promise<boolean> {
    const line = await this._starting;
    if (line === null) return false;
    this._port = line.port;
    line.port.onmessage = (event: MessageEvent<WriterAnswer>) => this._hear(event.data);
    line.port.onmessageerror = () => this._fail(new Error('a message from the writer was lost'));
    // The handle is exclusive: this thread lets it go for the writer to open it.
    this._own.close();
    const opened = new Promise<boolean>((resolve) => (this._opened = resolve));
    this._post({ open: this._own.name });
    if (await opened) {
      this._line = line;
      return true;
    }
    this._port = null;
    line.end();
    this._own = await this._own.reopen();
    return false;
  }

  private _hear(answer: WriterAnswer): void {
    if ('opened' in answer || 'unavailable' in answer) {
      this._opened?.('opened' in answer);
      this._opened = null;
    } else if ('written' in answer) {
      this._pending--;
      this._wakeAll();
    } else if ('done' in answer) {
      this._done.shift()?.resolve();
    } else {
      const { name, message } = answer.failed;
      // Rebuilt with its name: a quota error is told apart by it.
      this._fail(new DOMException(message, name));
      if (answer.write) this._pending--;
      else this._done.shift()?.reject(this._failure as Error);
    }
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    this._opened?.(false);
    this._opened = null;
    this._wakeAll();
  }

  private _wakeAll(): void {
    const wake = this._wake;
    this._wake = [];
    for (const resolve of wake) resolve();
  }

  private _post(order: WriterOrder, transfer: Transferable[] = []): void {
    this._port?.postMessage(order, transfer);
  }

  /** An order the writer answers with "done", or the first failure. */
  private _ordered(order: 'close' | 'discard' | { truncate: number }): Promise<void> {
    if (this._failure && order !== 'discard') return Promise.reject(this._failure);
    const done = new Promise<void>((resolve, reject) => this._done.push({ resolve, reject }));
    this._post(order);
    return done;
  }

  /** Resolves once at most `limit` writes are waiting at the writer; rejects on its failure. */
  async room(limit: number): Promise<void> {
    while (this._failure === null && this._pending > limit) {
      await new Promise<void>((resolve) => this._wake.push(resolve));
    }
    if (this._failure) throw this._failure;
  }

  /** These bytes, the caller's no more, written at `offset` by the writer. */
  writeTaken(offset: number, bytes: Uint8Array<ArrayBuffer>): void {
    if (this._failure) {
      bytes.fill(0);
      return;
    }
    this._pending++;
    this._post({ write: bytes, at: offset }, [bytes.buffer]);
  }

  write(offset: number, bytes: Uint8Array): void {
    if (this._line === null) {
      this._own.write(offset, bytes);
      return;
    }
    if (this._failure) throw this._failure;
    // A copy goes: the caller keeps its bytes.
    this.writeTaken(offset, bytes.slice());
  }

  truncate(length: number): void | Promise<void> {
    if (this._line === null) return this._own.truncate(length);
    return this._ordered({ truncate: length });
  }

  close(): void | Promise<void> {
    if (this._line === null) return this._own.close();
    return this._ordered('close');
  }

  file(): Promise<File> {
    return this._own.file();
  }

  async discard(): Promise<void> {
    const line = this._line;
    if (line === null) return this._own.discard();
    this._line = null;
    const confirmed = await Promise.race([
      this._ordered('discard').then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), DISCARD_WAIT_MS)),
    ]);
    this._port = null;
    line.end();
    // Removed here as well: the writer had closed the file already, or did not answer, and
    // then its handle, ended with it, may hold the file a moment longer.
    for (let attempt = 1; attempt <= (confirmed ? 1 : REMOVE_TRIES); attempt++) {
      if (await this._own.remove()) return;
      if (!confirmed) await new Promise((resolve) => setTimeout(resolve, REMOVE_RETRY_MS));
    }
  }

  /** Ends the writer, whether or not it was used. */
  end(): void {
    this._line = null;
    this._port = null;
    void this._starting.then((line) => line?.end());
  }
}
