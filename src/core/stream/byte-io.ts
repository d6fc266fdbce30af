/** Where an operation reads from: a file on disk, a picked file, a buffer. */
export interface ByteSource {
  readonly size: number;
  /** The bytes from `offset`, `length` of them (fewer only past the end). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Where offered: the source's digest, read by a reader of its own (another thread) from the
   * start, so it runs beside the key derivation and the cipher pass instead of after them;
   * null where that reader cannot take this source.
   */
  ownDigest?(): Promise<SourceDigest | null>;
  /** Where true, each read's bytes are the caller's own, to write over. */
  readonly handsOver?: boolean;
}

/** A digest of a whole source, taken by a reader of its own. */
export interface SourceDigest {
  digestHex(): Promise<string>;
  /**
   * Where offered: the source's bytes as this reader read them, handed on in order; the pass
   * reads these instead of the source, so the source is read once and the digest is of the
   * very bytes sealed.
   */
  readonly slices?: ByteSource;
  /** Stops the reading, whether or not the digest was taken. */
  close(): void;
}

/** Where an operation writes to. Nothing in it counts as a result until `close` resolves. */
export interface ByteSink {
  write(offset: number, bytes: Uint8Array): Promise<void> | void;
  /** Sets the length: past it everything is dropped, up to it unwritten bytes are zero. */
  truncate(length: number): Promise<void> | void;
  /** The content is complete. */
  close(): Promise<void> | void;
  /** Where offered: keeps this buffer as the whole content, instead of a copy of it. */
  take?(bytes: Uint8Array<ArrayBuffer>): void;
  /** The content is not wanted: none of it may remain. Never throws. */
  discard(): Promise<void> | void;
}

export function memorySource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    async read(offset, length) {
      return bytes.subarray(offset, offset + length);
    },
  };
}

/** A sink into one buffer, sized by the first truncate. */
export class MemorySink implements ByteSink {
  private _bytes = new Uint8Array(0);

  write(offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length;
    if (end > this._bytes.length) this.truncate(end);
    this._bytes.set(bytes, offset);
  }

  truncate(length: number): void {
    if (length === this._bytes.length) return;
    const next = new Uint8Array(length);
    next.set(this._bytes.subarray(0, Math.min(length, this._bytes.length)));
    this._bytes.fill(0);
    this._bytes = next;
  }

  take(bytes: Uint8Array<ArrayBuffer>): void {
    this._bytes.fill(0);
    this._bytes = bytes;
  }

  close(): void {}

  discard(): void {
    this._bytes.fill(0);
    this._bytes = new Uint8Array(0);
  }

  /** The whole content. */
  get bytes(): Uint8Array<ArrayBuffer> {
    return this._bytes;
  }
}
