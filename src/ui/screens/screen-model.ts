import type {
  DecryptArgs,
  DecryptionResult,
  EncryptArgs,
  EncryptionResult,
} from '../../core/crypto/crypto-service.ts';
import type { AppLocalizations } from '../../localization/app-localizations.ts';
import type { Platform } from '../../platform/ports.ts';
import type { AppState } from '../../services/app-state.ts';
import { FileService, HistoryEntry, LocalDateTime } from '../../services/file-service.ts';
import {
  CryptoWorkerClient,
  type FileDecryptArgs,
  type FileDecryptionResult,
  type FileEncryptArgs,
  type FileEncryptionResult,
} from '../../workers/crypto-client.ts';
import { FileReadException } from '../../workers/read-failure.ts';
import { StorageException } from '../../workers/storage-limits.ts';
import { ViewModel } from '../view-model.ts';

/** The two pipelines as the screens call them; the worker client in the app, in-process in tests. */
export interface CryptoPipeline {
  encrypt(args: EncryptArgs): Promise<EncryptionResult>;
  decrypt(args: DecryptArgs): Promise<DecryptionResult>;
  /** Gets ready for a first operation that may never come. */
  prewarm?(): void;
  /** Where offered: a picked file handled in slices, its output a file in the scratch space. */
  encryptFile?(args: FileEncryptArgs): Promise<FileEncryptionResult>;
  decryptFile?(args: FileDecryptArgs): Promise<FileDecryptionResult>;
  dispose(): void;
}

export type ScreenEncryptionResult = EncryptionResult | FileEncryptionResult;
export type ScreenDecryptionResult = DecryptionResult | FileDecryptionResult;

/** What a result holds: bytes in memory, or a Blob read by whoever takes it. */
export function outputOf(
  result: ScreenEncryptionResult | ScreenDecryptionResult,
): Uint8Array<ArrayBuffer> | Blob {
  if ('file' in result) return result.file;
  return 'containerBytes' in result ? result.containerBytes : result.fileBytes;
}

/**
 * The text of a failure of the browser's storage, or of a picked file it could no longer read;
 * null for any other failure.
 */
export function storageFailureText(l10n: AppLocalizations, error: unknown): string | null {
  // Its own message, never the browser's English text behind a prefix.
  if (error instanceof FileReadException) return l10n.fileUnreadable;
  if (!(error instanceof StorageException)) return null;
  const size = FileService.formatFileSize;
  switch (error.code) {
    case 'not_enough_space':
      return l10n.notEnoughStorage(size(error.needed), size(error.bytes));
    case 'quota_exceeded':
      return l10n.storageFullDuringWrite;
    case 'too_large_in_memory':
      return l10n.fileTooLargeWithoutStorage(size(error.bytes));
  }
}

export type CryptoPipelineFactory = () => CryptoPipeline;

/**
 * `?pipeline=bytes` keeps the whole-buffer path alone, so the benchmark can measure both paths
 * of one build in one run.
 */
function wholeBuffersOnly(): boolean {
  return new URLSearchParams(globalThis.location?.search ?? '').get('pipeline') === 'bytes';
}

export const workerPipeline: CryptoPipelineFactory = () => {
  const client = new CryptoWorkerClient();
  if (!wholeBuffersOnly()) return client;
  return {
    encrypt: (args) => client.encrypt(args),
    decrypt: (args) => client.decrypt(args),
    dispose: () => client.dispose(),
  };
};

export interface ScreenDeps {
  readonly platform: Platform;
  readonly appState: AppState;
  /** The active text set at the moment a text is made. */
  readonly l10n: () => AppLocalizations;
  readonly createPipeline: CryptoPipelineFactory;
}

export interface MessageBarAction {
  readonly label: string;
  readonly run: () => void;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly action?: MessageBarAction;
}

let nextMessageId = 1;

/**
 * The message bars waiting, on a store of their own that only the bars read: a message shown
 * redraws the bars and not the screen around them.
 */
export class MessageQueue extends ViewModel {
  private _messages: readonly MessageBar[] = [];

  get messages(): readonly MessageBar[] {
    return this._messages;
  }

  add(text: string, action?: MessageBarAction): void {
    this._messages = [...this._messages, { id: nextMessageId++, text, action }];
    this._rebuild();
  }

