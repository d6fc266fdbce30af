import type { FilePicker, PickedBlob, PickedFile, PickFileOptions } from '../ports.ts';
import { FileTooLargeError } from '../ports.ts';

/** A file the fake knows only by name and size: zeros when read, refused unread when too big. */
export interface MemoryPickerFile {
  readonly name: string;
  readonly size: number;
}

/** Answers queued with `respondWith`; with none queued the picker counts as dismissed. */
export class MemoryFilePicker implements FilePicker {
  private readonly _answers: (PickedFile | MemoryPickerFile | null | Error)[] = [];
  /** How many answers were read into memory. */
  reads = 0;

  respondWith(answer: PickedFile | MemoryPickerFile | null | Error): void {
    this._answers.push(answer);
  }

  private _readHold: Promise<void> | null = null;

  /** Reads wait for the promise, as a large file keeps a real picker reading; null: none. */
  holdReads(until: Promise<void> | null): void {
    this._readHold = until;
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const answer = this._answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (!answer) return null;
    const size = 'bytes' in answer ? answer.bytes.length : answer.size;
    if (options.maxBytes !== undefined && size > options.maxBytes) {
      throw new FileTooLargeError(answer.name, size);
    }
    options.onReading?.(answer.name, size);
    if (this._readHold !== null) await this._readHold;
    this.reads++;
    return {
      name: answer.name,
      bytes: 'bytes' in answer ? new Uint8Array(answer.bytes) : new Uint8Array(size),
    };
  }

  /** One answer is one file: a pick of several takes one answer, as the picker's one tap. */
  async pickBlobs(): Promise<readonly PickedBlob[]> {
    const picked = await this.pickBlob();
    return picked ? [picked] : [];
  }

  async pickBlob(options: PickFileOptions = {}): Promise<PickedBlob | null> {
    const answer = this._answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (!answer) return null;
    const bytes = 'bytes' in answer ? new Uint8Array(answer.bytes) : answer.size;
    const blob = new UnreadBlob(bytes, () => this.reads++);
    if (options.maxBytes !== undefined && blob.size > options.maxBytes) {
      throw new FileTooLargeError(answer.name, blob.size);
    }
    return { name: answer.name, blob };
  }
}

/**
 * A picked file left unread, as a browser's File is: its first read counts as the picker's
 * read. One known only by its size reads as zeros, made only for the part read.
 */
class UnreadBlob extends Blob {
  private _counted = false;

  constructor(
    private readonly _bytes: Uint8Array<ArrayBuffer> | number,
    private readonly _onRead: () => void,
  ) {
    super(typeof _bytes === 'number' ? [] : [_bytes]);
  }

  override get size(): number {
    return typeof this._bytes === 'number' ? this._bytes : this._bytes.length;
  }

  override slice(start = 0, end = this.size, contentType?: string): Blob {
    this._read();
    if (typeof this._bytes !== 'number') return super.slice(start, end, contentType);
    const from = start < 0 ? Math.max(0, this.size + start) : Math.min(start, this.size);
    const to = end < 0 ? Math.max(0, this.size + end) : Math.min(end, this.size);
    return new Blob([new Uint8Array(Math.max(0, to - from))], { type: contentType });
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.slice().arrayBuffer();
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return this.slice().stream();
  }

  override text(): Promise<string> {
    return this.slice().text();
  }

  private _read(): void {
    if (this._counted) return;
    this._counted = true;
    this._onRead();
  }
}
