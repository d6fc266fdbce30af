import { FileService, type HistoryEntry } from '../../services/file-service.ts';
import { maxFileBytes } from '../file-limits.ts';
import { KeyfileCheck } from './keyfile-check.ts';
import {
  type CryptoPipeline,
  type ScreenDecryptionResult,
  type ScreenDeps,
  type ScreenEncryptionResult,
  ScreenModel,
  storageFailureText,
} from './screen-model.ts';

export type HistoryFields = Pick<
  HistoryEntry,
  'operation' | 'filename' | 'fileHash' | 'encryptionMethod'
>;

/** One run of a pipeline as a screen starts it, once its own checks have passed. */
export interface PipelineRun<R> {
  readonly run: (pipeline: CryptoPipeline, onProgress: (value: number) => void) => Promise<R>;
  /** The error box's text for a failure of the pipeline or of recording the entry. */
  readonly failureText: (error: unknown) => string;
  readonly historyEntry: (result: R) => HistoryFields;
}

/**
 * What the encrypt and decrypt screens share: a picked file, an optional key file, the
 * password field with its eye, the size limit, the busy flag with its progress, and one run
 * that records its history entry (or tells that it could not) before showing the result.
 */
export abstract class PipelineScreenModel<
  R extends ScreenEncryptionResult | ScreenDecryptionResult,
> extends ScreenModel {
  readonly _fileService: FileService;
  _passwordController = '';
  _fileName: string | undefined;
  _fileBytes: Uint8Array | undefined;
  /** A picked file left unread, for the streamed path; set instead of `_fileBytes`. */
  _fileBlob: Blob | undefined;
  _keyfileName: string | undefined;
  _keyfileBytes: Uint8Array | undefined;
  _isBusy = false;
  _progress = 0;
  _result: R | undefined;
  _error: string | undefined;
  _obscurePassword = true;
  /** The picked key file's fingerprint and notes. */
  readonly keyfileCheck = new KeyfileCheck(() => this._rebuild());

  constructor(deps: ScreenDeps) {
    super(deps);
    this._fileService = new FileService(deps.platform);
  }

  protected _tooLarge(bytes: Uint8Array): boolean {
    return bytes.length > maxFileBytes;
  }

  /** `inMemory` when the limit is the in-memory path's, for want of file storage. */
  protected _fileTooLargeText(limit = maxFileBytes, inMemory = false): string {
    const size = FileService.formatFileSize(limit);
    return inMemory
      ? this._l10n().fileTooLargeWithoutStorage(size)
      : this._l10n().fileTooLarge(size);
  }

  private _refuseTooLarge(limit?: number, inMemory?: boolean): void {
    this._dropResult();
    this._error = this._fileTooLargeText(limit, inMemory);
    this._rebuild();
  }

  /** The result on show is let go: a streamed output's scratch file goes once it is not needed. */
  protected _dropResult(): void {
    this._releaseOutput(this._result);
    this._result = undefined;
  }

  /** The size picked, whichever way it was. */
  get fileSize(): number | undefined {
    return this._fileBytes?.length ?? this._fileBlob?.size;
  }

  /**
   * Takes a picked file as the one to work on, clearing the last outcome, and tells whether it
   * did; a file over the limit is refused with a message and the one picked before stays. The
   * caller rebuilds.
   */
  protected _takeFile(name: string, bytes: Uint8Array): boolean {
    if (this._tooLarge(bytes)) {
      this._refuseTooLarge();
      return false;
    }
    this._fileName = name;
    this._fileBytes = bytes;
    this._fileBlob = undefined;
    this._dropResult();
    this._error = undefined;
    return true;
  }

  /** The same for a file left unread, to stream: its size was checked by the box. */
  protected _takeBlob(name: string, blob: Blob): void {
    this._fileName = name;
    this._fileBlob = blob;
    this._fileBytes = undefined;
    this._dropResult();
    this._error = undefined;
  }

  /** A file the box refused unread for its size; whatever was picked before stays. */
  onFileTooLarge = (_name?: string, _size?: number, limit?: number, inMemory?: boolean): void => {
    this._refuseTooLarge(limit, inMemory);
  };

  /** The key file box: the outcome shown stays. */
  onKeyfilePicked = (name: string, bytes: Uint8Array): void => {
    if (this._tooLarge(bytes)) {
      this._refuseTooLarge();
      return;
    }
    this._keyfileName = name;
    this._keyfileBytes = bytes;
    this.keyfileCheck.set(name, bytes);
    this._rebuild();
  };

  /** The key file goes: a new mode or a new container. The caller rebuilds. */
  protected _dropKeyfile(): void {
    this._keyfileName = undefined;
    this._keyfileBytes = undefined;
    this.keyfileCheck.clear();
  }

  onPasswordEdited = (text: string): void => {
    this._passwordController = text;
    this._rebuild();
  };

  togglePasswordObscured = (): void => {
    this._obscurePassword = !this._obscurePassword;
    this._rebuild();
  };

  /** Starts an operation: clears the last outcome; false while one is running. */
  protected _begin(): boolean {
    if (this._isBusy) return false;
    this._error = undefined;
    this._dropResult();
    this._rebuild();
    return true;
  }

  /** A check that failed: its text in the error box, and nothing else changes. */
  protected _stop(error: string): void {
    this._error = error;
    this._rebuild();
  }

  /** The picked file, or undefined after stopping on its absence or its size. */
  protected _fileOrStop(missingText: string): Uint8Array | Blob | undefined {
    const bytes = this._fileBytes;
    if (bytes === undefined) {
      if (this._fileBlob !== undefined) return this._fileBlob;
      this._stop(missingText);
    } else if (this._tooLarge(bytes)) this._stop(this._fileTooLargeText());
    else return bytes;
    return undefined;
  }

  // A large file reports progress thousands of times, and the result would wait behind as many
  // redraws: redraw only when the whole percentage shown changes.
  private _onProgress = (value: number): void => {
    if (!this.isOpen) return;
    const redraw = Math.trunc(value * 100) !== Math.trunc(this._progress * 100);
    this._progress = value;
    if (redraw) this._rebuild();
  };

  /**
   * Runs the pipeline with the screen busy, records the history entry, and shows the result;
   * completes with the result once it is on screen, or undefined when it failed or the screen
   * has gone (the entry is still recorded then).
   */
  protected async _runPipeline(op: PipelineRun<R>): Promise<R | undefined> {
    this._isBusy = true;
    this._progress = 0;
    this._rebuild();

    let result: R;
    try {
      result = await this._withPipeline((pipeline) => op.run(pipeline, this._onProgress));
    } catch (error) {
      if (!this.isOpen) return undefined;
      this._error = storageFailureText(this._l10n(), error) ?? op.failureText(error);
      this._isBusy = false;
      this._rebuild();
      return undefined;
    }

    // The result exists: a history log that cannot be written must not throw it away.
    let recorded = true;
    try {
      await this._fileService.addHistoryEntry(this._historyEntry(op.historyEntry(result)));
    } catch (error) {
      console.error('addHistoryEntry threw an error: ', error);
      recorded = false;
    }
    if (!this.isOpen) {
      this._releaseOutput(result);
      return undefined;
    }
    this._result = result;
    this._isBusy = false;
    this._rebuild();
    if (!recorded) this.showMessage(this._l10n().historyNotRecorded);
    return result;
  }

  override close(): void {
    super.close();
    this._dropResult();
  }
}
