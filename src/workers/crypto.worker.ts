import wasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import { expose, transfer } from 'comlink';
import { planZip } from '../core/archive/zip-plan.ts';
import { zipSource } from '../core/archive/zip-writer.ts';
import {
  type ByteSink,
  type ByteSource,
  CipherMethod,
  CryptoException,
  CryptoService,
  configureArgon2,
  configurePrimitives,
  DEFAULT_CHUNK_BYTES,
  DEFAULT_ONE_SHOT_BYTES,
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
import type { DigestRelay, Relayed } from './digest.worker.ts';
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
import { ScratchHandOver } from './scratch-handover.ts';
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
/** Slices a writer worker may have waiting. */
const writeBacklog = 3;
/**
 * Slices of a picked file read ahead of the pass, and those the digest worker reads itself
 * while this thread derives the key (it is one of Argon2id's). 32 MiB: about what it hashes in
 * a derivation here, and bounded so that memory does not grow with the file.
 */
const relayAhead = 8;
/**
 * One digest worker started ahead, so that a pass finds it running: each serves one pass, and
 * the next is started when that pass is done. The line once it runs, for a pass to take at once.
 */
let spareDigest: Promise<HelperLine | null> | null = null;
let readyDigest: HelperLine | null = null;

/**
 * Starts a helper worker of this kind, or gives null where none starts; once one failed to
 * start, the next passes do without it and do not try again.
 */
function helperStarter(kind: 'digest' | 'writer'): () => Promise<HelperLine | null> {
  let fails = false;
  return () => {
    if (fails) return Promise.resolve(null);
    return openHelper(kind, kind).then(
      (line) => line,
      () => {
        fails = true;
        return null;
      },
    );
  };
}

const startDigestWorker = helperStarter('digest');

/** Starts the spare digest worker, where none is running or starting. */
function prewarmDigest(): Promise<unknown> {
  if (spareDigest === null) {
    const spare = startDigestWorker();
    spareDigest = spare;
    void spare.then((line) => {
      if (spareDigest === spare) readyDigest = line;
    });
  }
  return spareDigest;
}

/** The spare digest worker if it runs already; taken, it is no longer the spare. */
function takeReadyDigest(): HelperLine | null {
  const line = readyDigest;
  if (line !== null) {
    readyDigest = null;
    spareDigest = null;
  }
  return line;
}

/** A digest worker for one pass (the spare, or a new one), or null where none starts. */
async function digestWorker(): Promise<HelperLine | null> {
  const ready = takeReadyDigest();
  if (ready !== null) return ready;
  const starting = spareDigest ?? startDigestWorker();
  spareDigest = null;
  readyDigest = null;
  return starting;
}

/** A writer worker for one decryption's scratch file; without one, this thread writes. */
const startWriter = helperStarter('writer');

/** Ends a pass's digest worker and starts the next pass's. */
function doneWith(line: HelperLine): void {
  line.end();
  void prewarmDigest();
}

type DigestAnswer = {
  hex?: string;
  error?: string;
  unreadable?: true;
  taken?: true;
  /** The slice taken, wiped and sent back: it ends here, where the collector runs often. */
  back?: Uint8Array<ArrayBuffer>;
  reading?: true;
  lost?: true;
  slice?: Uint8Array<ArrayBuffer>;
};

/** What a digest worker says before its answer. */
interface DigestHearing {
  /** A slice it was sent is hashed. */
  readonly taken?: () => void;
  /** The file it was sent came, and it reads it. */
  readonly reading?: () => void;
  /** A slice of that file, or one relayed, hashed and handed on. */
  readonly slice?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/** The answer a digest worker gives, once; a message lost on the way, either way, fails it. */
function answerOf(line: HelperLine, hear: DigestHearing = {}): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const lost = () =>
      reject(new Error('a message to or from the digest worker could not be read'));
    line.port.onmessageerror = lost;
    line.port.onmessage = (event: MessageEvent<DigestAnswer>) => {
      if (event.data.slice) hear.slice?.(event.data.slice);
      else if (event.data.taken) hear.taken?.();
      else if (event.data.reading) hear.reading?.();
      else if (event.data.lost) lost();
      else if (event.data.hex !== undefined) resolve(event.data.hex);
      else if (event.data.unreadable) reject(new FileReadException('file_unreadable'));
      else reject(new Error(event.data.error ?? 'digest failed'));
    };
  });
}

/** Bytes this thread may give away: a whole buffer of its own, not a view into a larger one. */
function wholeBuffer(bytes: Uint8Array<ArrayBuffer>): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/**
 * The digest of a streamed pass on a second worker; in this one where none starts. Made for a
 * scratch file that a writer worker can take over, it writes each slice there once hashed.
 */
