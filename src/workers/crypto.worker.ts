import wasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import { expose, transfer } from 'comlink';
import { planZip } from '../core/archive/zip-plan.ts';
import { zipSource } from '../core/archive/zip-writer.ts';
import {
  type ByteSource,
  CipherMethod,
  CryptoException,
  CryptoService,
  configureArgon2,
  configurePrimitives,
  EncryptionMethod,
  KdfMethod,
  localDigest,
  type SourceDigest,
  type StreamDigest,
} from '../core/index.ts';
import { prewarmArgon2, threadedArgon2id } from './argon2-threads.ts';
import type {
  CryptoWorkerApi,
  WireEncryptArgs,
  WireFailure,
  WireFileDecryptArgs,
  WireFileEncryptArgs,
  WireOutcome,
} from './crypto-protocol.ts';
import {
  blobSource,
  checkFreeSpace,
  isQuotaError,
  ScratchSink,
  ScratchUnavailableError,
  streamFolder,
} from './file-streams.ts';
import { type HelperLine, openHelper, setHelperSpawner } from './helper-workers.ts';
import { FileReadException, readFailure } from './read-failure.ts';
import {
  checkInMemory,
  type HeldKind,
  MAX_CONTAINER_OVERHEAD,
  StorageException,
} from './storage-limits.ts';

configureArgon2(async () => new Uint8Array(await (await fetch(wasmUrl)).arrayBuffer()));
configurePrimitives({ argon2id: threadedArgon2id });

/** Slices a digest worker may have waiting. */
const digestBacklog = 3;
/** Set once a digest worker failed to start: the next passes do not try again. */
let digestWorkerFails = false;

/** A digest worker that runs, or null where none starts. */
async function digestWorker(): Promise<HelperLine | null> {
  if (digestWorkerFails) return null;
  let line: HelperLine | null;
  try {
    line = await openHelper('digest', 'digest');
  } catch {
    line = null;
  }
  if (line === null) digestWorkerFails = true;
  return line;
}

type DigestAnswer = {
  hex?: string;
  error?: string;
  unreadable?: true;
  taken?: true;
  reading?: true;
  lost?: true;
};

/** What a digest worker says before its answer. */
interface DigestHearing {
  /** A slice it was sent is hashed. */
  readonly taken?: () => void;
  /** The file it was sent came, and it reads it. */
  readonly reading?: () => void;
}

/** The answer a digest worker gives, once; a message lost on the way, either way, fails it. */
function answerOf(line: HelperLine, hear: DigestHearing = {}): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const lost = () =>
      reject(new Error('a message to or from the digest worker could not be read'));
    line.port.onmessageerror = lost;
    line.port.onmessage = (event: MessageEvent<DigestAnswer>) => {
      if (event.data.taken) hear.taken?.();
      else if (event.data.reading) hear.reading?.();
      else if (event.data.lost) lost();
      else if (event.data.hex !== undefined) resolve(event.data.hex);
      else if (event.data.unreadable) reject(new FileReadException('file_unreadable'));
      else reject(new Error(event.data.error ?? 'digest failed'));
    };
  });
}

/** The digest of a streamed pass on a second worker; in this one where none starts. */
async function digestElsewhere(): Promise<StreamDigest> {
  const worker = await digestWorker();
  if (worker === null) return localDigest();
  // Slices sent and not yet hashed. Bounded: a hash slower than the pass would otherwise
  // queue up the file in memory.
  let waiting = 0;
  let room: (() => void) | null = null;
  const answer = answerOf(worker, {
    taken: () => {
      waiting--;
      room?.();
      room = null;
    },
  });
  answer.catch(() => undefined);
  return {
    async update(bytes) {
      // A copy goes: the caller may wipe or reuse its bytes as soon as this returns.
      const copy = bytes.slice();
      worker.port.postMessage(copy, [copy.buffer]);
      waiting++;
      while (waiting > digestBacklog) {
        await Promise.race([new Promise<void>((resolve) => (room = resolve)), answer]);
      }
    },
    digestHex() {
      worker.port.postMessage('digest');
      return answer;
    },
    close() {
      worker.end();
    },
  };
}

