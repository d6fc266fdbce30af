import { archiveName } from '../../core/archive/archive-names.ts';
import type { EncryptArgs } from '../../core/crypto/crypto-service.ts';
import { CryptoException } from '../../core/errors.ts';
import { isolatedName } from '../../core/format/file-names.ts';
import { EncryptionMethod } from '../../core/models/encryption-method.ts';
import { PasswordGenerator } from '../../core/passwords/password-generator.ts';
import { Validators } from '../../core/passwords/validators.ts';
import { FileService } from '../../services/file-service.ts';
import {
  archiveSize,
  type ChosenFile,
  chosenFiles,
  type EncryptSource,
  UnusableSourceName,
} from './encrypt-sources.ts';
import { fileFailureMessage } from './file-failure.ts';
import { PipelineScreenModel } from './pipeline-screen-model.ts';
import {
  type CryptoPipeline,
  failureText,
  outputOf,
  type ScreenDeps,
  type ScreenEncryptionResult,
} from './screen-model.ts';

export interface EncryptScreenDeps extends ScreenDeps {
  /** The "Open" action after a save: tells where the container went. */
  readonly showSavedInfo: (fileName: string) => void;
}

function isFileList(file: Blob | readonly ChosenFile[]): file is readonly ChosenFile[] {
  return Array.isArray(file);
}

/** The encrypt screen's state and operations; the view only draws it. */
export class EncryptScreenState extends PipelineScreenModel<ScreenEncryptionResult> {
  _confirmController = '';
  _method: EncryptionMethod = EncryptionMethod.password;
  _obscureConfirm = true;
  _generatedPassword: string = PasswordGenerator.generate();
  /** The fingerprint of the key file the shown result was sealed with, in key file mode. */
  resultKeyfileFingerprint: string | undefined;

  constructor(private readonly _encryptDeps: EncryptScreenDeps) {
    super(_encryptDeps);
  }

  /**
   * Several files chosen at once, packed into one archive when encrypted; empty unless there
   * are two or more, since one file alone is sealed as it is.
   */
  _chosen: readonly ChosenFile[] = [];

  /** From the file box and the record panel alike. */
  onFilePicked = (name: string, bytes: Uint8Array): void => {
    if (!this._takeFile(name, bytes)) return;
    this._chosen = [];
    this._rebuild();
  };

  /** A picked file for the streamed path: nothing of it is read until the encryption. */
  onFileBlobPicked = (name: string, blob: Blob): void => {
    this._takeBlob(name, blob);
    this._chosen = [];
    // The whole screen redraws for a new file: in slices, not inside the picker's event.
    this._rebuildSoon();
  };

  /**
   * The screen's entry for files from anywhere (the picker, a drop, a folder, a share): one
   * is taken as it always was; several become the list that is packed into one archive. Its
   * size was checked by whoever hands them on.
   */
  onSourcesChosen = (sources: readonly EncryptSource[]): void => {
    const [only] = sources;
    if (only === undefined) return;
    if (sources.length === 1) {
      this.onFileBlobPicked(only.name, only.blob);
      return;
    }
    let chosen: ChosenFile[];
    try {
      chosen = chosenFiles(sources);
    } catch (error) {
      if (!(error instanceof UnusableSourceName)) throw error;
      this._dropResult();
      this._error = this._l10n().unusableNameInArchive(isolatedName(error.sourceName));
      this._rebuild();
      return;
    }
    this._takeChosen(chosen);
    this._rebuild();
  };

  /** Takes one file off the list; with one left, it is that file alone, as if picked so. */
  removeChosen = (index: number): void => {
    if (this._isBusy) return;
    const rest = this._chosen.filter((_, i) => i !== index);
    const [only] = rest;
    if (rest.length === 1 && only) {
      // Its own name again, not its path inside an archive that is no longer made.
      const name = only.name.slice(only.name.lastIndexOf('/') + 1);
      this.onFileBlobPicked(name, only.blob);
      return;
    }
    this._takeChosen(rest);
    this._rebuild();
  };

