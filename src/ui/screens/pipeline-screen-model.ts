import { FileService, type HistoryEntry, type StreamClaim } from '../../services/file-service.ts';
import { maxFileBytes } from '../file-limits.ts';
import { ProgressValue } from '../view-model.ts';
import { KeyfileCheck } from './keyfile-check.ts';
import {
  type CryptoPipeline,
  RunCancelled,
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
  /** Built from the inputs as they were when the run started, not as they are at its end. */
  readonly historyEntry: (result: R) => HistoryFields;
}

/** The field a check's message is about, marked invalid while the message shows. */
export type InvalidField = 'password' | 'confirm';

/**
 * Where the last press of the main button ended: the view brings it into sight and focus.
 * `id` grows with each end; `cancelled` puts the focus back on the main button.
 */
export interface RunOutcome {
  readonly id: number;
  readonly kind: 'result' | 'error' | 'cancelled';
}

// A download reads its Blob after the click returns; a minute is ample, as for object URLs.
const releaseAfterMs = 60_000;

/** How long a run goes before it offers Cancel: a quick one ends before the button would show. */
export const cancelOfferDelayMs = 1000;

/**
 * A file box reading the file just picked: its name, and a promise that settles when the read
 * ends either way.
 */
export interface FileRead {
  readonly name: string;
  readonly done: Promise<void>;
}

/**
 * What leaving the screen now would lose, so it asks first: a run that is going (leaving stops
 * it), or a result that was neither saved nor shared.
 */
export type LeaveRisk = 'run' | 'unkeptResult';

