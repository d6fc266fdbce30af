import { archiveName } from '../../core/archive/archive-names.ts';
import type { EncryptArgs } from '../../core/crypto/crypto-service.ts';
import { CryptoException } from '../../core/errors.ts';
import { isolatedName } from '../../core/format/file-names.ts';
import { EncryptionMethod } from '../../core/models/encryption-method.ts';
import { PasswordGenerator } from '../../core/passwords/password-generator.ts';
import { Validators } from '../../core/passwords/validators.ts';
import { FileService } from '../../services/file-service.ts';
import { maxFileBytes } from '../file-limits.ts';
import { ViewModel } from '../view-model.ts';
import {
  archiveSize,
  type ChosenFile,
  chosenFiles,
  type EncryptSource,
  UnusableSourceName,
} from './encrypt-sources.ts';
import { fileFailureMessage } from './file-failure.ts';
import { type PartsView, PipelineParts, type ScreenParts } from './pipeline-parts.ts';
import {
  type CryptoPipeline,
  failureText,
  outputOf,
  type ScreenDeps,
  type ScreenEncryptionResult,
} from './screen-deps.ts';

export interface EncryptScreenDeps extends ScreenDeps {
  /** The "Open" action after a save: tells where the container went. */
  readonly showSavedInfo: (fileName: string) => void;
}

function isFileList(file: Blob | readonly ChosenFile[]): file is readonly ChosenFile[] {
  return Array.isArray(file);
}

/** A chosen file as the list shows it: its name inside the archive, and its size. */
export interface ChosenRow {
  readonly name: string;
  readonly size: number;
}

/** What the encrypt screen draws, as of its last change. */
export interface EncryptSnapshot extends PartsView<ScreenEncryptionResult> {
  readonly method: EncryptionMethod;
  readonly confirm: string;
  readonly confirmObscured: boolean;
  readonly generatedPassword: string;
  /** The files packed into one archive, by their names inside it; empty unless several. */
  readonly chosenFiles: readonly ChosenRow[];
  /** Whether the list of several chosen files is open. */
  readonly chosenOpen: boolean;
  /** The fingerprint of the key file the shown result was sealed with, in key file mode. */
  readonly resultKeyfileFingerprint: string | undefined;
}

/** The encrypt screen's state and operations; the view only draws it. */
export class EncryptScreenState extends ViewModel<EncryptSnapshot> {
  readonly #parts: PipelineParts<ScreenEncryptionResult, EncryptScreenDeps>;
  /** The inputs' handlers, the progress, Cancel and the message bars. */
  readonly parts: ScreenParts;
  #confirm = '';
  #method: EncryptionMethod = EncryptionMethod.password;
  #obscureConfirm = true;
  #generatedPassword: string = PasswordGenerator.generate();
  #resultKeyfileFingerprint: string | undefined;
  /**
   * Several files chosen at once, packed into one archive when encrypted; empty unless there
   * are two or more, since one file alone is sealed as it is.
   */
  #chosen: readonly ChosenFile[] = [];
  #chosenOpen = false;
  /** The list's rows, made again only when the files change, so the list redraws only then. */
  #chosenRows: { from: readonly ChosenFile[]; rows: readonly ChosenRow[] } | undefined;

  constructor(deps: EncryptScreenDeps) {
    super();
    this.parts = this.#parts = this._own(new PipelineParts(deps, this._changes, maxFileBytes));
  }

  protected override _draw(): EncryptSnapshot {
    const parts = this.#parts.view;
    return {
      ...parts,
      fileSize: this.#chosen.length > 1 ? archiveSize(this.#chosen) : parts.fileSize,
      method: this.#method,
      confirm: this.#confirm,
      confirmObscured: this.#obscureConfirm,
      generatedPassword: this.#generatedPassword,
      chosenFiles: this.#chosenFileRows(),
      chosenOpen: this.#chosenOpen,
      resultKeyfileFingerprint: this.#resultKeyfileFingerprint,
    };
  }

  /** A message bar of the record panel's, on the screen's own bars. */
  showMessageText = (text: string): void => this.#parts.say(text);