  private _takeChosen(chosen: readonly ChosenFile[]): void {
    this._chosen = chosen;
    this._fileName =
      chosen.length > 0
        ? archiveName(
            chosen.map((f) => f.name),
            this._l10n(),
          )
        : undefined;
    this._fileBytes = undefined;
    this._fileBlob = undefined;
    this._dropResult();
    this._error = undefined;
  }

  /** The archive's size when there are several: what the container will hold. */
  override get fileSize(): number | undefined {
    return this._chosen.length > 1 ? archiveSize(this._chosen) : super.fileSize;
  }

  /** Whether the list of several chosen files is open. */
  _chosenOpen = false;

  toggleChosenOpen = (): void => {
    this._chosenOpen = !this._chosenOpen;
    this._rebuild();
  };

  /** The chosen files, by their names inside the archive, for the list; the same until changed. */
  get chosenFiles(): readonly { readonly name: string; readonly size: number }[] {
    if (this._chosenRows?.from !== this._chosen) {
      this._chosenRows = {
        from: this._chosen,
        rows: this._chosen.map((f) => ({ name: f.name, size: f.blob.size })),
      };
    }
    return this._chosenRows.rows;
  }

  private _chosenRows:
    | { from: readonly ChosenFile[]; rows: readonly { name: string; size: number }[] }
    | undefined;

  onModeChosen = (method: EncryptionMethod): void => {
    if (method === this._method) return;
    this._method = method;
    this._dropKeyfile();
    this._dropFixedError();
    this._rebuild();
  };

  /** The mode selector, by the mode's name. */
  onModeNamed = (name: string): void => {
    const chosen = EncryptionMethod.values.find((m) => m.name === name);
    if (chosen) this.onModeChosen(chosen);
  };

  onConfirmEdited = (text: string): void => {
    this._confirmController = text;
    this._dropFixedError();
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
    this._dropFixedError();
    this._rebuild();
    await this._deps.platform.clipboard.setText(password);
    if (!this.isOpen) return;
    this.showMessage(this._l10n().passwordCopied);
  };

  private _tooShort(): boolean {
    return Validators.passwordLength(this._l10n(), this._passwordController) !== null;
  }

  private _mismatched(): boolean {
    const { _passwordController: password, _confirmController: confirmation } = this;
    return Validators.passwordsMatch(this._l10n(), password, confirmation) !== null;
  }

  private _noKeyfile = (): boolean =>
    this._method === EncryptionMethod.passwordKeyfile && this._keyfileBytes === undefined;

  /** Pressed while a box still reads its file, it runs once the file is there. */
  _encrypt = (): Promise<void> => this._whenRead(this._encryptNow);