async function digestElsewhere(sink?: ByteSink): Promise<StreamDigest> {
  const worker = await digestWorker();
  if (worker === null) return localDigest();
  const writer = sink instanceof ScratchHandOver && (await sink.handOff()) ? sink : null;
  // Slices sent and not yet hashed. Bounded: a hash slower than the pass would otherwise
  // queue up the file in memory.
  let waiting = 0;
  let room: (() => void) | null = null;
  let closed = false;
  /** Where each slice sent goes once hashed, in the order sent: null, nowhere. */
  const writesAt: (number | null)[] = [];
  const hashed = () => {
    waiting--;
    room?.();
    room = null;
    return writesAt.shift();
  };
  const answer = answerOf(worker, {
    taken: hashed,
    // A slice relayed comes back as it was: written where it goes.
    slice: (bytes) => {
      const at = hashed();
      if (typeof at === 'number' && !closed) writer?.writeTaken(at, bytes);
      else bytes.fill(0);
    },
  });
  answer.catch(() => undefined);
  const send = async (bytes: Uint8Array<ArrayBuffer>, at: number | null) => {
    writesAt.push(at);
    if (at === null) worker.port.postMessage(bytes, [bytes.buffer]);
    else worker.port.postMessage({ relay: bytes } satisfies Relayed, [bytes.buffer]);
    waiting++;
    while (waiting > digestBacklog) {
      await Promise.race([new Promise<void>((resolve) => (room = resolve)), answer]);
    }
  };
  const ownBytes = (bytes: Uint8Array<ArrayBuffer>) => (wholeBuffer(bytes) ? bytes : bytes.slice());
  return {
    // A copy goes: the caller may wipe or reuse its bytes as soon as this returns.
    update: (bytes) => send(bytes.slice(), null),
    // Handed over, no copy: the digest worker wipes them once hashed and sends them back.
    take: (bytes) => send(ownBytes(bytes), null),
    ...(writer && {
      // Hashed there, then written by the writer: the file's writes leave this thread too.
      async takeAndWrite(bytes: Uint8Array<ArrayBuffer>, offset: number) {
        await send(ownBytes(bytes), offset);
        await writer.room(writeBacklog);
      },
    }),
    digestHex() {
      worker.port.postMessage('digest');
      return answer;
    },
    close() {
      closed = true;
      doneWith(worker);
    },
  };
}

/**
 * The file's slices as the digest worker hands them on, read by the pass in its order. A read
 * takes the next bytes; one that lies elsewhere is the engine's fault, not the file's.
 */
