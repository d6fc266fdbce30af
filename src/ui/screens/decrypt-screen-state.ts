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
import { ViewModel } from '../view-model.ts';
import { type ListedEntry, listRestoredArchive } from './archive-listing.ts';
import { fileFailureMessage, fileFailureReason } from './file-failure.ts';
import { type PartsView, PipelineParts, type ScreenParts } from './pipeline-parts.ts';
import {
  type CryptoPipeline,
  failureText,
  outputOf,
  type ScreenDecryptionResult,
  type ScreenDeps,
} from './screen-deps.ts';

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

/** What the decrypt screen draws, as of its last change. */
export interface DecryptSnapshot extends PartsView<ScreenDecryptionResult> {
  /** The header of the picked container, once read. */
  readonly metadata: EncryptionMetadata | undefined;
  /** The cause of the error on show, where the screen knows it. */
  readonly errorCause: DecryptErrorCause | undefined;
  /** The picked file was refused as no container, or with a header that cannot be read. */
  readonly fileRefused: boolean;
  /** The key file's fingerprint to show under the error box: only under a wrong-password failure. */
  readonly errorKeyfileFingerprint: string | undefined;
  /** What the restored file holds, when it is an archive: read from its directory alone. */
  readonly archiveEntries: readonly ListedEntry[] | undefined;
}

/** The decrypt screen's state and operations; the view only draws it. */
export class DecryptScreenState extends ViewModel<DecryptSnapshot> {
  readonly #parts: PipelineParts<ScreenDecryptionResult, DecryptScreenDeps>;
  /** The inputs' handlers, the progress, Cancel and the message bars. */
  readonly parts: ScreenParts;
  #metadata: EncryptionMetadata | undefined;
  readonly #openedUrls: string[] = [];
  /** The fingerprint of the key file a wrong-password failure was met with, and that error. */
  #keyfileHint: { error: string; fingerprint: string } | undefined;
  /** What the error on show was caused by, where the screen says more than its text. */
  #errorCause: { error: string; cause: DecryptErrorCause } | undefined;
  /** The listing of a restored archive, for as long as that result is the one on show. */
  #archive: { result: ScreenDecryptionResult; entries: readonly ListedEntry[] } | undefined;

  constructor(deps: DecryptScreenDeps) {
    super();
    // A container may be the largest file's header and tag over it.
    this.parts = this.#parts = this._own(new PipelineParts(deps, this._changes, maxContainerBytes));
  }

  protected override _draw(): DecryptSnapshot {
    const view = this.#parts.view;
    const errorCause = this.#errorCause?.error === view.error ? this.#errorCause?.cause : undefined;
    const hint = this.#keyfileHint;
    return {
      ...view,
      metadata: this.#metadata,
      errorCause,
      fileRefused: errorCause === 'notContainer' || errorCause === 'headerRefused',
      errorKeyfileFingerprint: hint && view.error === hint.error ? hint.fingerprint : undefined,
      archiveEntries:
        this.#archive && this.#archive.result === view.result ? this.#archive.entries : undefined,
    };
  }

  override close(): void {
    super.close();
    this.#revokeOpened();
  }

  /** Lists the result beside it, when it is an archive; the save does not wait for it. */
  async #listArchive(result: ScreenDecryptionResult): Promise<void> {
    const entries = await listRestoredArchive(result.fileName, outputOf(result));
    if (entries === null || this.#parts.run.result !== result || !this.isOpen) return;
    this.#archive = { result, entries };
    // In slices: it may come before the result itself is drawn, and a long list is long to draw.
    this._rebuildSoon();
  }

