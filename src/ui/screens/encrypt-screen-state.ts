import { CryptoException } from '../../core/crypto/crypto-exception.ts';
import type { EncryptArgs } from '../../core/crypto/crypto-service.ts';
import { EncryptionMethod } from '../../core/models/encryption-method.ts';
import { PasswordGenerator } from '../../core/passwords/password-generator.ts';
import { Validators } from '../../core/passwords/validators.ts';
import { FileService } from '../../services/file-service.ts';
import { maxFileBytes } from '../file-limits.ts';
import {
  type CryptoPipeline,
  failureText,
  outputOf,
  type ScreenDeps,
  type ScreenEncryptionResult,
  ScreenModel,
  storageFailureText,
} from './screen-model.ts';

export interface EncryptScreenDeps extends ScreenDeps {
  /** The "Open" action after a save: tells where the container went. */
  readonly showSavedInfo: (fileName: string) => void;
}

/** The encrypt screen's state and operations; the view only draws it. */
export class EncryptScreenState extends ScreenModel {
  readonly _fileService: FileService;
  _passwordController = '';
  _confirmController = '';
  _fileName: string | undefined;
  _fileBytes: Uint8Array | undefined;
  /** A picked file left unread, for the streamed path; set instead of `_fileBytes`. */
  _fileBlob: Blob | undefined;
  _keyfileName: string | undefined;
  _keyfileBytes: Uint8Array | undefined;
  _method: EncryptionMethod = EncryptionMethod.password;
  _isBusy = false;
  _progress = 0;
  _result: ScreenEncryptionResult | undefined;
  _error: string | undefined;
  _obscurePassword = true;
  _obscureConfirm = true;
  _generatedPassword: string = PasswordGenerator.generate();

  constructor(private readonly _encryptDeps: EncryptScreenDeps) {
    super(_encryptDeps);
    this._fileService = new FileService(_encryptDeps.platform);
  }

  private _tooLarge(bytes: Uint8Array): boolean {
    return bytes.length > maxFileBytes;
  }

  private _fileTooLargeText(limit = maxFileBytes, inMemory = false): string {
    const size = FileService.formatFileSize(limit);
    return inMemory
      ? this._l10n().fileTooLargeWithoutStorage(size)
      : this._l10n().fileTooLarge(size);
  }

  private _dropResult(): void {
    this._releaseOutput(this._result);
    this._result = undefined;
  }

  /** From the file box and the record panel alike. */
  onFilePicked = (name: string, bytes: Uint8Array): void => {
    this._dropResult();
    if (this._tooLarge(bytes)) {
      this._error = this._fileTooLargeText();
      this._rebuild();
      return;
    }
    this._fileName = name;
    this._fileBytes = bytes;
    this._fileBlob = undefined;
    this._error = undefined;
    this._rebuild();
  };

  /** A picked file for the streamed path: nothing of it is read until the encryption. */
  onFileBlobPicked = (name: string, blob: Blob): void => {
    this._dropResult();
    this._fileName = name;
    this._fileBlob = blob;
    this._fileBytes = undefined;
    this._error = undefined;
    this._rebuild();
  };

  /** The size picked, whichever way it was. */
  get fileSize(): number | undefined {
    return this._fileBytes?.length ?? this._fileBlob?.size;
  }

  /** A file the box refused unread for its size; whatever was picked before stays. */
  onFileTooLarge = (_name?: string, _size?: number, limit?: number, inMemory?: boolean): void => {
    this._dropResult();
    this._error = this._fileTooLargeText(limit, inMemory);
    this._rebuild();
  };

  onKeyfilePicked = (name: string, bytes: Uint8Array): void => {
    if (this._tooLarge(bytes)) {
      this._result = undefined;
      this._error = this._fileTooLargeText();
      this._rebuild();
      return;
    }
    this._keyfileName = name;
    this._keyfileBytes = bytes;
    this._rebuild();
  };

  onModeChosen = (method: EncryptionMethod): void => {
    if (method === this._method) return;
    this._method = method;
    this._keyfileName = undefined;
    this._keyfileBytes = undefined;
    this._rebuild();
  };

  onPasswordEdited = (text: string): void => {
    this._passwordController = text;
    this._rebuild();
  };

  onConfirmEdited = (text: string): void => {
    this._confirmController = text;
    this._rebuild();
  };

  togglePasswordObscured = (): void => {
    this._obscurePassword = !this._obscurePassword;
    this._rebuild();
  };