class RelayedSlices implements ByteSource {
  private readonly _parts: Uint8Array<ArrayBuffer>[] = [];
  private readonly _reads: {
    length: number;
    resolve: (bytes: Uint8Array) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private _next = 0;
  private _ended: { error: unknown } | null | undefined;
  /** The digest worker is done with each slice it sent: the pass may seal it in place. */
  readonly handsOver = true;

  constructor(
    readonly size: number,
    /** Told how many slices the pass took: the reading ahead waits for that. */
    private readonly _took: (count: number) => void,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    if (offset !== this._next)
      return Promise.reject(new RangeError('relayed slices read in order'));
    this._next += length;
    const read = new Promise<Uint8Array>((resolve, reject) =>
      this._reads.push({ length, resolve, reject }),
    );
    this._serve();
    return read;
  }

  /** A slice from the digest worker. */
  add(bytes: Uint8Array<ArrayBuffer>): void {
    this._parts.push(bytes);
    this._serve();
  }

  /** No more slices: reads still waiting get what is left (short), or the failure. */
  end(error?: unknown): void {
    if (this._ended !== undefined) return;
    this._ended = error === undefined ? null : { error };
    this._serve();
  }

  private _serve(): void {
    for (let read = this._reads[0]; read !== undefined; read = this._reads[0]) {
      const held = this._parts.reduce((sum, part) => sum + part.length, 0);
      if (this._ended) {
        read.reject(this._ended.error);
      } else if (held >= read.length || this._ended === null) {
        read.resolve(this._take(Math.min(read.length, held)));
      } else return;
      this._reads.shift();
    }
  }

  /** `length` bytes off the front: the slice itself where it is exactly that long. */
  private _take(length: number): Uint8Array {
    const first = this._parts[0];
    if (first !== undefined && first.length === length) {
      this._parts.shift();
      this._took(1);
      return first;
    }
    const out = new Uint8Array(length);
    let filled = 0;
    let used = 0;
    while (filled < length) {
      const part = this._parts[0] as Uint8Array<ArrayBuffer>;
      const take = Math.min(part.length, length - filled);
      out.set(part.subarray(0, take), filled);
      filled += take;
      if (take === part.length) {
        this._parts.shift();
        used++;
      } else this._parts[0] = part.subarray(take);
    }
    if (used > 0) this._took(used);
    return out;
  }
}

/** Reads of the picked file in flight at once here: three gave 800 MB/s, one 350. */
const readsAtOnce = 3;

/**
 * Reads the file from slice `first` on and hands each slice to the digest worker, which hashes
 * it and sends it on to the pass: the hash, the slowest stage, has a thread that does nothing
 * else. At most `relayAhead` slices are read ahead of those the pass took, so that memory does
 * not grow with the file. Says "digest" after the last; a read that fails ends the slices.
 */
async function feedDigest(
  port: MessagePort,
  file: Blob,
  first: number,
  window: { taken(): number; room(): Promise<void>; closed(): boolean },
  fail: (error: unknown) => void,
): Promise<void> {
  const source = blobSource(file);
  const chunk = DEFAULT_CHUNK_BYTES;
  const reads: { length: number; bytes: Promise<Uint8Array> }[] = [];
  let index = first;
  try {
    for (;;) {
      while (
        reads.length < readsAtOnce &&
        index * chunk < file.size &&
        index < window.taken() + relayAhead
      ) {
        const length = Math.min(chunk, file.size - index * chunk);
        const bytes = source.read(index * chunk, length);
        bytes.catch(() => undefined);
        reads.push({ length, bytes });
        index++;
      }
      const read = reads.shift();
      if (read === undefined) {
        if (index * chunk >= file.size) break;
        await window.room();
        if (window.closed()) return;
        continue;
      }
      const bytes = (await read.bytes) as Uint8Array<ArrayBuffer>;
      if (window.closed()) {
        bytes.fill(0);
        return;
      }
      // A file that shrank since it was picked: the pass sees the short slice and stops there.
      const short = bytes.length < read.length;
      port.postMessage({ relay: bytes } satisfies Relayed, [bytes.buffer]);
      if (short) break;
    }
    port.postMessage('digest');
  } catch (error) {
    fail(error);
  } finally {
    // Plaintext read and not handed over: wiped once it comes.
    for (const read of reads)
      void read.bytes.then(
        (bytes) => bytes.fill(0),
        () => undefined,
      );
  }
}

/**
 * A picked file hashed by a second worker, which hands each slice on to the pass: the file is
 * read once, and the hashed slices are the very ones sealed. That worker reads the first slices
 * itself, so that they are hashed while this thread still derives the key (it is one of
 * Argon2id's); this thread reads the rest and relays them through it. Null, and the pass reads
 * and hashes itself, where the file cannot be posted or that worker says it could not read the
 * message (a messageerror there), so that nothing waits for an answer that will not come.
 */
async function digestOfFile(file: Blob): Promise<SourceDigest | null> {
  // The spare, where it runs, is sent the file now, before the key derivation holds this thread.
  const worker = takeReadyDigest() ?? (await digestWorker());
  if (worker === null) return null;
  let taken = 0;
  let closed = false;
  let room: (() => void) | null = null;
  const wake = () => {
    room?.();
    room = null;
  };
  const slices = new RelayedSlices(file.size, (took) => {
    taken += took;
    wake();
  });
  let reading = () => {};
  const arrived = new Promise<void>((resolve) => (reading = resolve));
  const answer = answerOf(worker, { reading, slice: (bytes) => slices.add(bytes) });
  answer.then(
    () => slices.end(),
    (error: unknown) => slices.end(error),
  );
  try {
    worker.port.postMessage({
      file,
      chunk: DEFAULT_CHUNK_BYTES,
      lead: relayAhead,
    } satisfies DigestRelay);
    // Said before the key derivation ends, which the pass waits for anyway.
    await Promise.race([arrived, answer]);
  } catch {
    doneWith(worker);
    return null;
  }
  void feedDigest(
    worker.port,
    file,
    relayAhead,
    {
      taken: () => taken,
      room: () => new Promise<void>((resolve) => (room = resolve)),
      closed: () => closed,
    },
    (error) => slices.end(error),
  );
  return {
    slices,
    digestHex: () => answer,
    close: () => {
      closed = true;
      wake();
      slices.end(new Error('the pass ended'));
      doneWith(worker);
    },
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
  const folder = await streamFolder(storage);
  if (folder === null) return null;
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
  const own = await openScratch(needed, args.scratchName);
  if (own === null) {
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
  // Started now, beside the key derivation: the pass hands the writing to it.
  const sink = new ScratchHandOver(
    own,
    args.file.size > DEFAULT_ONE_SHOT_BYTES ? startWriter() : Promise.resolve(null),
  );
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
  } finally {
    sink.end();
  }
}

const api: CryptoWorkerApi = {
  takeHelpers(spawner) {
    setHelperSpawner(spawner);
  },

  async prewarm() {
    await Promise.all([prewarmArgon2(), prewarmDigest()]);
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