  remove(id: number): void {
    this._messages = this._messages.filter((m) => m.id !== id);
    this._rebuild();
  }
}

/** What a run that the user cancelled fails with; the pipeline it ran on is gone. */
export class RunCancelled extends Error {
  constructor() {
    super('The operation was cancelled');
    this.name = 'RunCancelled';
  }
}

/** The text a failure that is not the core's own shows after its prefix. */
export function failureText(error: unknown): string {
  return String(error);
}

/**
 * What a screen that runs the pipelines has: its dependencies, the message bars (one at a time,
 * in order) and one pipeline, ended once the screen is gone and nothing runs on it any more.
 */
export class ScreenModel extends ViewModel {
  private _running = 0;
  private _pipelineInstance: CryptoPipeline | null = null;
  private _abortPromise: Promise<never> | null = null;
  private _abortRuns: (() => void) | null = null;
  readonly messageQueue = new MessageQueue();

  constructor(protected readonly _deps: ScreenDeps) {
    super();
  }

  /** On show: the worker and its Argon2id threads start now, so the first operation waits for neither. */
  override attach(): void {
    super.attach();
    try {
      this._pipelineInstance ??= this._deps.createPipeline();
      this._pipelineInstance.prewarm?.();
    } catch {
      // Only a head start: the operation makes its own pipeline and reports what fails.
    }
  }

  /** Leaving the screen: a running operation goes on to its end and then ends the pipeline. */
  override close(): void {
    super.close();
    this._releasePipelineIfDone();
  }

  get messages(): readonly MessageBar[] {
    return this.messageQueue.messages;
  }

  showMessage(text: string, action?: MessageBarAction): void {
    if (!this.isOpen) return;
    this.messageQueue.add(text, action);
  }

  dismissMessage(id: number): void {
    this.messageQueue.remove(id);
  }

  protected _l10n(): AppLocalizations {
    return this._deps.l10n();
  }

  /** Runs one operation on the pipeline; the pipeline outlives the screen only until it ends. */
  protected async _withPipeline<T>(use: (pipeline: CryptoPipeline) => Promise<T>): Promise<T> {
    this._pipelineInstance ??= this._deps.createPipeline();
    const aborted = this._abortSignal();
    this._running++;
    try {
      return await Promise.race([use(this._pipelineInstance), aborted]);
    } finally {
      this._running--;
      this._releasePipelineIfDone();
    }
  }

  /** One promise for every run on the current pipeline, failing when the pipeline is ended. */
  private _abortSignal(): Promise<never> {
    if (!this._abortPromise) {
      this._abortPromise = new Promise<never>((_resolve, reject) => {
        this._abortRuns = () => reject(new RunCancelled());
      });
      // Nobody may be waiting when it fails.
      this._abortPromise.catch(() => undefined);
    }
    return this._abortPromise;
  }

  /**
   * Ends the pipeline at once (a worker stops mid-step) and fails what ran on it with
   * RunCancelled; the next run gets a new pipeline.
   */
  protected _cancelPipeline(): void {
    const pipeline = this._pipelineInstance;
    if (!pipeline) return;
    this._pipelineInstance = null;
    pipeline.dispose();
    this._abortRuns?.();
    this._abortRuns = null;
    this._abortPromise = null;
    // The next run's worker starts now, as one does when the screen opens.
    if (this.isOpen) this.attach();
  }

  private _releasePipelineIfDone(): void {
    if (this.isOpen || this._running > 0 || !this._pipelineInstance) return;
    this._pipelineInstance.dispose();
    this._pipelineInstance = null;
  }

  /** A history entry stamped now: id in whole milliseconds, then the local time read again. */
  protected _historyEntry(
    fields: Pick<HistoryEntry, 'operation' | 'filename' | 'fileHash' | 'encryptionMethod'>,
  ): HistoryEntry {
    const { clock } = this._deps.platform;
    const id = String(Math.floor(clock.nowMicros() / 1000));
    return new HistoryEntry({
      id,
      timestamp: LocalDateTime.fromEpochMicros(clock.nowMicros()),
      ...fields,
    });
  }
}

/** The whole percentage under a progress bar, truncated: 0.999 reads 99. */
export function wholePercent(progress: number): number {
  return Math.trunc(progress * 100);
}
