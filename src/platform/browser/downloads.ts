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

  async copyFromTemporary(temporaryPath: string, name: string): Promise<boolean> {
    const bytes = await this._options.temporaryDirectory.readFile(temporaryPath);
    this.download(bytes, name, 'application/octet-stream');
    return true;
  }

  /** A page cannot learn where downloads go. */
  async directoryPath(): Promise<string> {
    throw new Error('The Downloads folder is not known to a web page');
  }

  /** Starts a download of these bytes under `name`. */
  download(bytes: Uint8Array<ArrayBuffer>, name: string, mimeType: string): void {
    const { document, url, setTimeout } = this._options;
    const href = url.createObjectURL(new Blob([bytes], { type: mimeType }));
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