  /** A container for the streamed path: only its header is read now. */
  onContainerBlobPicked = async (name: string, blob: Blob): Promise<void> => {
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
    this.#parts.picked.takeBlob(name, blob);
    this.#selectContainer(head, () => {
      const { header, layout } = readHeader(head, blob.size);
      // The tag ends the container; bytes after it are not part of it.
      return { ...header, tag: layout.end === blob.size ? tag : new Uint8Array(TAG_LENGTH) };
    });
  };

  onContainerPicked = (name: string, bytes: Uint8Array): void => {
    if (!this.#parts.picked.takeFile(name, bytes)) return;
    this.#selectContainer(bytes, () => this.readMetadata(bytes));
  };

  /** The header of the container just taken, shown at once; a new container drops the key file. */
  #selectContainer(head: Uint8Array, readMetadata: () => EncryptionMetadata): void {
    this.#parts.picked.dropKeyfile();
    this.#metadata = undefined;
    // The whole screen redraws for a new container: in slices, not inside the picker's event.
    this._rebuildSoon();
    if (!isContainer(head)) {
      this.#setError(this.#parts.deps.l10n().invalidEncryptedFile, 'notContainer');
      this._rebuildSoon();
      return;
    }
    try {
      this.#metadata = readMetadata();
    } catch (error) {
      if (error instanceof CryptoException) {
        this.#setError(error.message, 'headerRefused');
      } else {
        // Not the reader's own failure: the file stays selected without a header, and
        // Decrypt reports it through the general path.
        console.error('readMetadata threw an error: ', error);
      }
    }
    this._rebuildSoon();
  }

  #setError(text: string, cause: DecryptErrorCause): void {
    this.#parts.run.showError(text);
    this.#errorCause = { error: text, cause };
  }

  /** The header, through the codec alone: the page needs no primitive to show it. */
  readMetadata(bytes: Uint8Array): EncryptionMetadata {
    return readContainer(bytes).metadata;
  }

  /** Pressed while a box still reads its file, it runs once the file is there. */
  decrypt = (): Promise<void> => this.#parts.picked.whenRead(this.#decryptNow);

  #decryptNow = async (): Promise<void> => {
    const { picked, run, say } = this.#parts;
    if (!run.begin()) return;
    const l10n = this.#parts.deps.l10n();
    const container = picked.fileOrStop(l10n.noEncryptedFile);
    if (container === undefined) return;
    const password = picked.password;
    if (password.length === 0) {
      return run.stop(l10n.enterPassword, 'password', () => picked.password === '');
    }
    const keyfileData = picked.keyfileBytes ?? null;
    let usedFingerprint: string | undefined;
    // The key source of the container this run opens, not of one picked meanwhile.
    const keySource = this.#metadata?.encryptionMethod.label ?? '';

    // No wait for a share handed over before it was read through: a container carries its own
    // length, and its tag and digest prove what it holds, so one misread early decrypts the same.
    const result = await run.run({
      run: async (pipeline, onProgress) => {
        try {
          return await this.#runDecryption(pipeline, container, {
            keyfileData,
            password,
            onProgress,
          });
        } catch (error) {
          // Wrong password or a key file changed on the way: name the key file used, so the
          // two sides can compare their copies.
          if (keyfileData && error instanceof CryptoException && error.code === 'wrong_password') {
            usedFingerprint = await picked.fingerprintOf(keyfileData).catch(() => undefined);
          }
          throw error;
        }
      },
      failureText: (error) => {
        const text =
          error instanceof CryptoException
            ? error.message
            : this.#parts.deps.l10n().decryptionError(failureText(error));
        this.#keyfileHint = usedFingerprint
          ? { error: text, fingerprint: usedFingerprint }
          : undefined;
        const code = error instanceof CryptoException ? error.code : undefined;
        const cause: DecryptErrorCause | undefined =
          code === 'wrong_password'
            ? 'wrongPassword'
            : code === 'invalid_format'
              ? 'notContainer'
              : undefined;
        this.#errorCause = cause && { error: text, cause };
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
    void this.#listArchive(result).catch((error: unknown) => {
      console.error('listing the restored archive threw an error: ', error);
    });

    try {
      await this.#saveDecrypted();
    } catch (error) {
      if (!this.isOpen) return;
      const texts = this.#parts.deps.l10n();
      say(texts.decryptedSaveFailed(fileFailureReason(texts, error)), {
        label: texts.saveAction,
        run: () => this.saveAgain(),
      });
    }
  };

  /**
   * Bytes in hand go through the byte pipeline; a picked container streams where the pipeline
   * can, and is otherwise read whole for it.
   */
  async #runDecryption(
    pipeline: CryptoPipeline,
    file: Uint8Array | Blob,
    args: Omit<DecryptArgs, 'containerBytes'>,
  ): Promise<ScreenDecryptionResult> {
    if (ArrayBuffer.isView(file)) return pipeline.decrypt({ ...args, containerBytes: file });
    if (pipeline.decryptFile) {
      const scratchName = await this.#parts.run.claimScratch();
      return pipeline.decryptFile({ ...args, file, scratchName });
    }
    return pipeline.decrypt({
      ...args,
      containerBytes: new Uint8Array(await file.arrayBuffer()),
    });
  }

  /** The Save button and the Save action. */
  saveAgain = (): void => {
    this.#saveDecrypted().catch((error: unknown) => {
      this.#parts.say(fileFailureMessage(this.#parts.deps.l10n(), 'save', error));
    });
  };

  #saveDecrypted = async (): Promise<void> => {
    const { run, files, picked, say } = this.#parts;
    const result = run.result;
    if (!result) return;
    // The stored name is untrusted: hidden characters become "_", and one that cannot be a
    // file's gives way to the container's own name, so the file is still restored.
    const { name, replaced } = restoredName(result.fileName, picked.fileName ?? '');
    await files.saveFile(outputOf(result), name);
    if (!this.isOpen) return;
    run.kept(result);
    const l10n = this.#parts.deps.l10n();
    say(
      replaced
        ? l10n.savedUnderStandIn(isolatedName(name))
        : l10n.savedToDownloads(isolatedName(name)),
      {
        label: l10n.openAction,
        run: () => void this.openDecrypted(result),
      },
    );
  };

  /** A page cannot show the Downloads folder; the recovered file itself opens in a new tab. */
  openDecrypted = async (result: ScreenDecryptionResult): Promise<void> => {
    const { objectUrls, platform } = this.#parts.deps;
    const name = FileService._basename(result.fileName);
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
      this.#parts.say(this.#parts.deps.l10n().openBlocked);
      return;
    }
    // The tab reads the bytes while the screen is open; closing it lets the memory go.
    this.#openedUrls.push(url);
    if (!this.isOpen) this.#revokeOpened();
  };

  #revokeOpened(): void {
    for (const url of this.#openedUrls.splice(0)) this.#parts.deps.objectUrls.revokeObjectURL(url);
  }
}
