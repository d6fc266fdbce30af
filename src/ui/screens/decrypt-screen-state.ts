import type { DecryptArgs } from '../../core/crypto/crypto-service.ts';
import { CryptoException } from '../../core/errors.ts';
import {
  isContainer,
  isolatedName,
  MAX_HEADER_LENGTH,
  readContainer,
  readHeader,
  restoredName,
  TAG_LENGTH,
} from '../../core/format/index.ts';
import type { EncryptionMetadata } from '../../core/models/encryption-metadata.ts';
import { FileService } from '../../services/file-service.ts';
import { maxContainerBytes } from '../file-limits.ts';
import { type ListedEntry, listRestoredArchive } from './archive-listing.ts';
import { fileFailureMessage, fileFailureReason } from './file-failure.ts';
import { PipelineScreenModel } from './pipeline-screen-model.ts';
import {
  type CryptoPipeline,
  failureText,
  outputOf,
  type ScreenDecryptionResult,
  type ScreenDeps,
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
  // Without a charset a browser guesses, and Cyrillic text comes out garbled.
  txt: 'text/plain;charset=utf-8',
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

/**
 * Causes the screen explains under the error: a file that is no container (the box shows no
 * success then), a header that cannot be read, and a failed tag, which a wrong password and a
 * file damaged on the way give alike.
 */
export type DecryptErrorCause = 'notContainer' | 'headerRefused' | 'wrongPassword';

/** The decrypt screen's state and operations; the view only draws it. */
export class DecryptScreenState extends PipelineScreenModel<ScreenDecryptionResult> {
  /** A container may be the largest file's header and tag over it. */
  protected override _fileLimit(): number {
    return maxContainerBytes;
  }

  _metadata: EncryptionMetadata | undefined;
  private readonly _openedUrls: string[] = [];
  /** The fingerprint of the key file a wrong-password failure was met with, and that error. */
  private _keyfileHint: { error: string; fingerprint: string } | undefined;
  /** What the error on show was caused by, where the screen says more than its text. */
  private _errorCause: { error: string; cause: DecryptErrorCause } | undefined;

  /** What the restored file holds, when it is an archive: read from its directory alone. */
  _archiveEntries: readonly ListedEntry[] | undefined;

  protected override _dropResult(): void {
    super._dropResult();
    this._archiveEntries = undefined;
  }

  /** Lists the result beside it, when it is an archive; the save does not wait for it. */
  private async _listArchive(result: ScreenDecryptionResult): Promise<void> {
    const entries = await listRestoredArchive(result.fileName, outputOf(result));
    if (entries === null || this._result !== result || !this.isOpen) return;
    this._archiveEntries = entries;
    // In slices: it may come before the result itself is drawn, and a long list is long to draw.
    this._rebuildSoon();
  }

  constructor(private readonly _decryptDeps: DecryptScreenDeps) {
    super(_decryptDeps);
  }

  static _basename(name: string): string {
    return FileService._basename(name);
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
    this._takeBlob(name, blob);
    this._selectContainer(head, () => {
      const { header, layout } = readHeader(head, blob.size);
      // The tag ends the container; bytes after it are not part of it.
      return { ...header, tag: layout.end === blob.size ? tag : new Uint8Array(TAG_LENGTH) };
    });
  };

  _onQvnFileSelected = (name: string, bytes: Uint8Array): void => {
    if (!this._takeFile(name, bytes)) return;
    this._selectContainer(bytes, () => this._readMetadata(bytes));
  };

  /** The header of the container just taken, shown at once; a new container drops the key file. */
  private _selectContainer(head: Uint8Array, readMetadata: () => EncryptionMetadata): void {
    this._dropKeyfile();
    this._metadata = undefined;
    // The whole screen redraws for a new container: in slices, not inside the picker's event.
    this._rebuildSoon();
    if (!isContainer(head)) {
      this._setError(this._l10n().invalidEncryptedFile, 'notContainer');
      this._rebuildSoon();
      return;
    }
    try {
      this._metadata = readMetadata();
    } catch (error) {
      if (error instanceof CryptoException) {
        this._setError(error.message, 'headerRefused');
      } else {
        // Not the reader's own failure: the file stays selected without a header, and
        // Decrypt reports it through the general path.
        console.error('readMetadata threw an error: ', error);
      }
    }
    this._rebuildSoon();
  }

  private _setError(text: string, cause: DecryptErrorCause): void {
    this._error = text;
    this._errorCause = { error: text, cause };
  }

  /** The cause of the error on show, where the screen knows it. */
  get errorCause(): DecryptErrorCause | undefined {
    const known = this._errorCause;
    return known && this._error === known.error ? known.cause : undefined;
  }

  /** The picked file was refused as no container, or with a header that cannot be read. */
  get fileRefused(): boolean {
    const cause = this.errorCause;
    return cause === 'notContainer' || cause === 'headerRefused';
  }

  /** The key file's fingerprint to show under the error box: only under a wrong-password failure. */
  get errorKeyfileFingerprint(): string | undefined {
    const hint = this._keyfileHint;
    return hint && this._error === hint.error ? hint.fingerprint : undefined;
  }

  /** The header, through the codec alone: the page needs no primitive to show it. */
  _readMetadata(bytes: Uint8Array): EncryptionMetadata {
    return readContainer(bytes).metadata;
  }

  /** Pressed while a box still reads its file, it runs once the file is there. */
  _decrypt = (): Promise<void> => this._whenRead(this._decryptNow);

  private _decryptNow = async (): Promise<void> => {
    if (!this._begin()) return;
    const l10n = this._l10n();
    const container = this._fileOrStop(l10n.noEncryptedFile);
    if (container === undefined) return;
    const password = this._passwordController;
    if (password.length === 0) {
      return this._stop(l10n.enterPassword, 'password', () => this._passwordController === '');
    }
    const keyfileData = this._keyfileBytes ?? null;
    let usedFingerprint: string | undefined;
    // The key source of the container this run opens, not of one picked meanwhile.
    const keySource = this._metadata?.encryptionMethod.label ?? '';

    const result = await this._runPipeline({
      run: async (pipeline, onProgress) => {
        try {
          return await this._runDecryption(pipeline, container, {
            keyfileData,
            password,
            onProgress,
          });
        } catch (error) {
          // Wrong password or a key file changed on the way: name the key file used, so the
          // two sides can compare their copies.
          if (keyfileData && error instanceof CryptoException && error.code === 'wrong_password') {
            usedFingerprint = await this.keyfileCheck
              .fingerprintOf(keyfileData)
              .catch(() => undefined);
          }
          throw error;
        }
      },
      failureText: (error) => {
        const text =
          error instanceof CryptoException
            ? error.message
            : this._l10n().decryptionError(failureText(error));
        this._keyfileHint = usedFingerprint
          ? { error: text, fingerprint: usedFingerprint }
          : undefined;
        const code = error instanceof CryptoException ? error.code : undefined;
        const cause: DecryptErrorCause | undefined =
          code === 'wrong_password'
            ? 'wrongPassword'
            : code === 'invalid_format'
              ? 'notContainer'
              : undefined;
        this._errorCause = cause && { error: text, cause };
        return text;
      },
      historyEntry: (recovered) => ({
        operation: 'decrypt',
        filename: recovered.fileName,
        fileHash: recovered.fileHash,
        encryptionMethod: keySource,
      }),
    });
    if (result === undefined) return;
    void this._listArchive(result).catch((error: unknown) => {
      console.error('listing the restored archive threw an error: ', error);
    });

    try {
      await this._saveDecrypted();
    } catch (error) {
      if (!this.isOpen) return;
      const texts = this._l10n();
      this.showMessage(texts.decryptedSaveFailed(fileFailureReason(texts, error)), {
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
    if (pipeline.decryptFile) {
      return pipeline.decryptFile({ ...args, file, scratchName: await this._claimRunScratch() });
    }
    return pipeline.decrypt({
      ...args,
      containerBytes: new Uint8Array(await file.arrayBuffer()),
    });
  }

  /** The Save button and the Save action. */
  _saveAgain = (): void => {
    this._saveDecrypted().catch((error: unknown) => {
      this.showMessage(fileFailureMessage(this._l10n(), 'save', error));
    });
  };

  _saveDecrypted = async (): Promise<void> => {
    const result = this._result;
    if (!result) return;
    // The stored name is untrusted: hidden characters become "_", and one that cannot be a
    // file's gives way to the container's own name, so the file is still restored.
    const { name, replaced } = restoredName(result.fileName, this._fileName ?? '');
    await this._fileService.saveFile(outputOf(result), name);
    if (!this.isOpen) return;
    if (this._result === result) this._keptResult();
    const l10n = this._l10n();
    this.showMessage(
      replaced
        ? l10n.savedUnderStandIn(isolatedName(name))
        : l10n.savedToDownloads(isolatedName(name)),
      {
        label: l10n.openAction,
        run: () => void this._openDecrypted(result),
      },
    );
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