  toggleConfirmObscured = (): void => {
    this._obscureConfirm = !this._obscureConfirm;
    this._rebuild();
  };

  _regenPassword = (): void => {
    this._generatedPassword = PasswordGenerator.generate();
    this._rebuild();
  };

  _useGeneratedPassword = async (): Promise<void> => {
    const password = this._generatedPassword;
    this._passwordController = password;
    this._confirmController = password;
    this._rebuild();
    await this._deps.platform.clipboard.setText(password);
    if (!this.isOpen) return;
    this.showMessage(this._l10n().passwordCopied);
  };

  private _stop(error: string): void {
    this._error = error;
    this._rebuild();
  }

  _encrypt = async (): Promise<void> => {
    if (this._isBusy) return;
    const l10n = this._l10n();
    this._error = undefined;
    this._dropResult();
    this._rebuild();
    const fileBytes = this._fileBytes;
    const fileBlob = this._fileBlob;
    if (fileBytes === undefined && fileBlob === undefined) {
      return this._stop(l10n.noFileToEncrypt);
    }
    if (fileBytes !== undefined && this._tooLarge(fileBytes)) {
      return this._stop(this._fileTooLargeText());
    }
    const password = this._passwordController;
    const confirmation = this._confirmController;
    const lengthMessage = Validators.passwordLength(l10n, password);
    if (lengthMessage !== null) return this._stop(lengthMessage);
    const matchMessage = Validators.passwordsMatch(l10n, password, confirmation);
    if (matchMessage !== null) return this._stop(matchMessage);
    const method = this._method;
    if (method === EncryptionMethod.passwordKeyfile && this._keyfileBytes === undefined) {
      return this._stop(l10n.noKeyFile);
    }
    this._isBusy = true;
    this._progress = 0;
    this._rebuild();

    let result: ScreenEncryptionResult;
    try {
      const { appState } = this._deps;
      const cipherMethod = appState.cipherMethod;
      const kdfMethod = appState.kdfMethod;
      const outputExtension = appState.encryptedFileExtension;
      result = await this._withPipeline((pipeline) =>
        this._runEncryption(pipeline, fileBytes ?? fileBlob!, {
          cipherMethod,
          kdfMethod,
          encryptionMethod: method,
          keyfileData: method === EncryptionMethod.passwordKeyfile ? this._keyfileBytes! : null,
          fileName: this._fileName!,
          outputExtension,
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
        this._l10n().encryptionError(
          error instanceof CryptoException ? error.message : failureText(error),
        );
      this._isBusy = false;
      this._rebuild();
      return;
    }

    // The container exists: a history log that cannot be written must not throw it away.
    let recorded = true;
    try {
      await this._fileService.addHistoryEntry(
        this._historyEntry({
          operation: 'encrypt',
          filename: this._fileName ?? '',
          fileHash: result.fileHash,
          encryptionMethod: this._method.label,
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
  };

  /**
   * Bytes in hand go through the byte pipeline; a picked file streams where the pipeline can,
   * and is otherwise read whole for it.
   */
  private async _runEncryption(
    pipeline: CryptoPipeline,
    file: Uint8Array | Blob,
    args: Omit<EncryptArgs, 'fileBytes'>,
  ): Promise<ScreenEncryptionResult> {
    if (ArrayBuffer.isView(file)) return pipeline.encrypt({ ...args, fileBytes: file });
    if (pipeline.encryptFile) return pipeline.encryptFile({ ...args, file });
    return pipeline.encrypt({ ...args, fileBytes: new Uint8Array(await file.arrayBuffer()) });
  }

  override close(): void {
    super.close();
    this._dropResult();
  }

  _downloadOrSave = async (): Promise<void> => {
    const result = this._result;
    if (!result) return;
    await this._fileService.saveFile(outputOf(result), result.outputFileName);
    if (!this.isOpen) return;
    const l10n = this._l10n();
    this.showMessage(l10n.savedToDownloads(result.outputFileName), {
      label: l10n.openAction,
      run: () => this._encryptDeps.showSavedInfo(result.outputFileName),
    });
  };

  _share = async (): Promise<void> => {
    const result = this._result;
    if (!result) return;
    const mimeType = this._deps.appState.encryptedShareMimeType;
    await this._fileService.shareFile(
      outputOf(result),
      result.outputFileName,
      mimeType,
      this._l10n().shareText,
    );
  };
}
