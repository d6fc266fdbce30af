// Picked files sealed and opened in slices by the real crypto worker into the page's file
// storage, for streaming.test.ts.
import { CipherMethod, EncryptionMethod, KdfMethod } from '../../src/core/index.ts';
import { STREAM_FOLDER, TEMPORARY_FOLDER } from '../../src/core/util/scratch-folders.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { FileService } from '../../src/services/file-service.ts';
import { CryptoWorkerClient } from '../../src/workers/crypto-client.ts';
import { expose } from './expose.ts';

// What the app's start-up runs.
const sweepScratch = async () =>
  new FileService(await createBrowserPlatform({ window })).cleanUpStreams();

const MIB = 1024 * 1024;
const noStorageWorker = () =>
  new Worker(new URL('./no-storage.worker.ts', import.meta.url), { type: 'module' });

// Each MiB differs: its index in its first bytes, then a fixed pseudo-random fill.
const fill = new Uint8Array(MIB);
/**
 * The xorshift state must start non-zero, or it would stay zero. A fixed start gives the same fill
 * on each load.
 */
let x = 2463534242;
for (let i = 0; i < MIB; i++) {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  fill[i] = x & 0xff;
}
/**
 * Recomputes what makeFile wrote at any offset, without reading the input. At 258 MiB, for
 * instance, the first four bytes are 2, 1, 0, 0 (258 in little-endian order) and the rest comes
 * from the fill. The two must change together.
 */
function expected(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const at = offset + i;
    const mib = Math.floor(at / MIB);
    const within = at % MIB;
    out[i] = within < 4 ? (mib >>> (8 * within)) & 0xff : fill[within]!;
  }
  return out;
}

export interface Failure {
  error: string;
  code: string | null;
  name: string;
}
export interface Sealed {
  scratchName: string | null;
  size: number;
  fileHash: string;
}
export interface Opened extends Sealed {
  fileName: string;
}

/**
 * The blobs stay in the page between calls, so large files never cross to the test. Each step
 * reads what an earlier one left: makeFile, encrypt, decrypt, then spotCheck.
 */
const state: {
  input: File | null;
  sealed: Blob | null;
  opened: Blob | null;
  progress: number[];
  running: Promise<Opened | Failure> | null;
} = { input: null, sealed: null, opened: null, progress: [], running: null };
let client = new CryptoWorkerClient();

/**
 * Turns a step called too early into a clear error. Within encrypt and decrypt that error is
 * caught and returned as a Failure.
 */
function held<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`no ${what} yet`);
  return value;
}

async function scratchNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  // Without `create`, a missing folder rejects, so a scratch folder that was never made counts as
  // empty.
  try {
    const tmp = await root.getDirectoryHandle(TEMPORARY_FOLDER);
    const folder = await tmp.getDirectoryHandle(STREAM_FOLDER);
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names;
  } catch {
    return [];
  }
}

/**
 * Flattens an error into strings, with null for a missing code, so the test can compare it after
 * the crossing.
 */
function outcome(error: unknown): Failure {
  const { code, name } = error as { code?: string; name: string };
  return { error: String(error), code: code ?? null, name };
}

/**
 * The default password is the one encrypt uses; another one exercises the refusal.
 */
async function decrypt(password = 'correct horse'): Promise<Opened | Failure> {
  state.progress = [];
  try {
    const result = await client.decryptFile({
      file: held(state.sealed, 'sealed file'),
      keyfileData: null,
      password,
      onProgress: (p) => state.progress.push(p),
    });
    // Set only on success, so after a failed run the previously opened file is still held.
    state.opened = result.file;
    return {
      scratchName: result.scratchName,
      size: result.file.size,
      fileHash: result.fileHash,
      fileName: result.fileName,
    };
  } catch (error) {
    return outcome(error);
  }
}

