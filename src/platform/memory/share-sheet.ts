import type { SharedFile, ShareOutcome, ShareSheet, TemporaryDirectory } from '../ports.ts';
import type { MemoryDownloads } from './downloads.ts';

export interface MemoryShare {
  readonly files: readonly { name: string; mimeType: string; bytes: Uint8Array<ArrayBuffer> }[];
  readonly text: string;
}

/**
 * Records what the sheet was handed. `canShareFiles` false falls back to downloads, as a
 * browser without file sharing does; `failure` is the sheet's next answer, once: it rejects
 * with it, but for an AbortError (the user closed the sheet), which counts as shared.
 */
export class MemoryShareSheet implements ShareSheet {
  readonly shares: MemoryShare[] = [];
  canShareFiles = true;
  failure: Error | null = null;

  constructor(
    private readonly _temporaryDirectory: TemporaryDirectory,
    private readonly _downloads: MemoryDownloads,
  ) {}

  async share(files: readonly SharedFile[], text: string): Promise<ShareOutcome> {
    const loaded = [];
    for (const file of files) {
      loaded.push({
        name: file.name,
        mimeType: file.mimeType,
        bytes:
          'bytes' in file
            ? new Uint8Array(file.bytes)
            : file.blob
              ? new Uint8Array(await file.blob.arrayBuffer())
              : await this._temporaryDirectory.readFile(file.temporaryPath),
      });
    }
    if (!this.canShareFiles) {
      for (const file of loaded) this._downloads.add(file.bytes, file.name);
      return 'downloaded';
    }
    const failure = this.failure;
    this.failure = null;
    // The user closed the sheet: an answer, as the browser's sheet takes it.
    if (failure && failure.name !== 'AbortError') throw failure;
    this.shares.push({ files: loaded, text });
    return 'shared';
  }
}
