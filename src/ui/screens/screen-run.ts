import {
  type FileService,
  HistoryEntry,
  LocalDateTime,
  type StreamClaim,
} from '../../services/file-service.ts';
import { type Changes, ProgressValue } from '../view-model.ts';
import { PipelineSlot } from './pipeline-slot.ts';
import {
  type CryptoPipeline,
  RunCancelled,
  type ScreenDecryptionResult,
  type ScreenDeps,
  type ScreenEncryptionResult,
  storageFailureText,
} from './screen-deps.ts';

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
  /** The files the run reads: one handed over before it was checked holds its result back. */
  readonly sources?: readonly (Blob | Uint8Array)[];
}

/** A file handed over from outside turned out not to be the one sent (a share misread early). */
export class HandOverChanged extends Error {
  readonly code = 'hand_over_changed';

  constructor() {
    super('the file handed over is not the one sent');
    this.name = 'HandOverChanged';
  }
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

/**
 * What leaving the screen now would lose, so it asks first: a run that is going (leaving stops
 * it), or a result that was neither saved nor shared.
 */
export type LeaveRisk = 'run' | 'unkeptResult';

/** What a view draws of the run: the busy state, the error box and the result. */
export interface RunView<R> {
  readonly busy: boolean;
  /** The running operation has gone on long enough to offer Cancel. */
  readonly cancellable: boolean;
  readonly error: string | undefined;
  /** The field the error box speaks of; undefined whenever the error is not a field's. */
  readonly invalidField: InvalidField | undefined;
  readonly outcome: RunOutcome | undefined;
  readonly result: R | undefined;
  /** What the history recorded for `result`: the file and key source the run worked on. */
  readonly resultEntry: HistoryFields | undefined;
  readonly leaveRisk: LeaveRisk | undefined;
}

// A download reads its Blob after the click returns; a minute is ample, as for object URLs.
const releaseAfterMs = 60_000;

/** How long a run goes before it offers Cancel: a quick one ends before the button would show. */
export const cancelOfferDelayMs = 1000;

export interface ScreenRunParts {
  readonly deps: ScreenDeps;
  readonly changes: Changes;
  readonly files: FileService;
  /** Shows a message bar, while the screen is open. */
  readonly say: (text: string) => void;
}

/**
 * The main button's run and what it ended with: the screen's pipeline, the busy flag with its
 * progress, the Cancel offered after a moment, the wake lock, the error box (tied to a field
 * where a check failed) and the result, whose streamed output it keeps until it is let go. A
 * run records its history entry (or tells that it could not) before showing the result.
 */
export class ScreenRun<R extends ScreenEncryptionResult | ScreenDecryptionResult> {
  /** The last progress of the run, on a store of its own that only the progress bar reads. */
  readonly progress = new ProgressValue();
  readonly #parts: ScreenRunParts;
  readonly #pipeline: PipelineSlot;
  #busy = false;
  #cancellable = false;
  #cancelTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set by a Cancel; read once the run's own task begins. */
  #cancelledBeforeStart = false;
  #error: string | undefined;
  #invalidField: InvalidField | undefined;
  /** Whether the cause of a check's error still holds; the error goes once it does not. */
  #errorHolds: (() => boolean) | undefined;
  #outcome: RunOutcome | undefined;
  #result: R | undefined;
  /** The result on show was saved or shared: leaving loses nothing of it. */
  #resultKept = false;
  #resultEntry: HistoryFields | undefined;
  /** The claim on the streamed run's output under way, so its end can keep or remove it. */
  #runClaim: StreamClaim | undefined;
  /** The claims on the streamed outputs of results, by scratch name, until they are let go. */
  readonly #outputClaims = new Map<string, StreamClaim>();
  readonly #handOvers = new WeakMap<Blob, Promise<void>>();

  constructor(parts: ScreenRunParts) {
    this.#parts = parts;
    this.#pipeline = new PipelineSlot(parts.deps.createPipeline);
  }

  get busy(): boolean {
    return this.#busy;
  }

  get error(): string | undefined {
    return this.#error;
  }

  get result(): R | undefined {
    return this.#result;
  }

