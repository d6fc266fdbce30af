import type { KeyfileNotes } from '../../core/crypto/keyfile-check.ts';
import type { AppLocalizations } from '../../localization/app-localizations.ts';
import { FileService } from '../../services/file-service.ts';
import { maxFileBytes } from '../file-limits.ts';
import type { Changes } from '../view-model.ts';
import { KeyfileCheck } from './keyfile-check.ts';
import type { InvalidField } from './screen-run.ts';

/**
 * A file box reading the file just picked: its name, and a promise that settles when the read
 * ends either way.
 */
export interface FileRead {
  readonly name: string;
  readonly done: Promise<void>;
}

/** Which box a read belongs to. */
export type FileBox = 'file' | 'keyfile';

/** What the inputs ask of the run beside them: a pick or an edit changes what it shows. */
export interface RunGate {
  readonly busy: boolean;
  inputChanged(): void;
  inputReplaced(): void;
  refuse(text: string): void;
  stop(error: string, field?: InvalidField, holds?: () => boolean): void;
  handedOver(blob: Blob, checked: Promise<void>): void;
}

export interface PickedInputsParts {
  readonly changes: Changes;
  readonly run: RunGate;
  /** The active text set at the moment a text is made. */
  readonly l10n: () => AppLocalizations;
  readonly say: (text: string) => void;
  /** The largest file the main box takes in memory (a container's screen allows it more). */
  readonly fileLimit: number;
}

/** What a view draws of the inputs. */
export interface PickedView {
  readonly fileName: string | undefined;
  /** The size picked, whichever way it was. */
  readonly fileSize: number | undefined;
  readonly keyfileName: string | undefined;
  readonly keyfileSize: number | undefined;
  /** The picked key file's fingerprint, a moment after the pick, and its notes. */
  readonly keyfileFingerprint: string | undefined;
  readonly keyfileNotes: KeyfileNotes | undefined;
  readonly password: string;
  readonly passwordObscured: boolean;
  /** The name of the file each box is still reading. */
  readonly readingFile: string | undefined;
  readonly readingKeyfile: string | undefined;
  /** A press of the main button waiting for a file box to finish reading. */
  readonly waitingForRead: boolean;
}

/**
 * What both screens take in: a picked file (read, or left unread to stream), an optional key
 * file with its fingerprint, the password field with its eye, and the reads still under way.
 * The size limits are checked here; a pick or an edit tells the run beside them.
 */
export class PickedInputs {
  readonly #parts: PickedInputsParts;
  #fileName: string | undefined;
  #fileBytes: Uint8Array | undefined;
  /** A picked file left unread, for the streamed path; set instead of `#fileBytes`. */
  #fileBlob: Blob | undefined;
  #keyfileName: string | undefined;
  #keyfileBytes: Uint8Array | undefined;
  readonly #keyfileCheck: KeyfileCheck;
  #password = '';
  #obscured = true;
  #waitingForRead = false;
  readonly #reading: Partial<Record<FileBox, FileRead>> = {};

  constructor(parts: PickedInputsParts) {
    this.#parts = parts;
    this.#keyfileCheck = new KeyfileCheck(() => parts.changes.now());
  }

  get fileName(): string | undefined {
    return this.#fileName;
  }

  get fileBytes(): Uint8Array | undefined {
    return this.#fileBytes;
  }

  get fileSize(): number | undefined {
    return this.#fileBytes?.length ?? this.#fileBlob?.size;
  }

  get keyfileBytes(): Uint8Array | undefined {
    return this.#keyfileBytes;
  }

  get password(): string {
    return this.#password;
  }

  /** The main button shows busy: running, or waiting for a file being read. */
  get working(): boolean {
    return this.#parts.run.busy || this.#waitingForRead;
  }

  get view(): PickedView {
    return {
      fileName: this.#fileName,
      fileSize: this.fileSize,
      keyfileName: this.#keyfileName,
      keyfileSize: this.#keyfileBytes?.length,
      keyfileFingerprint: this.#keyfileCheck.fingerprint,
      keyfileNotes: this.#keyfileCheck.notes,
      password: this.#password,
      passwordObscured: this.#obscured,
      readingFile: this.#reading.file?.name,
      readingKeyfile: this.#reading.keyfile?.name,
      waitingForRead: this.#waitingForRead,
    };
  }

  /** The fingerprint of these key file bytes: the box's own, when already made or under way. */
  fingerprintOf(bytes: Uint8Array): Promise<string> {
    return this.#keyfileCheck.fingerprintOf(bytes);
  }

  /**
   * Takes a picked file as the one to work on, clearing the last outcome, and tells whether it
   * did; a file over the limit is refused with a message and the one picked before stays. The
   * caller tells the change.
   */
  takeFile(name: string, bytes: Uint8Array): boolean {
    const limit = this.#parts.fileLimit;
    if (bytes.length > limit) {
      this.#parts.run.refuse(this.#tooLargeText(limit));
      return false;
    }
    this.#take(name, bytes, undefined);
    return true;
  }

