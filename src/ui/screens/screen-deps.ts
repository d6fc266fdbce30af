import type {
  DecryptArgs,
  DecryptionResult,
  EncryptArgs,
  EncryptionResult,
} from '../../core/crypto/crypto-service.ts';
import type { AppLocalizations } from '../../localization/app-localizations.ts';
import type { Platform } from '../../platform/ports.ts';
import type { AppState } from '../../services/app-state.ts';
import { FileService } from '../../services/file-service.ts';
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
  #messages: readonly MessageBar[] = [];

  get messages(): readonly MessageBar[] {
    return this.#messages;
  }

  add(text: string, action?: MessageBarAction): void {
    this.#messages = [...this.#messages, { id: nextMessageId++, text, action }];
    this._rebuild();
  }

  remove = (id: number): void => {
    this.#messages = this.#messages.filter((m) => m.id !== id);
    this._rebuild();
  };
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

/** The whole percentage under a progress bar, truncated: 0.999 reads 99. */
export function wholePercent(progress: number): number {
  return Math.trunc(progress * 100);
}