  private _encryptNow = async (): Promise<void> => {
    if (!this._begin()) return;
    const l10n = this._l10n();
    const file = this._chosen.length > 1 ? this._chosen : this._fileOrStop(l10n.noFileToEncrypt);
    if (file === undefined) return;
    const password = this._passwordController;
    const confirmation = this._confirmController;
    const lengthMessage = Validators.passwordLength(l10n, password);
    if (lengthMessage !== null) {
      return this._stop(lengthMessage, 'password', () => this._tooShort());
    }
    const matchMessage = Validators.passwordsMatch(l10n, password, confirmation);
    if (matchMessage !== null) return this._stop(matchMessage, 'confirm', () => this._mismatched());
    const method = this._method;
    const keyfileData = method === EncryptionMethod.passwordKeyfile ? this._keyfileBytes : null;
    if (keyfileData === undefined) return this._stop(l10n.noKeyFile, undefined, this._noKeyfile);
    // What the run works on, and so what its history entry and success box name: a file
    // picked or a mode chosen meanwhile belongs to the next run.
    const fileName = this._fileName ?? '';
    const { appState } = this._deps;
    const { cipherMethod } = appState;
    // The box's own digest of this key file, already made or under way: no second pass.
    const fingerprint = keyfileData
      ? this.keyfileCheck.fingerprintOf(keyfileData).catch(() => undefined)
      : undefined;

    await this._runPipeline({
      run: async (pipeline, onProgress) => {
        const result = await this._runEncryption(pipeline, file, {
          cipherMethod,
          kdfMethod: appState.kdfMethod,
          encryptionMethod: method,
          keyfileData,
          fileName,
          outputExtension: appState.encryptedFileExtension,
          password,
          onProgress,
        });
        this.resultKeyfileFingerprint = await fingerprint;
        return result;
      },
      sources: Array.isArray(file) ? file.map((chosen) => chosen.blob) : [file],
      failureText: (error) => {
        const l10n = this._l10n();
        if (!(error instanceof CryptoException)) return l10n.encryptionError(failureText(error));
        if (error.code !== 'too_large_for_cipher') return l10n.encryptionError(error.message);
        const limit = FileService.formatFileSize(cipherMethod.maxDataLength);
        return l10n.encryptionError(l10n.fileTooLargeForCipher(cipherMethod.label, limit));
      },
      historyEntry: (result) => ({
        operation: 'encrypt',
        filename: fileName,
        fileHash: result.fileHash,
        encryptionMethod: method.label,
      }),
    });
  };

  /**
   * Bytes in hand go through the byte pipeline; a picked file streams where the pipeline can,
   * and is otherwise read whole for it.
   */
  private async _runEncryption(
    pipeline: CryptoPipeline,
    file: Uint8Array | Blob | readonly ChosenFile[],
    args: Omit<EncryptArgs, 'fileBytes'>,
  ): Promise<ScreenEncryptionResult> {
    if (ArrayBuffer.isView(file)) return pipeline.encrypt({ ...args, fileBytes: file });
    if (isFileList(file)) {
      // Packed as it is read, in the worker: no archive is ever made here, or held whole.
      if (!pipeline.encryptFile) throw new Error('several files need the streamed pipeline');
      const files = file.map((f) => ({ name: f.name, file: f.blob, modified: f.modified }));
      const first = files[0]?.file ?? new Blob([]);
      return pipeline.encryptFile({
        ...args,
        file: first,
        files,
        scratchName: await this._claimRunScratch(),
      });
    }
    if (pipeline.encryptFile) {
      return pipeline.encryptFile({ ...args, file, scratchName: await this._claimRunScratch() });
    }
    return pipeline.encrypt({ ...args, fileBytes: new Uint8Array(await file.arrayBuffer()) });
  }

  _downloadOrSave = async (): Promise<void> => {
    const result = this._result;
    if (!result) return;
    try {
      await this._fileService.saveFile(outputOf(result), result.outputFileName);
    } catch (error) {
      this.showMessage(fileFailureMessage(this._l10n(), 'save', error));
      return;
    }
    if (!this.isOpen) return;
    if (this._result === result) this._keptResult();
    const l10n = this._l10n();
    this.showMessage(l10n.savedToDownloads(isolatedName(result.outputFileName)), {
      label: l10n.openAction,
      run: () => this._encryptDeps.showSavedInfo(result.outputFileName),
    });
  };

  _share = async (): Promise<void> => {
    const result = this._result;
    if (!result) return;
    const mimeType = this._deps.appState.encryptedShareMimeType;
    try {
      const outcome = await this._fileService.shareFile(
        outputOf(result),
        result.outputFileName,
        mimeType,
        this._l10n().shareText,
      );
      // A sheet the user dismissed cannot be told from one that shared: either counts as kept.
      if (this.isOpen && this._result === result) this._keptResult();
      if (outcome === 'downloaded' && this.isOpen) {
        this.showMessage(this._l10n().sharedAsDownload);
      }
    } catch (error) {
      this.showMessage(fileFailureMessage(this._l10n(), 'share', error));
    }
  };
}
