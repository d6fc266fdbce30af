import type { Downloads, TemporaryDirectory } from '../ports.ts';

/**
 * Downloads as a name-to-bytes map. A name already there gets " (1)", " (2)"... before its
 * extension, as browsers do. directoryPath rejects, as in a page.
 */
export class MemoryDownloads implements Downloads {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(private readonly _temporaryDirectory: TemporaryDirectory) {}

  async copyFromTemporary(temporaryPath: string, name: string): Promise<void> {
    this.add(await this._temporaryDirectory.readFile(temporaryPath), name);
  }

  async saveBytes(bytes: Uint8Array, name: string, _mimeType: string): Promise<void> {
    this.add(bytes, name);
  }

  async directoryPath(): Promise<string> {
    throw new Error('The Downloads folder is not known to a web page');
  }

  async saveBlob(blob: Blob, name: string): Promise<void> {
    this.add(new Uint8Array(await blob.arrayBuffer()), name);
  }

  /** Stores a copy; returns the name it was stored under. */
  add(bytes: Uint8Array, name: string): string {
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let stored = name;
    for (let n = 1; this.files.has(stored); n++) stored = `${stem} (${n})${extension}`;
    this.files.set(stored, new Uint8Array(bytes));
    return stored;
  }
}