  /** From the file box and the record panel alike. */
  onFilePicked = (name: string, bytes: Uint8Array): void => {
    if (!this.#parts.picked.takeFile(name, bytes)) return;
    this.#chosen = [];
    this._rebuild();
  };

  /** A picked file for the streamed path: nothing of it is read until the encryption. */
  onFileBlobPicked = (name: string, blob: Blob): void => {
    this.#parts.picked.takeBlob(name, blob);
    this.#chosen = [];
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
      this.#parts.run.refuse(
        this.#parts.deps.l10n().unusableNameInArchive(isolatedName(error.sourceName)),
      );
      return;
    }
    this.#takeChosen(chosen);
    this._rebuild();
  };

  /** Takes one file off the list; with one left, it is that file alone, as if picked so. */
  removeChosen = (index: number): void => {
    if (this.#parts.run.busy) return;
    const rest = this.#chosen.filter((_, i) => i !== index);
    const [only] = rest;
    if (rest.length === 1 && only) {
      // Its own name again, not its path inside an archive that is no longer made.
      const name = only.name.slice(only.name.lastIndexOf('/') + 1);
      this.onFileBlobPicked(name, only.blob);
      return;
    }
    this.#takeChosen(rest);
    this._rebuild();
  };

  #takeChosen(chosen: readonly ChosenFile[]): void {
    this.#chosen = chosen;
    const names = chosen.map((f) => f.name);
    this.#parts.picked.takeNamed(
      chosen.length > 0 ? archiveName(names, this.#parts.deps.l10n()) : undefined,
    );
  }

  toggleChosenOpen = (): void => {
    this.#chosenOpen = !this.#chosenOpen;
    this._rebuild();
  };

  #chosenFileRows(): readonly ChosenRow[] {
    if (this.#chosenRows?.from !== this.#chosen) {
      this.#chosenRows = {
        from: this.#chosen,
        rows: this.#chosen.map((f) => ({ name: f.name, size: f.blob.size })),
      };
    }
    return this.#chosenRows.rows;
  }

  onModeChosen = (method: EncryptionMethod): void => {
    if (method === this.#method) return;
    this.#method = method;
    this.#parts.picked.dropKeyfile();
    this.#parts.run.inputChanged();
    this._rebuild();
  };

  /** The mode selector, by the mode's name. */
  onModeNamed = (name: string): void => {
    const chosen = EncryptionMethod.values.find((m) => m.name === name);
    if (chosen) this.onModeChosen(chosen);
  };

  onConfirmEdited = (text: string): void => {
    this.#confirm = text;
    this.#parts.run.inputChanged();
    this._rebuild();
  };

  toggleConfirmObscured = (): void => {
    this.#obscureConfirm = !this.#obscureConfirm;
    this._rebuild();
  };

  regeneratePassword = (): void => {
    this.#generatedPassword = PasswordGenerator.generate();
    this._rebuild();
  };

  /** Both fields take the generated password, and the clipboard a copy of it. */
  takeGeneratedPassword = async (): Promise<void> => {
    const password = this.#generatedPassword;
    this.#confirm = password;
    this.#parts.picked.onPasswordEdited(password);
    await this.#parts.deps.platform.clipboard.setText(password);
    if (!this.isOpen) return;
    this.#parts.say(this.#parts.deps.l10n().passwordCopied);
  };

  #tooShort(): boolean {
    return Validators.passwordLength(this.#parts.deps.l10n(), this.#parts.picked.password) !== null;
  }

  #mismatched(): boolean {
    const password = this.#parts.picked.password;
    return Validators.passwordsMatch(this.#parts.deps.l10n(), password, this.#confirm) !== null;
  }

  #noKeyfile = (): boolean =>
    this.#method === EncryptionMethod.passwordKeyfile &&
    this.#parts.picked.keyfileBytes === undefined;

  /** Pressed while a box still reads its file, it runs once the file is there. */
  encrypt = (): Promise<void> => this.#parts.picked.whenRead(this.#encryptNow);

  #encryptNow = async (): Promise<void> => {
    const { picked, run } = this.#parts;
    if (!run.begin()) return;
    const l10n = this.#parts.deps.l10n();
    const file = this.#chosen.length > 1 ? this.#chosen : picked.fileOrStop(l10n.noFileToEncrypt);
    if (file === undefined) return;
    const password = picked.password;
    const confirmation = this.#confirm;
    const lengthMessage = Validators.passwordLength(l10n, password);
    if (lengthMessage !== null) {
      return run.stop(lengthMessage, 'password', () => this.#tooShort());
    }
    const matchMessage = Validators.passwordsMatch(l10n, password, confirmation);
    if (matchMessage !== null) return run.stop(matchMessage, 'confirm', () => this.#mismatched());
    const method = this.#method;
    const keyfileData = method === EncryptionMethod.passwordKeyfile ? picked.keyfileBytes : null;
    if (keyfileData === undefined) return run.stop(l10n.noKeyFile, undefined, this.#noKeyfile);
    // What the run works on, and so what its history entry and success box name: a file
    // picked or a mode chosen meanwhile belongs to the next run.
    const fileName = picked.fileName ?? '';
    const { appState } = this.#parts.deps;
    const { cipherMethod } = appState;
    // The box's own digest of this key file, already made or under way: no second pass.
    const fingerprint = keyfileData
      ? picked.fingerprintOf(keyfileData).catch(() => undefined)
      : undefined;

    await run.run({
      run: async (pipeline, onProgress) => {
        const result = await this.#runEncryption(pipeline, file, {
          cipherMethod,
          kdfMethod: appState.kdfMethod,
          encryptionMethod: method,
          keyfileData,
          fileName,
          outputExtension: appState.encryptedFileExtension,
          password,
          onProgress,
        });
        this.#resultKeyfileFingerprint = await fingerprint;
        return result;
      },
      sources: Array.isArray(file) ? file.map((chosen) => chosen.blob) : [file],
      failureText: (error) => {
        const l10n = this.#parts.deps.l10n();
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
  async #runEncryption(
    pipeline: CryptoPipeline,
    file: Uint8Array | Blob | readonly ChosenFile[],
    args: Omit<EncryptArgs, 'fileBytes'>,
  ): Promise<ScreenEncryptionResult> {
    if (ArrayBuffer.isView(file)) return pipeline.encrypt({ ...args, fileBytes: file });
    const scratch = () => this.#parts.run.claimScratch();
    if (isFileList(file)) {
      // Packed as it is read, in the worker: no archive is ever made here, or held whole.
      if (!pipeline.encryptFile) throw new Error('several files need the streamed pipeline');
      const files = file.map((f) => ({ name: f.name, file: f.blob, modified: f.modified }));
      const first = files[0]?.file ?? new Blob([]);
      return pipeline.encryptFile({ ...args, file: first, files, scratchName: await scratch() });
    }
    if (pipeline.encryptFile) {
      return pipeline.encryptFile({ ...args, file, scratchName: await scratch() });
    }
    return pipeline.encrypt({ ...args, fileBytes: new Uint8Array(await file.arrayBuffer()) });
  }

  downloadOrSave = async (): Promise<void> => {
    const { run, files, say } = this.#parts;
    const result = run.result;
    if (!result) return;
    try {
      await files.saveFile(outputOf(result), result.outputFileName);
    } catch (error) {
      say(fileFailureMessage(this.#parts.deps.l10n(), 'save', error));
      return;
    }
    if (!this.isOpen) return;
    run.kept(result);
    const l10n = this.#parts.deps.l10n();
    say(l10n.savedToDownloads(isolatedName(result.outputFileName)), {
      label: l10n.openAction,
      run: () => this.#parts.deps.showSavedInfo(result.outputFileName),
    });
  };

  share = async (): Promise<void> => {
    const { run, files, say } = this.#parts;
    const result = run.result;
    if (!result) return;
    const mimeType = this.#parts.deps.appState.encryptedShareMimeType;
    try {
      const outcome = await files.shareFile(
        outputOf(result),
        result.outputFileName,
        mimeType,
        this.#parts.deps.l10n().shareText,
      );
      // A sheet the user dismissed cannot be told from one that shared: either counts as kept.
      if (this.isOpen) run.kept(result);
      if (outcome === 'downloaded' && this.isOpen) say(this.#parts.deps.l10n().sharedAsDownload);
    } catch (error) {
      say(fileFailureMessage(this.#parts.deps.l10n(), 'share', error));
    }
  };
}
