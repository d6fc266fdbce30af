import { CryptoException } from '../../core/crypto/crypto-exception.ts';
import type { DecryptArgs } from '../../core/crypto/crypto-service.ts';
import {
  isContainer,
  MAX_HEADER_LENGTH,
  readContainer,
  readHeader,
  TAG_LENGTH,
} from '../../core/format/index.ts';
import type { EncryptionMetadata } from '../../core/models/encryption-metadata.ts';
import { FileService } from '../../services/file-service.ts';
import { maxFileBytes } from '../file-limits.ts';
import {
  type CryptoPipeline,
  failureText,
  outputOf,
  type ScreenDecryptionResult,
  type ScreenDeps,
  ScreenModel,
  storageFailureText,
} from './screen-model.ts';

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface DecryptScreenDeps extends ScreenDeps {
  readonly objectUrls: ObjectUrls;
}

// Only types a browser shows without running anything: a recovered HTML or SVG file would
// run with the app's origin, so everything else opens as plain bytes.
const viewableTypes: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** The MIME type a recovered file is opened with, from its extension. */
export function viewerMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
  return viewableTypes[extension] ?? 'application/octet-stream';
}

/** The decrypt screen's state and operations; the view only draws it. */
export class DecryptScreenState extends ScreenModel {
  readonly _fileService: FileService;
  _passwordController = '';
  _fileName: string | undefined;
  _fileBytes: Uint8Array | undefined;
  /** A picked container left unread, for the streamed path; set instead of `_fileBytes`. */
  _fileBlob: Blob | undefined;
  _keyfileName: string | undefined;
  _keyfileBytes: Uint8Array | undefined;
  _metadata: EncryptionMetadata | undefined;
  _isBusy = false;
  _progress = 0;
  _result: ScreenDecryptionResult | undefined;
  _error: string | undefined;
  _obscurePassword = true;
  private readonly _openedUrls: string[] = [];

  constructor(private readonly _decryptDeps: DecryptScreenDeps) {
    super(_decryptDeps);
    this._fileService = new FileService(_decryptDeps.platform);
  }

  static _basename(name: string): string {
    return FileService._basename(name);
  }

  private _fileTooLargeText(limit = maxFileBytes, inMemory = false): string {
    const size = FileService.formatFileSize(limit);
    return inMemory
      ? this._l10n().fileTooLargeWithoutStorage(size)
      : this._l10n().fileTooLarge(size);
  }

  /** The plaintext on show is let go: its scratch file goes once a download is done with it. */
  private _dropResult(): void {
    this._releaseOutput(this._result);
    this._result = undefined;
  }

  /** The size picked, whichever way it was. */
  get fileSize(): number | undefined {
    return this._fileBytes?.length ?? this._fileBlob?.size;
  }

  /** A container for the streamed path: only its header is read now. */
  _onQvnBlobSelected = async (name: string, blob: Blob): Promise<void> => {
    let head: Uint8Array;
    let tag: Uint8Array = new Uint8Array(0);
    try {
      head = new Uint8Array(await blob.slice(0, MAX_HEADER_LENGTH).arrayBuffer());
      if (isContainer(head) && blob.size >= TAG_LENGTH) {
        tag = new Uint8Array(await blob.slice(blob.size - TAG_LENGTH).arrayBuffer());
      }
    } catch (error) {
      console.error('reading the header threw an error: ', error);
      return;
    }
    this._selectContainer(
      name,
      undefined,
      blob,
      () => {
        const { header, layout } = readHeader(head, blob.size);
        // The tag ends the container; bytes after it are not part of it.
        return { ...header, tag: layout.end === blob.size ? tag : new Uint8Array(TAG_LENGTH) };
      },
      head,
    );
  };

  _onQvnFileSelected = (name: string, bytes: Uint8Array): void => {
    if (bytes.length > maxFileBytes) {
      this._dropResult();
      this._error = this._fileTooLargeText();
      this._rebuild();
      return;
    }
    this._selectContainer(name, bytes, undefined, () => this._readMetadata(bytes), bytes);
  };

  private _selectContainer(
    name: string,
    bytes: Uint8Array | undefined,
    blob: Blob | undefined,
    readMetadata: () => EncryptionMetadata,
    head: Uint8Array,
  ): void {
    this._fileName = name;
    this._fileBytes = bytes;
    this._fileBlob = blob;
    this._dropResult();
    this._error = undefined;
    this._keyfileName = undefined;
    this._keyfileBytes = undefined;
    this._metadata = undefined;
    this._rebuild();
    if (!isContainer(head)) {
      this._error = this._l10n().invalidEncryptedFile;
      this._rebuild();
      return;
    }
    try {
      this._metadata = readMetadata();
    } catch (error) {
      if (error instanceof CryptoException) {
        this._error = error.message;
      } else {
        // Not the reader's own failure: the file stays selected without a header, and
        // Decrypt reports it through the general path.
        console.error('readMetadata threw an error: ', error);
      }
    }
    this._rebuild();
  }

  /** The header, through the codec alone: the page needs no primitive to show it. */
  _readMetadata(bytes: Uint8Array): EncryptionMetadata {
    return readContainer(bytes).metadata;
  }

  /** A file the box refused unread for its size; whatever was picked before stays. */
  onFileTooLarge = (_name?: string, _size?: number, limit?: number, inMemory?: boolean): void => {
    this._dropResult();
    this._error = this._fileTooLargeText(limit, inMemory);
    this._rebuild();
  };

