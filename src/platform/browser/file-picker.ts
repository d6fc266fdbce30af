import {
  type FilePicker,
  FileTooLargeError,
  type PickedFile,
  type PickFileOptions,
} from '../ports.ts';

/** A hidden file input for one file of any type, read whole unless over `maxBytes`. */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly _document: Document) {}

  pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    this._document.body.append(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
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
          options.onReading?.(file.name, file.size);
          file
            .arrayBuffer()
            .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
        },
        { once: true },
      );
      input.click();
    }).finally(() => input.remove());
  }
}
