import { ownBuffer } from '../../core/util/own-buffer.ts';
import { pause } from '../../core/util/pause.ts';
import type { Downloads, TemporaryDirectory } from '../ports.ts';

export interface BrowserDownloadsOptions {
  readonly document: Document;
  readonly url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

// The browser reads the object URL after the click returns; a minute is ample.
const revokeAfterMs = 60_000;

/** Downloads through an <a download> link; on a phone's browser they land in Downloads. */
export class BrowserDownloads implements Downloads {
  constructor(private readonly _options: BrowserDownloadsOptions) {}

  async copyFromTemporary(temporaryPath: string, name: string): Promise<void> {
    const bytes = await this._options.temporaryDirectory.readFile(temporaryPath);
    await this.download(bytes, name, 'application/octet-stream');
  }

  async saveBytes(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    await this.download(bytes, name, mimeType);
  }

  /** A page cannot learn where downloads go. */
  async directoryPath(): Promise<string> {
    throw new Error('The Downloads folder is not known to a web page');
  }

  /** A Blob of the scratch space is read from disk by the download itself: no copy here. */
  async saveBlob(blob: Blob, name: string): Promise<void> {
    this.downloadBlob(blob, name);
  }

  /** Starts a download of these bytes under `name`. */
  async download(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    this.downloadBlob(await blobOf(bytes, mimeType), name);
  }

  /** Starts a download of a Blob under `name`. */
  downloadBlob(blob: Blob, name: string): void {
    const { document, url, setTimeout } = this._options;
    const href = url.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => url.revokeObjectURL(href), revokeAfterMs);
    }
  }
}

const blobSlice = 16 * 1024 * 1024;

/**
 * A Blob of the bytes, built a slice at a time: a Blob copies its parts when it is made, and
 * one copy of a large file would hold the page for a second. Earlier slices are referenced,
 * not copied again.
 */
async function blobOf(bytes: Uint8Array, type: string): Promise<Blob> {
  // A Blob takes no view of shared memory; such bytes are copied once.
  const own = ownBuffer(bytes);
  if (own.length <= blobSlice) return new Blob([own], { type });
  let blob = new Blob([], { type });
  for (let start = 0; start < own.length; start += blobSlice) {
    blob = new Blob([blob, own.subarray(start, start + blobSlice)], { type });
    await pause();
  }
  return blob;
}