  onKeyfilePicked = (name: string, bytes: Uint8Array): void => {
    if (bytes.length > maxFileBytes) {
      this._result = undefined;
      this._error = this._fileTooLargeText();
      this._rebuild();
      return;
    }
    this._keyfileName = name;
    this._keyfileBytes = bytes;
    this._rebuild();
  };

  onPasswordEdited = (text: string): void => {
    this._passwordController = text;
    this._rebuild();
  };

  togglePasswordObscured = (): void => {
    this._obscurePassword = !this._obscurePassword;
    this._rebuild();
  };

  private _stop(error: string): void {
    this._error = error;
    this._rebuild();
  }

  _decrypt = async (): Promise<void> => {
    if (this._isBusy) return;
    const l10n = this._l10n();
    this._error = undefined;
    this._dropResult();
    this._rebuild();
    const containerBytes = this._fileBytes;
    const containerBlob = this._fileBlob;
    if (containerBytes === undefined && containerBlob === undefined) {
      return this._stop(l10n.noEncryptedFile);
    }
    if (containerBytes !== undefined && containerBytes.length > maxFileBytes) {
      return this._stop(this._fileTooLargeText());
    }
    const password = this._passwordController;
    if (password.length === 0) return this._stop(l10n.enterPassword);
    this._isBusy = true;
    this._progress = 0;
    this._rebuild();

    let result: ScreenDecryptionResult;
    try {
      result = await this._withPipeline((pipeline) =>
        this._runDecryption(pipeline, containerBytes ?? containerBlob!, {
          keyfileData: this._keyfileBytes ?? null,
          password,
          onProgress: (value) => {
            if (!this.isOpen) return;
            // A large file reports progress thousands of times, and the result would wait
            // behind as many redraws: redraw only when the whole percentage shown changes.
            const redraw = Math.trunc(value * 100) !== Math.trunc(this._progress * 100);
            this._progress = value;
            if (redraw) this._rebuild();
          },
        }),
      );
    } catch (error) {
      if (!this.isOpen) return;
      this._error =
        storageFailureText(this._l10n(), error) ??
        (error instanceof CryptoException
          ? error.message
          : this._l10n().decryptionError(failureText(error)));
      this._isBusy = false;
      this._rebuild();
      return;
    }

    // The file is recovered: a history log that cannot be written must not throw it away.
    let recorded = true;
    try {
      await this._fileService.addHistoryEntry(
        this._historyEntry({
          operation: 'decrypt',
          filename: result.fileName,
          fileHash: result.fileHash,
          encryptionMethod: this._metadata?.encryptionMethod.label ?? '',
        }),
      );
    } catch (error) {
      console.error('addHistoryEntry threw an error: ', error);
      recorded = false;
    }
    if (!this.isOpen) {
      this._releaseOutput(result);
      return;
    }
    this._result = result;
    this._isBusy = false;
    this._rebuild();
    if (!recorded) this.showMessage(this._l10n().historyNotRecorded);

    try {
      await this._saveDecrypted();
    } catch (error) {
      if (!this.isOpen) return;
      const texts = this._l10n();
      this.showMessage(texts.decryptedSaveFailed(failureText(error)), {
        label: texts.saveAction,
        run: () => this._saveAgain(),
      });
    }
  };

  /**
   * Bytes in hand go through the byte pipeline; a picked container streams where the pipeline
   * can, and is otherwise read whole for it.
   */
  private async _runDecryption(
    pipeline: CryptoPipeline,
    file: Uint8Array | Blob,
    args: Omit<DecryptArgs, 'containerBytes'>,
  ): Promise<ScreenDecryptionResult> {
    if (ArrayBuffer.isView(file)) return pipeline.decrypt({ ...args, containerBytes: file });
    if (pipeline.decryptFile) return pipeline.decryptFile({ ...args, file });
    return pipeline.decrypt({
      ...args,
      containerBytes: new Uint8Array(await file.arrayBuffer()),
    });
  }

  /** The Save button and the Save action: the screen defines no message for their failure. */
  _saveAgain = (): void => {
    this._saveDecrypted().catch((error: unknown) => {
      console.error('saveFile threw an error: ', error);
    });
  };

  _saveDecrypted = async (): Promise<void> => {
    const result = this._result;
    if (!result) return;
    await this._fileService.saveFile(outputOf(result), result.fileName);
    if (!this.isOpen) return;
    const l10n = this._l10n();
    this.showMessage(l10n.savedToDownloads(DecryptScreenState._basename(result.fileName)), {
      label: l10n.openAction,
      run: () => void this._openDecrypted(result),
    });
  };

  /** A page cannot show the Downloads folder; the recovered file itself opens in a new tab. */
  _openDecrypted = async (result: ScreenDecryptionResult): Promise<void> => {
    const { objectUrls, platform } = this._decryptDeps;
    const name = DecryptScreenState._basename(result.fileName);
    const url = objectUrls.createObjectURL(
      new Blob([outputOf(result)], { type: viewerMimeType(name) }),
    );
    let opened = false;
    try {
      opened = await platform.linkOpener.open(url);
    } catch (error) {
      console.error('open threw an error: ', error);
    }
    if (!opened) {
      objectUrls.revokeObjectURL(url);
      this.showMessage(this._l10n().openBlocked);
      return;
    }
    // The tab reads the bytes while the screen is open; closing it lets the memory go.
    this._openedUrls.push(url);
    if (!this.isOpen) this._revokeOpened();
  };

  override close(): void {
    super.close();
    this._revokeOpened();
    this._dropResult();
  }

  private _revokeOpened(): void {
    for (const url of this._openedUrls.splice(0)) this._decryptDeps.objectUrls.revokeObjectURL(url);
  }
}