const streamPage = {
  /** A generated input file on disk (outside the scratch folder), `size` bytes. */
  async makeFile(size: number): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('fixture-input', { create: true });
    const writable = await handle.createWritable();
    // One chunk at a time keeps memory flat whatever the size. For 2.5 MiB the chunks are 1, 1 and
    // 0.5 MiB; for 0 nothing is written.
    for (let at = 0; at < size; at += MIB) {
      // slice copies, so stamping the index below leaves the shared fill intact.
      const chunk = fill.slice(0, Math.min(MIB, size - at));
      const mib = at / MIB;
      for (let i = 0; i < Math.min(4, chunk.length); i++) chunk[i] = (mib >>> (8 * i)) & 0xff;
      await writable.write(chunk);
    }
    // Written data reaches the file only on close, so getFile has to come after it.
    await writable.close();
    state.input = await handle.getFile();
    return state.input.size;
  },

  /** From now on, a crypto worker that finds no file storage. */
  noStorage(): void {
    // The old client is disposed before it is replaced; later calls pick up the new one through
    // the shared variable.
    client.dispose();
    client = new CryptoWorkerClient(noStorageWorker);
  },

  async encrypt(cipher: string): Promise<Sealed | Failure> {
    try {
      const cipherMethod = CipherMethod.values.find((c) => c.name === cipher);
      if (!cipherMethod) throw new Error(`no cipher named ${cipher}`);
      const result = await client.encryptFile({
        cipherMethod,
        encryptionMethod: EncryptionMethod.password,
        kdfMethod: KdfMethod.pbkdf2,
        keyfileData: null,
        file: held(state.input, 'input file'),
        fileName: 'video.mp4',
        outputExtension: '.pdf',
        password: 'correct horse',
        onProgress: (p) => state.progress.push(p),
      });
      state.sealed = result.file;
      return { scratchName: result.scratchName, size: result.file.size, fileHash: result.fileHash };
    } catch (error) {
      return outcome(error);
    }
  },

  /** Flips one byte of the sealed file: at `at`, or `-at` bytes before its end. */
  async tamper(at: number): Promise<void> {
    const sealed = held(state.sealed, 'sealed file');
    // With a size of 100, -1 gives index 99, the last byte.
    const i = at < 0 ? sealed.size + at : at;
    const byte = new Uint8Array(await sealed.slice(i, i + 1).arrayBuffer());
    byte[0]! ^= 1;
    // The new blob is put together from slices, so only the one byte is read here and the stored
    // file keeps its content. Tampering twice at the same place restores it.
    state.sealed = new Blob([sealed.slice(0, i), byte, sealed.slice(i + 1)]);
  },

  decrypt,

  /** Starts a decryption and leaves it running. */
  startDecrypt(): void {
    state.progress = [];
    // Not awaited, so the test can act while it runs. decrypt returns its failures as values, so
    // no rejection is left unhandled.
    state.running = decrypt();
  },

  /** What the decryption started last ended with. */
  finished: (): Promise<Opened | Failure> => held(state.running, 'decryption started'),

  async usage(): Promise<number> {
    return (await navigator.storage.estimate()).usage ?? 0;
  },

  // A copy, as the live array may still be growing.
  progress: (): number[] => state.progress.slice(),

  /** Compares slices of the opened file at these offsets with what was generated. */
  async spotCheck(offsets: number[], length: number): Promise<string> {
    const opened = held(state.opened, 'opened file');
    for (const offset of offsets) {
      const got = new Uint8Array(await opened.slice(offset, offset + length).arrayBuffer());
      // Sized by what was read, since a slice is cut short at the end of the file.
      const want = expected(offset, got.length);
      // An empty read would pass the loop below unchecked, so inside the file it is reported.
      if (got.length === 0 && offset < opened.size) return `nothing at ${offset}`;
      for (let i = 0; i < got.length; i++) {
        if (got[i] !== want[i]) return `differs at ${offset + i}`;
      }
    }
    return 'same';
  },

  scratchNames,

  sweep: (): Promise<void> => sweepScratch(),

  // Removes the input, if there is one, and then sweeps the scratch folder that the input lies
  // outside of.
  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('fixture-input').catch(() => {});
    await sweepScratch();
  },
};

export type StreamPage = typeof streamPage;

expose('qvStream', streamPage);
