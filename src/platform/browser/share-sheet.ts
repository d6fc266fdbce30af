import { isErrorNamed } from '../../core/util/error-name.ts';
import { ownBuffer } from '../../core/util/own-buffer.ts';
import type { SharedFile, ShareOutcome, ShareSheet, TemporaryDirectory } from '../ports.ts';
import type { BrowserDownloads } from './downloads.ts';

/** The Web Share API with files; where it cannot share files, the files are downloaded. */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly _navigator: Navigator,
    private readonly _temporaryDirectory: TemporaryDirectory,
    private readonly _downloads: BrowserDownloads,
  ) {}

  async share(files: readonly SharedFile[], text: string): Promise<ShareOutcome> {
    const loaded = await Promise.all(
      files.map(async (file) => ({
        file,
        // A given Blob is referenced, not read: the shared File reads it from disk.
        content:
          'bytes' in file
            ? ownBuffer(file.bytes)
            : (file.blob ?? (await this._temporaryDirectory.readFile(file.temporaryPath))),
      })),
    );
    const shared = loaded.map(
      ({ file, content }) => new File([content], file.name, { type: file.mimeType }),
    );
    const navigator = this._navigator;
    if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files: shared })) {
      for (const { file, content } of loaded) {
        if (content instanceof Blob) this._downloads.downloadBlob(content, file.name);
        else await this._downloads.download(content, file.name, file.mimeType);
      }
      return 'downloaded';
    }
    try {
      await navigator.share({ files: shared, text });
    } catch (error) {
      // The user closed the sheet: that is an answer, not a failure.
      if (isErrorNamed(error, 'AbortError')) return 'shared';
      throw error;
    }
    return 'shared';
  }
}
