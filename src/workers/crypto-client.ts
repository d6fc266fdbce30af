import { proxy, type Remote, transfer, wrap } from 'comlink';
import type {
  DecryptArgs,
  DecryptionResult,
  EncryptArgs,
  EncryptionResult,
} from '../core/crypto/crypto-service.ts';
import { CryptoException } from '../core/errors.ts';
import { pause } from '../core/util/pause.ts';
import type {
  CryptoWorkerApi,
  WireArchiveFile,
  WireFileDecryptionResult,
  WireFileEncryptionResult,
  WireOutcome,
} from './crypto-protocol.ts';
import { PageHelpers } from './helper-workers.ts';
import { FileReadException } from './read-failure.ts';
import { StorageException } from './storage-limits.ts';

/** A picked file to seal, read by the worker in slices. */
export interface FileEncryptArgs extends Omit<EncryptArgs, 'fileBytes'> {
  readonly file: Blob;
  /** Several files to pack into one archive and seal instead of `file` (see the protocol). */
  readonly files?: readonly WireArchiveFile[];
  /** The output's scratch name: the page removes that file when it ends the run itself. */
  readonly scratchName?: string;
}

export interface FileDecryptArgs extends Omit<DecryptArgs, 'containerBytes'> {
  readonly file: Blob;
  readonly scratchName?: string;
}

export type FileEncryptionResult = WireFileEncryptionResult;
export type FileDecryptionResult = WireFileDecryptionResult;

function defaultWorker(): Worker {
  return new Worker(new URL('./crypto.worker.ts', import.meta.url), {
    type: 'module',
    name: 'crypto',
  });
}

const copySlice = 16 * 1024 * 1024;

/**
 * The caller keeps its buffer: send a copy and hand the copy's memory over without another.
 * Copied in slices, because one copy of 512 MiB holds the page for about 300 ms.
 */
async function copyOf(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (bytes.length <= copySlice) return new Uint8Array(bytes);
  const copy = new Uint8Array(bytes.length);
  for (let start = 0; start < bytes.length; start += copySlice) {
    copy.set(bytes.subarray(start, start + copySlice), start);
    await pause();
  }
  return copy;
}

function unwrap<T>(outcome: WireOutcome<T>): T {
  if (outcome.ok) return outcome.value;
  const { crypto, storage, read, message } = outcome.failure;
  if (crypto !== null) throw new CryptoException(crypto.code, crypto.version);
  if (storage) throw new StorageException(storage.code, storage.needed, storage.bytes);
  if (read) throw new FileReadException(read.code);
  throw new Error(message);
}

/**
 * The encryption core, run in a worker so the page never freezes. Same calls as
 * CryptoService; progress comes back to the page. `dispose` ends the worker, and with it
 * whatever it was doing.
 */
export class CryptoWorkerClient {
  private readonly _worker: Worker;
  private readonly _api: Remote<CryptoWorkerApi>;

  /** The helper workers made for the crypto worker: they end with it. */
  private readonly _helpers = new PageHelpers();

  constructor(createWorker: () => Worker = defaultWorker) {
    this._worker = createWorker();
    this._api = wrap<CryptoWorkerApi>(this._worker);
    // Before any call that may need a helper: the worker takes calls in order.
    this._api.takeHelpers(this._helpers.offer()).catch(() => {
      // A worker that cannot be reached fails the operation itself, with its message.
    });
  }

  /** Starts the worker's Argon2id now, so the first operation does not wait for it. */
  prewarm(): void {
    this._api.prewarm().catch(() => {
      // The operation itself will load it again, and report what fails.
    });
  }

  async encrypt(args: EncryptArgs): Promise<EncryptionResult> {
    const fileBytes = await copyOf(args.fileBytes);
    const keyfileData = args.keyfileData ? await copyOf(args.keyfileData) : null;
    const buffers = keyfileData ? [fileBytes.buffer, keyfileData.buffer] : [fileBytes.buffer];
    const outcome = await this._api.encrypt(
      transfer(
        {
          cipherMethod: args.cipherMethod.value,
          encryptionMethod: args.encryptionMethod.value,
          kdfMethod: args.kdfMethod.value,
          fileBytes,
          keyfileData,
          fileName: args.fileName,
          outputExtension: args.outputExtension,
          password: args.password,
        },
        buffers,
      ),
      proxy(args.onProgress),
    );
    return unwrap(outcome);
  }

  async decrypt(args: DecryptArgs): Promise<DecryptionResult> {
    const containerBytes = await copyOf(args.containerBytes);
    const keyfileData = args.keyfileData ? await copyOf(args.keyfileData) : null;
    const buffers = keyfileData
      ? [containerBytes.buffer, keyfileData.buffer]
      : [containerBytes.buffer];
    const outcome = await this._api.decrypt(
      transfer({ containerBytes, keyfileData, password: args.password }, buffers),
      proxy(args.onProgress),
    );
    return unwrap(outcome);
  }

  /**
   * Seals a picked file without holding it: the worker reads slices of it and writes the
   * container into the scratch space, which the result's Blob is read from.
   */
  async encryptFile(args: FileEncryptArgs): Promise<FileEncryptionResult> {
    const keyfileData = args.keyfileData ? await copyOf(args.keyfileData) : null;
    const outcome = await this._api.encryptFile(
      transfer(
        {
          cipherMethod: args.cipherMethod.value,
          encryptionMethod: args.encryptionMethod.value,
          kdfMethod: args.kdfMethod.value,
          file: args.file,
          files: args.files,
          scratchName: args.scratchName,
          keyfileData,
          fileName: args.fileName,
          outputExtension: args.outputExtension,
          password: args.password,
        },
        keyfileData ? [keyfileData.buffer] : [],
      ),
      proxy(args.onProgress),
    );
    return unwrap(outcome);
  }

  /** Opens a picked container the same way; the plaintext is there only once it verified. */
  async decryptFile(args: FileDecryptArgs): Promise<FileDecryptionResult> {
    const keyfileData = args.keyfileData ? await copyOf(args.keyfileData) : null;
    const outcome = await this._api.decryptFile(
      transfer(
        { file: args.file, scratchName: args.scratchName, keyfileData, password: args.password },
        keyfileData ? [keyfileData.buffer] : [],
      ),
      proxy(args.onProgress),
    );
    return unwrap(outcome);
  }

  dispose(): void {
    this._worker.terminate();
    this._helpers.endAll();
  }
}