/** Which box a read belongs to. */
export type FileBox = 'file' | 'keyfile';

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
  /** The last progress of the run, on a store of its own that only the progress bar reads. */
  readonly progressValue = new ProgressValue();
  _result: R | undefined;
  /** The result on show was saved or shared: leaving loses nothing of it. */
  _resultKept = false;
  /** What the history recorded for `_result`: the file and key source the run worked on. */
  _resultEntry: HistoryFields | undefined;
  private _errorText: string | undefined;
  /** The field the error box speaks of; undefined whenever the error is not a field's. */
  _invalidField: InvalidField | undefined;
  /** Whether the cause of a check's error still holds; the error goes once it does not. */
  private _errorHolds: (() => boolean) | undefined;
  _obscurePassword = true;
  /** The picked key file's fingerprint and notes. */
  readonly keyfileCheck = new KeyfileCheck(() => this._rebuild());
  _outcome: RunOutcome | undefined;
  /** The running operation has gone on long enough to offer Cancel. */
  _cancellable = false;
  /** A press of the main button waiting for a file box to finish reading. */
  _waitingForRead = false;
  readonly _reading: Partial<Record<FileBox, FileRead>> = {};
  private _cancelTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set by a Cancel; read once the run's own task begins. */
  private _cancelledBeforeStart = false;

  constructor(deps: ScreenDeps) {
    super(deps);
    this._fileService = new FileService(deps.platform);
  }

  get _progress(): number {
    return this.progressValue.value;
  }

  set _progress(value: number) {
    this.progressValue.set(value);
  }

  get _error(): string | undefined {
    return this._errorText;
  }

  /** Any error set this way is no field's; `_stop` names the field after setting it. */
  set _error(text: string | undefined) {
    this._errorText = text;
    this._invalidField = undefined;
    this._errorHolds = undefined;
  }

  /**
   * After an input changed: a check's error whose cause is gone goes with its field's invalid
   * mark, instead of standing until the next press. The caller rebuilds.
   */
  protected _dropFixedError(): void {
    if (this._errorHolds && !this._errorHolds()) this._error = undefined;
  }

  /** What leaving now would lose; undefined when nothing. */
  get leaveRisk(): LeaveRisk | undefined {
    if (this._isBusy) return 'run';
    if (this._result !== undefined && !this._resultKept) return 'unkeptResult';
    return undefined;
  }

  /** The result was saved or shared: the screen may go without asking. */
  protected _keptResult(): void {
    if (this._resultKept) return;
    this._resultKept = true;
    // Not at once: after a decryption the save follows the run, and a redraw at once would
    // draw the run's whole result with it, in one task.
    this._rebuildSoon();
  }

  /** The main button shows busy: running, or waiting for a file being read. */
  get _isWorking(): boolean {
    return this._isBusy || this._waitingForRead;
  }

  /** The largest file the main box takes in memory (a container's screen allows it more). */
  protected _fileLimit(): number {
    return maxFileBytes;
  }

  protected _tooLarge(bytes: Uint8Array, limit = maxFileBytes): boolean {
    return bytes.length > limit;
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

  /** The claim on the streamed run's output under way, so its end can keep or remove it. */
  private _runClaim: StreamClaim | undefined;
  /** The claims on the streamed outputs of results, by scratch name, until they are let go. */
  private readonly _outputClaims = new Map<string, StreamClaim>();

  /**
   * A fresh scratch name for a streamed run, claimed for this tab before the run writes it;
   * the name says nothing of the file.
   */
  protected async _claimRunScratch(): Promise<string> {
    const name = `run-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    this._runClaim = await this._fileService.claimStream(name);
    return name;
  }

  private _takeRunClaim(): StreamClaim | undefined {
    const claim = this._runClaim;
    this._runClaim = undefined;
    return claim;
  }

  /**
   * A streamed output is no longer shown: its scratch file goes once a download that may
   * still be reading it is done, or `now` where nothing can have read it. What a closed tab
   * never removed, a later start removes.
   */
  private _releaseOutput(result: R | undefined, now = false): void {
    if (!result || !('scratchName' in result) || result.scratchName === null) return;
    const claim = this._outputClaims.get(result.scratchName);
    if (!claim) return;
    this._outputClaims.delete(result.scratchName);
    const remove = () =>
      void claim.remove().catch((error: unknown) => {
        console.error('removing a streamed output threw an error: ', error);
      });
    if (now) remove();
    else setTimeout(remove, releaseAfterMs);
  }

  /**
   * The result on show is let go: a streamed output's scratch file goes once it is not needed,
   * `now` where nothing saved or shared it.
   */
  protected _dropResult(now = false): void {
    this._releaseOutput(this._result, now);
    this._result = undefined;
    this._resultKept = false;
    this._resultEntry = undefined;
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
    if (this._tooLarge(bytes, this._fileLimit())) {
      this._refuseTooLarge(this._fileLimit());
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
    this._reading[box] = read;
    // Drawn as transitions: a pick's own task already holds the picker's change event.
    this._rebuildSoon();
    return () => {
      ended();
      if (this._reading[box] !== read) return;
      delete this._reading[box];
      this._rebuildSoon();
    };
  };

  /**
   * Runs `action` once no box is reading. A second press while the first one waits does
   * nothing, as a press does while busy.
   */
  protected async _whenRead(action: () => Promise<void>): Promise<void> {
    if (this._isWorking) return;
    const pending = () => Object.values(this._reading).map((read) => read.done);
    if (pending().length > 0) {
      this._waitingForRead = true;
      this._rebuild();
      // A new pick can start while waiting: wait for that one too.
      while (pending().length > 0) await Promise.all(pending());
      this._waitingForRead = false;
      if (!this.isOpen) return;
    }
    await action();
  }

  // The boxes' handlers, made once, so a box is not redrawn when nothing of its own changed.
  onReadingFile = (name: string): (() => void) => this.onReadingStarted('file', name);
  onReadingKeyfile = (name: string): (() => void) => this.onReadingStarted('keyfile', name);
  onSeveralDropped = (): void => this.showMessage(this._l10n().oneFileAtATime);
  showMessageText = (text: string): void => this.showMessage(text);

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
    this._dropFixedError();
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
    this._dropFixedError();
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
    // A check that stops the press redraws at once; a run that starts redraws as a transition.
    this._rebuildSoon();
    return true;
  }

  /**
   * A check that failed: its text in the error box, tied to its field if it has one, standing
   * while `holds` says its cause is still there.
   */
  protected _stop(error: string, field?: InvalidField, holds?: () => boolean): void {
    this._error = error;
    this._invalidField = field;
    this._errorHolds = holds;
    this._ended('error');
  }

  /** `soon` at the end of a run: the result or error is drawn as a transition. */
  private _ended(kind: RunOutcome['kind'], soon = false): void {
    this._outcome = { id: (this._outcome?.id ?? 0) + 1, kind };
    if (soon) this._rebuildSoon();
    else this._rebuild();
  }

  /** Cancel: ends the worker at once; nothing is recorded and the inputs stay as they were. */
  cancel = (): void => {
    if (!this._isBusy) return;
    this._cancelledBeforeStart = true;
    this._cancelPipeline();
  };

  /** The picked file, or undefined after stopping on its absence or its size. */
  protected _fileOrStop(missingText: string): Uint8Array | Blob | undefined {
    const bytes = this._fileBytes;
    if (bytes === undefined) {
      if (this._fileBlob !== undefined) return this._fileBlob;
      this._stop(missingText, undefined, () => this.fileSize === undefined);
    } else if (this._tooLarge(bytes, this._fileLimit())) {
      this._stop(this._fileTooLargeText(this._fileLimit()));
    } else return bytes;
    return undefined;
  }

  // A large file reports progress thousands of times: only the bar redraws, and only when the
  // whole percentage shown changes. Redrawing the screen each time held a slow phone's page.
  private _onProgress = (value: number): void => {
    if (!this.isOpen) return;
    this._progress = value;
  };

  /**
   * Runs the pipeline with the screen busy, records the history entry, and shows the result;
   * completes with the result once it is on screen, or undefined when it failed or the screen
   * has gone (the entry is still recorded then).
   */
  protected async _runPipeline(op: PipelineRun<R>): Promise<R | undefined> {
    this._isBusy = true;
    this._progress = 0;
    this._cancellable = false;
    this._cancelTimer = setTimeout(() => {
      this._cancellable = true;
      this._rebuildSoon();
    }, cancelOfferDelayMs);
    this._rebuildSoon();
    // The screen stays on while the run goes: a phone that dims throttles or stops the page.
    const wake = this._deps.platform.wakeLock.hold();

    let result: R;
    try {
      // The checks answer inside the press; the run starts on a task of its own, since the
      // press's task (the focus moving, the button drawn busy) is most of what a slow phone
      // allows a tap.
      this._cancelledBeforeStart = false;
      await new Promise((resolve) => setTimeout(resolve));
      // A Cancel (or a Stop on leaving) in that gap found no run to end: this one never starts.
      if (this._cancelledBeforeStart) throw new RunCancelled();
      result = await this._withPipeline((pipeline) => op.run(pipeline, this._onProgress));
    } catch (error) {
      void wake.then((hold) => hold.release());
      const claim = this._takeRunClaim();
      this._endBusy();
      if (error instanceof RunCancelled) {
        // The worker ended mid-write: what it wrote goes too, before the screen says so.
        await claim?.remove(true).catch((removal: unknown) => {
          console.error('removing a cancelled output threw an error: ', removal);
        });
        if (!this.isOpen) return undefined;
        this._ended('cancelled', true);
        this.showMessage(this._l10n().operationCancelled);
        return undefined;
      }
      // The worker removed what it wrote; the claim goes too.
      void claim?.remove().catch(() => undefined);
      if (!this.isOpen) return undefined;
      this._error = storageFailureText(this._l10n(), error) ?? op.failureText(error);
      this._ended('error', true);
      return undefined;
    }
    this._cancellable = false;
    clearTimeout(this._cancelTimer);
    void wake.then((hold) => hold.release());
    const claim = this._takeRunClaim();
    if (claim && 'scratchName' in result && result.scratchName === claim.scratchName) {
      this._outputClaims.set(claim.scratchName, claim);
    } else {
      // Held in memory after all: there is no file to keep.
      void claim?.remove().catch(() => undefined);
    }
    const entry = op.historyEntry(result);

    // The result exists: a history log that cannot be written must not throw it away.
    let recorded = true;
    try {
      await this._fileService.addHistoryEntry(this._historyEntry(entry));
    } catch (error) {
      console.error('addHistoryEntry threw an error: ', error);
      recorded = false;
    }
    this._endBusy();
    if (!this.isOpen) {
      // Nothing can save or open the output of a screen that was left: it goes at once.
      this._releaseOutput(result, true);
      return undefined;
    }
    this._result = result;
    this._resultEntry = entry;
    this._ended('result', true);
    if (!recorded) this.showMessage(this._l10n().historyNotRecorded);
    return result;
  }

  private _endBusy(): void {
    clearTimeout(this._cancelTimer);
    this._cancellable = false;
    // A screen that has gone keeps its last look, as every step after closing does.
    if (this.isOpen) this._isBusy = false;
  }

  override close(): void {
    super.close();
    clearTimeout(this._cancelTimer);
    // A result left unsaved was discarded (after asking): no download can be reading it.
    this._dropResult(!this._resultKept);
  }
}