/**
 * A picked file's digest, read by a second worker from the start of the pass; null, and the
 * pass hashes the slices it reads, where the file cannot be posted or that worker says it could
 * not read the message (a messageerror there), so that nothing waits for an answer that will
 * not come.
 */
async function digestOfFile(file: Blob): Promise<SourceDigest | null> {
  const worker = await digestWorker();
  if (worker === null) return null;
  let reading = () => {};
  const arrived = new Promise<void>((resolve) => (reading = resolve));
  const answer = answerOf(worker, { reading });
  answer.catch(() => undefined);
  try {
    worker.port.postMessage({ file });
    // Said before the key derivation ends, which the pass waits for anyway.
    await Promise.race([arrived, answer]);
  } catch {
    worker.end();
    return null;
  }
  return {
    digestHex: () => answer,
    close: () => worker.end(),
  };
}

const service = new CryptoService({ stream: { createDigest: digestElsewhere } });

/** A picked file in slices, its digest read from the start by a second worker. */
function pickedFile(file: Blob): ByteSource {
  return { ...blobSource(file), ownDigest: () => digestOfFile(file) };
}

function failure(error: unknown): { ok: false; failure: WireFailure } {
  return {
    ok: false,
    failure: {
      crypto:
        error instanceof CryptoException ? { code: error.code, version: error.version } : null,
      storage:
        error instanceof StorageException
          ? { code: error.code, needed: error.needed, bytes: error.bytes }
          : null,
      read: error instanceof FileReadException ? { code: error.code } : null,
      message: error instanceof Error ? error.message : String(error),
    },
  };
}

let scratchCount = 0;