  /** What leaving now would lose; undefined when nothing. */
  get leaveRisk(): LeaveRisk | undefined {
    if (this.#busy) return 'run';
    if (this.#result !== undefined && !this.#resultKept) return 'unkeptResult';
    return undefined;
  }

  get view(): RunView<R> {
    return {
      busy: this.#busy,
      cancellable: this.#cancellable,
      error: this.#error,
      invalidField: this.#invalidField,
      outcome: this.#outcome,
      result: this.#result,
      resultEntry: this.#resultEntry,
      leaveRisk: this.leaveRisk,
    };
  }

  attach(): void {
    this.#pipeline.attach();
  }

  close(): void {
    this.#pipeline.close();
    clearTimeout(this.#cancelTimer);
    // A result left unsaved was discarded (after asking): no download can be reading it.
    this.#dropResult(!this.#resultKept);
  }

  /** An error that is no field's and no check's; the caller tells the change. */
  showError(text: string | undefined): void {
    this.#error = text;
    this.#invalidField = undefined;
    this.#errorHolds = undefined;
  }

  /**
   * After an input changed: a check's error whose cause is gone goes with its field's invalid
   * mark, instead of standing until the next press. The caller tells the change.
   */
  inputChanged(): void {
    if (this.#errorHolds && !this.#errorHolds()) this.showError(undefined);
  }

  /** A new input to work on: the last outcome goes. The caller tells the change. */
  inputReplaced(): void {
    this.#dropResult();
    this.showError(undefined);
  }

  /** A pick refused: the result goes, the text shows, and the inputs stay as they were. */
  refuse(text: string): void {
    this.#dropResult();
    this.showError(text);
    this.#parts.changes.now();
  }

  /** The result was saved or shared: the screen may go without asking. */
  kept(result: R): void {
    if (this.#result !== result || this.#resultKept) return;
    this.#resultKept = true;
    // Not at once: after a decryption the save follows the run, and a redraw at once would
    // draw the run's whole result with it, in one task.
    this.#parts.changes.soon();
  }

  /** Starts an operation: clears the last outcome; false while one is running. */
  begin(): boolean {
    if (this.#busy) return false;
    this.inputReplaced();
    // A check that stops the press redraws at once; a run that starts redraws as a transition.
    this.#parts.changes.soon();
    return true;
  }

  /**
   * A check that failed: its text in the error box, tied to its field if it has one, standing
   * while `holds` says its cause is still there.
   */
  stop(error: string, field?: InvalidField, holds?: () => boolean): void {
    this.#error = error;
    this.#invalidField = field;
    this.#errorHolds = holds;
    this.#ended('error');
  }

  /** Cancel: ends the worker at once; nothing is recorded and the inputs stay as they were. */
  cancel = (): void => {
    if (!this.#busy) return;
    this.#cancelledBeforeStart = true;
    this.#pipeline.cancel();
  };

  /**
   * A fresh scratch name for a streamed run, claimed for this tab before the run writes it;
   * the name says nothing of the file.
   */
  async claimScratch(): Promise<string> {
    const name = `run-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    this.#runClaim = await this.#parts.files.claimStream(name);
    return name;
  }

  /**
   * Runs the pipeline with the screen busy, records the history entry, and shows the result;
   * completes with the result once it is on screen, or undefined when it failed or the screen
   * has gone (the entry is still recorded then).
   */
  /**
   * A file from outside handed over before its hand-over was read through: a run on it shows
   * its result only once `checked` holds, and none when it fails.
   */
  handedOver(blob: Blob, checked: Promise<void>): void {
    this.#handOvers.set(blob, checked);
  }

  async run(op: PipelineRun<R>): Promise<R | undefined> {
    const { deps, changes, say } = this.#parts;
    const checks = (op.sources ?? []).flatMap((source) => {
      const checked = source instanceof Blob ? this.#handOvers.get(source) : undefined;
      return checked === undefined ? [] : [checked];
    });
    this.#busy = true;
    this.progress.set(0);
    this.#cancellable = false;
    this.#cancelTimer = setTimeout(() => {
      this.#cancellable = true;
      changes.soon();
    }, cancelOfferDelayMs);
    changes.soon();
    let wake: ReturnType<typeof deps.platform.wakeLock.hold> | undefined;

    let result: R;
    try {
      // The checks answer inside the press; the run starts on a task of its own, since the
      // press's task (the focus moving, the button drawn busy) is most of what a slow phone
      // allows a tap.
      this.#cancelledBeforeStart = false;
      await new Promise((resolve) => setTimeout(resolve));
      // A Cancel (or a Stop on leaving) in that gap found no run to end: this one never starts.
      if (this.#cancelledBeforeStart) throw new RunCancelled();
      // The screen stays on while the run goes: a phone that dims throttles or stops the page.
      wake = deps.platform.wakeLock.hold();
      result = await this.#pipeline.use((pipeline) => op.run(pipeline, this.#onProgress));
      // Read alongside the run, the hand-over is checked long before a large file is sealed.
      await Promise.all(checks).catch(() => {
        throw new HandOverChanged();
      });
    } catch (error) {
      void wake?.then((hold) => hold.release());
      const claim = this.#takeRunClaim();
      this.#endBusy();
      if (error instanceof RunCancelled) {
        // The worker ended mid-write: what it wrote goes too, before the screen says so.
        await claim?.remove(true).catch((removal: unknown) => {
          console.error('removing a cancelled output threw an error: ', removal);
        });
        if (!changes.isOpen()) return undefined;
        this.#ended('cancelled', true);
        say(deps.l10n().operationCancelled);
        return undefined;
      }
      // The worker removed what it wrote; the claim goes too.
      void claim?.remove().catch(() => undefined);
      if (!changes.isOpen()) return undefined;
      this.showError(
        error instanceof HandOverChanged
          ? deps.l10n().fileNotReceived
          : (storageFailureText(deps.l10n(), error) ?? op.failureText(error)),
      );
      this.#ended('error', true);
      return undefined;
    }
    this.#cancellable = false;
    clearTimeout(this.#cancelTimer);
    void wake?.then((hold) => hold.release());
    const claim = this.#takeRunClaim();
    if (claim && 'scratchName' in result && result.scratchName === claim.scratchName) {
      this.#outputClaims.set(claim.scratchName, claim);
    } else {
      // Held in memory after all: there is no file to keep.
      void claim?.remove().catch(() => undefined);
    }
    const entry = op.historyEntry(result);

    // The result exists: a history log that cannot be written must not throw it away.
    let recorded = true;
    try {
      await this.#parts.files.addHistoryEntry(this.#historyEntry(entry));
    } catch (error) {
      console.error('addHistoryEntry threw an error: ', error);
      recorded = false;
    }
    this.#endBusy();
    if (!changes.isOpen()) {
      // Nothing can save or open the output of a screen that was left: it goes at once.
      this.#releaseOutput(result, true);
      return undefined;
    }
    this.#result = result;
    this.#resultEntry = entry;
    this.#ended('result', true);
    if (!recorded) say(deps.l10n().historyNotRecorded);
    return result;
  }

  // A large file reports progress thousands of times: only the bar redraws, and only when the
  // whole percentage shown changes. Redrawing the screen each time held a slow phone's page.
  #onProgress = (value: number): void => {
    if (!this.#parts.changes.isOpen()) return;
    this.progress.set(value);
  };

  /** `soon` at the end of a run: the result or error is drawn as a transition. */
  #ended(kind: RunOutcome['kind'], soon = false): void {
    this.#outcome = { id: (this.#outcome?.id ?? 0) + 1, kind };
    if (soon) this.#parts.changes.soon();
    else this.#parts.changes.now();
  }

  #endBusy(): void {
    clearTimeout(this.#cancelTimer);
    this.#cancellable = false;
    // A screen that has gone keeps its last look, as every step after closing does.
    if (this.#parts.changes.isOpen()) this.#busy = false;
  }

  #takeRunClaim(): StreamClaim | undefined {
    const claim = this.#runClaim;
    this.#runClaim = undefined;
    return claim;
  }

  /**
   * The result on show is let go: a streamed output's scratch file goes once it is not needed,
   * `now` where nothing saved or shared it.
   */
  #dropResult(now = false): void {
    this.#releaseOutput(this.#result, now);
    this.#result = undefined;
    this.#resultKept = false;
    this.#resultEntry = undefined;
  }

  /**
   * A streamed output is no longer shown: its scratch file goes once a download that may
   * still be reading it is done, or `now` where nothing can have read it. What a closed tab
   * never removed, a later start removes.
   */
  #releaseOutput(result: R | undefined, now = false): void {
    if (!result || !('scratchName' in result) || result.scratchName === null) return;
    const claim = this.#outputClaims.get(result.scratchName);
    if (!claim) return;
    this.#outputClaims.delete(result.scratchName);
    const remove = () =>
      void claim.remove().catch((error: unknown) => {
        console.error('removing a streamed output threw an error: ', error);
      });
    if (now) remove();
    else setTimeout(remove, releaseAfterMs);
  }

  /** A history entry stamped now: id in whole milliseconds, then the local time read again. */
  #historyEntry(fields: HistoryFields): HistoryEntry {
    const { clock } = this.#parts.deps.platform;
    const id = String(Math.floor(clock.nowMicros() / 1000));
    return new HistoryEntry({
      id,
      timestamp: LocalDateTime.fromEpochMicros(clock.nowMicros()),
      ...fields,
    });
  }
}
