import {
  type FilePicker,
  FileTooLargeError,
  type PickedBlob,
  type PickedFile,
  type PickFileOptions,
} from '../ports.ts';

/** A hidden file input for one file of any type, read whole (by pickFile) unless over `maxBytes`. */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly _document: Document) {}

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const picked = await this.pickBlob(options);
    if (!picked) return null;
    // Reading a large file takes a moment: the box says so meanwhile.
    options.onReading?.(picked.name, picked.blob.size);
    return { name: picked.name, bytes: new Uint8Array(await picked.blob.arrayBuffer()) };
  }

  /** Several files at once where the system's picker offers it; the sizes are the caller's. */
  pickBlobs(): Promise<readonly PickedBlob[]> {
    const input = this._input();
    input.multiple = true;
    return new Promise<readonly PickedBlob[]>((resolve) => {
      input.addEventListener('cancel', () => resolve([]), { once: true });
      input.addEventListener(
        'change',
        () => resolve([...(input.files ?? [])].map((file) => ({ name: file.name, blob: file }))),
        { once: true },
      );
      input.click();
    }).finally(() => input.remove());
  }

  private _input(): HTMLInputElement {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    this._document.body.append(input);
    return input;
  }

  pickBlob(options: PickFileOptions = {}): Promise<PickedBlob | null> {
    const input = this._input();
    return new Promise<PickedBlob | null>((resolve, reject) => {
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) {
            resolve(null);
            return;
          }
          // The size comes from the file system: reading a file too big to hold could take
          // the tab down before any check on the bytes.
          if (options.maxBytes !== undefined && file.size > options.maxBytes) {
            reject(new FileTooLargeError(file.name, file.size));
            return;
          }
          resolve({ name: file.name, blob: file });
        },
        { once: true },
      );
      input.click();
    }).finally(() => input.remove());
  }
}