/** A fresh name that says nothing of the file: a closed tab may leave it behind. */
function scratchName(): string {
  scratchCount++;
  return `${Date.now()}-${scratchCount}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A new scratch file, or null where the storage cannot stream at all. */
async function openScratch(needed: number, name?: string): Promise<ScratchSink | null> {
  const storage = self.navigator.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await streamFolder(storage);
  } catch {
    return null;
  }
  await checkFreeSpace(storage, needed);
  try {
    return await ScratchSink.create(folder, name ?? scratchName());
  } catch (error) {
    if (error instanceof ScratchUnavailableError) return null;
    throw error;
  }
}

/** The in-memory path, for a file (or a container, with its own limit) it can hold. */
async function wholeFile(file: Blob, kind: HeldKind): Promise<Uint8Array<ArrayBuffer>> {
  checkInMemory(file.size, kind);
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw readFailure(error);
  }
}

/** A quota error during the write is the storage's, whatever call it came through. */
function storageFailure(error: unknown, needed: number): unknown {
  return isQuotaError(error) ? new StorageException('quota_exceeded', needed, 0) : error;
}

function encryptArgs(args: WireEncryptArgs | WireFileEncryptArgs) {
  return {
    cipherMethod: CipherMethod.fromValue(args.cipherMethod),
    encryptionMethod: EncryptionMethod.fromValue(args.encryptionMethod),
    kdfMethod: KdfMethod.fromValue(args.kdfMethod),
    keyfileData: args.keyfileData,
    fileName: args.fileName,
    outputExtension: args.outputExtension,
    password: args.password,
  };
}

/**
 * What is sealed: the picked file, or several packed as they are read into one archive, whose
 * size is known from their names and sizes before any of them is read.
 */
async function plaintextOf(args: WireFileEncryptArgs): Promise<ByteSource> {
  const files = args.files;
  if (files === undefined || files.length < 2) return pickedFile(args.file);
  const plan = planZip(
    files.map(({ name, file, modified }) => ({ name, size: file.size, modified })),
  );
  return zipSource(plan, (i) => blobSource((files[i] as (typeof files)[number]).file));
}

/** The in-memory path's plaintext: the file, or the whole archive, within its limit. */
async function wholePlaintext(args: WireFileEncryptArgs, source: ByteSource) {
  if (args.files === undefined || args.files.length < 2) return wholeFile(args.file, 'file');
  checkInMemory(source.size, 'file');
  return new Uint8Array(await source.read(0, source.size));
}

async function encryptFile(args: WireFileEncryptArgs, onProgress: (value: number) => void) {
  const source = await plaintextOf(args);
  const needed = source.size + MAX_CONTAINER_OVERHEAD;
  const sink = await openScratch(needed, args.scratchName);
  if (sink === null) {
    const result = await service.encrypt({
      ...encryptArgs(args),
      fileBytes: await wholePlaintext(args, source),
      onProgress,
    });
    const file = new Blob([result.containerBytes]);
    return {
      file,
      scratchName: null,
      fileHash: result.fileHash,
      outputFileName: result.outputFileName,
    };
  }
  try {
    const result = await service.encryptStream({
      ...encryptArgs(args),
      source,
      sink,
      onProgress,
    });
    return {
      file: await sink.file(),
      scratchName: sink.name,
      fileHash: result.fileHash,
      outputFileName: result.outputFileName,
    };
  } catch (error) {
    await sink.discard();
    throw storageFailure(error, needed);
  }
}

async function decryptFile(args: WireFileDecryptArgs, onProgress: (value: number) => void) {
  const needed = args.file.size;
  const sink = await openScratch(needed, args.scratchName);
  if (sink === null) {
    const result = await service.decrypt({
      containerBytes: await wholeFile(args.file, 'container'),
      keyfileData: args.keyfileData,
      password: args.password,
      onProgress,
    });
    const file = new Blob([result.fileBytes]);
    result.fileBytes.fill(0);
    return { file, scratchName: null, fileName: result.fileName, fileHash: result.fileHash };
  }
  try {
    const result = await service.decryptStream({
      source: pickedFile(args.file),
      sink,
      keyfileData: args.keyfileData,
      password: args.password,
      onProgress,
    });
    return {
      file: await sink.file(),
      scratchName: sink.name,
      fileName: result.fileName,
      fileHash: result.fileHash,
    };
  } catch (error) {
    // The engine discarded already; again in case the failure came after it.
    await sink.discard();
    throw storageFailure(error, needed);
  }
}

const api: CryptoWorkerApi = {
  takeHelpers(spawner) {
    setHelperSpawner(spawner);
  },

  async prewarm() {
    await prewarmArgon2();
  },

  async encryptFile(args, onProgress) {
    try {
      return { ok: true, value: await encryptFile(args, onProgress) };
    } catch (error) {
      return failure(error);
    }
  },

  async decryptFile(args, onProgress) {
    try {
      return { ok: true, value: await decryptFile(args, onProgress) };
    } catch (error) {
      return failure(error);
    }
  },

  async encrypt(args, onProgress) {
    try {
      const result = await service.encrypt({
        cipherMethod: CipherMethod.fromValue(args.cipherMethod),
        encryptionMethod: EncryptionMethod.fromValue(args.encryptionMethod),
        kdfMethod: KdfMethod.fromValue(args.kdfMethod),
        fileBytes: args.fileBytes,
        keyfileData: args.keyfileData,
        fileName: args.fileName,
        outputExtension: args.outputExtension,
        password: args.password,
        onProgress,
      });
      const value = { ...result };
      return transfer({ ok: true, value } as WireOutcome<typeof value>, [
        result.containerBytes.buffer,
      ]);
    } catch (error) {
      return failure(error);
    }
  },

  async decrypt(args, onProgress) {
    try {
      const result = await service.decrypt({
        containerBytes: args.containerBytes,
        keyfileData: args.keyfileData,
        password: args.password,
        onProgress,
      });
      const value = { ...result };
      return transfer({ ok: true, value } as WireOutcome<typeof value>, [result.fileBytes.buffer]);
    } catch (error) {
      return failure(error);
    }
  },
};

expose(api);