  /** The same for a file left unread, to stream: its size was checked by the box. */
  takeBlob(name: string, blob: Blob): void {
    this.#take(name, undefined, blob);
  }

  /** What is worked on is made of other files, under this name: nothing is picked itself. */
  takeNamed(name: string | undefined): void {
    this.#take(name, undefined, undefined);
  }

  #take(name: string | undefined, bytes: Uint8Array | undefined, blob: Blob | undefined): void {
    this.#fileName = name;
    this.#fileBytes = bytes;
    this.#fileBlob = blob;
    this.#parts.run.inputReplaced();
  }

  /** The picked file, or undefined after stopping on its absence or its size. */
  fileOrStop(missingText: string): Uint8Array | Blob | undefined {
    const bytes = this.#fileBytes;
    const limit = this.#parts.fileLimit;
    if (bytes === undefined) {
      if (this.#fileBlob !== undefined) return this.#fileBlob;
      this.#parts.run.stop(missingText, undefined, () => this.fileSize === undefined);
    } else if (bytes.length > limit) {
      this.#parts.run.stop(this.#tooLargeText(limit));
    } else return bytes;
    return undefined;
  }

  /** `inMemory` when the limit is the in-memory path's, for want of file storage. */
  #tooLargeText(limit = maxFileBytes, inMemory = false): string {
    const size = FileService.formatFileSize(limit);
    const l10n = this.#parts.l10n();
    return inMemory ? l10n.fileTooLargeWithoutStorage(size) : l10n.fileTooLarge(size);
  }

  /**
   * A box has a picked file and is reading it: the box shows so, and a press of the main
   * button meanwhile waits for the file instead of finding none. `ended` is called when the
   * read ends, whether with a file, a refusal or a failure.
   */
  onReadingStarted = (box: FileBox, name: string): (() => void) => {
    let ended = () => {};
    const read: FileRead = {
      name,
      done: new Promise<void>((resolve) => {
        ended = resolve;
      }),
    };
    this.#reading[box] = read;
    // Drawn as transitions: a pick's own task already holds the picker's change event.
    this.#parts.changes.soon();
    return () => {
      ended();
      if (this.#reading[box] !== read) return;
      delete this.#reading[box];
      this.#parts.changes.soon();
    };
  };

  /**
   * Runs `action` once no box is reading. A second press while the first one waits does
   * nothing, as a press does while busy.
   */
  async whenRead(action: () => Promise<void>): Promise<void> {
    if (this.working) return;
    const pending = () => Object.values(this.#reading).map((read) => read.done);
    if (pending().length > 0) {
      this.#waitingForRead = true;
      this.#parts.changes.now();
      // A new pick can start while waiting: wait for that one too.
      while (pending().length > 0) await Promise.all(pending());
      this.#waitingForRead = false;
      if (!this.#parts.changes.isOpen()) return;
    }
    await action();
  }

  // The boxes' handlers, made once, so a box is not redrawn when nothing of its own changed.
  onReadingFile = (name: string): (() => void) => this.onReadingStarted('file', name);
  onReadingKeyfile = (name: string): (() => void) => this.onReadingStarted('keyfile', name);
  onSeveralDropped = (): void => this.#parts.say(this.#parts.l10n().oneFileAtATime);
  handedOver = (blob: Blob, checked: Promise<void>): void =>
    this.#parts.run.handedOver(blob, checked);

  /** A file the box refused unread for its size; whatever was picked before stays. */
  onFileTooLarge = (_name?: string, _size?: number, limit?: number, inMemory?: boolean): void => {
    this.#parts.run.refuse(this.#tooLargeText(limit, inMemory));
  };

  /** The key file box: the outcome shown stays. */
  onKeyfilePicked = (name: string, bytes: Uint8Array): void => {
    if (bytes.length > maxFileBytes) {
      this.#parts.run.refuse(this.#tooLargeText());
      return;
    }
    this.#keyfileName = name;
    this.#keyfileBytes = bytes;
    this.#keyfileCheck.set(name, bytes);
    this.#parts.run.inputChanged();
    this.#parts.changes.now();
  };

  /** The key file goes: a new mode or a new container. The caller tells the change. */
  dropKeyfile(): void {
    this.#keyfileName = undefined;
    this.#keyfileBytes = undefined;
    this.#keyfileCheck.clear();
  }

  /** Set by a view's field or by the screen (a generated password). */
  onPasswordEdited = (text: string): void => {
    this.#password = text;
    this.#parts.run.inputChanged();
    this.#parts.changes.now();
  };

  togglePasswordObscured = (): void => {
    this.#obscured = !this.#obscured;
    this.#parts.changes.now();
  };
}
