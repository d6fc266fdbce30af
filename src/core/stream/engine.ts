import { open, openStream, seal } from '../crypto/cipher.ts';
import { CryptoException } from '../crypto/crypto-exception.ts';
import {
  attemptFits,
  buildDecryptAttempts,
  type DecryptAttempt,
} from '../crypto/decrypt-attempts.ts';
import { HashService, type ProgressCallback } from '../crypto/hash-service.ts';
import { KdfParams } from '../crypto/kdf-params.ts';
import type { DeriveKey } from '../crypto/key-derivation.ts';
import {
  type ContainerHeader,
  type ContainerLayout,
  CURRENT_VERSION,
  containerLayout,
  encodeName,
  MAX_HEADER_LENGTH,
  type ReadContainer,
  readContainer,
  readHeader,
  SALT_LENGTH,
  TAG_LENGTH,
  writeHeader,
} from '../format/index.ts';
import type { CipherMethod } from '../models/cipher-method.ts';
import { EncryptionMethod } from '../models/encryption-method.ts';
import type { KdfMethod } from '../models/kdf-method.ts';
import {
  type AeadStream,
  AuthenticationError,
  createIncrementalSha256,
  randomBytes as systemRandomBytes,
} from '../primitives/index.ts';
import { percentSteps } from '../util/progress.ts';
import type { ByteSink, ByteSource } from './byte-io.ts';

/** 4 MiB: large enough that each primitive call runs at full speed, small enough for a phone. */
export const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Up to this size a file is read whole and sealed or opened in one call: the one-shot
 * primitives are faster than their pieces, and a few such buffers cost little memory.
 */
export const DEFAULT_ONE_SHOT_BYTES = 16 * 1024 * 1024;

/** A running SHA-256 of the plaintext; `update` keeps no hold on the bytes it was given. */
export interface StreamDigest {
  /** Takes its own copy before it returns; where it resolves later, it wants no more till then. */
  update(bytes: Uint8Array): void | Promise<void>;
  /** Where offered: `update` without the copy; the bytes are the digest's, the caller's no more. */
  take?(bytes: Uint8Array<ArrayBuffer>): void | Promise<void>;
  digestHex(): Promise<string>;
  /** Lets go of whatever it runs on, whether or not the digest was taken. */
  close?(): void;
}

/** The digest on the calling thread. */
export async function localDigest(): Promise<StreamDigest> {
  const hasher = await createIncrementalSha256();
  return {
    update: (bytes) => hasher.update(bytes),
    digestHex: async () => hasher.digestHex(),
  };
}

/** A digest of a whole source, taken by a reader of its own. */
export interface SourceDigest {
  digestHex(): Promise<string>;
  /**
   * Where offered: the source's bytes as this reader read them, handed on in order; the pass
   * reads these instead of the source, so the source is read once and the digest is of the
   * very bytes sealed.
   */
  readonly slices?: ByteSource;
  /** Stops the reading, whether or not the digest was taken. */
  close(): void;
}

export interface StreamOptions {
  /** The slice size of a streamed pass; a multiple of 64. */
  readonly chunkBytes?: number;
  /** The largest payload still handled in one piece. */
  readonly oneShotBytes?: number;
  /** Where the digest of a streamed pass runs: another thread can take it off the cipher's. */
  readonly createDigest?: () => Promise<StreamDigest>;
  /**
   * Where offered: the plaintext's digest read from the source by another thread from the
   * start, so it runs beside the key derivation and the cipher pass instead of after them;
   * null for a source it cannot read.
   */
  readonly digestOfSource?: (source: ByteSource) => Promise<SourceDigest | null>;
  /** Salt and nonce; tests fix them. */
  readonly randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

export interface DecryptionResult {
  readonly fileBytes: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  readonly fileHash: string;
}

export interface StreamEncryptArgs {
  readonly source: ByteSource;
  readonly sink: ByteSink;
  readonly cipherMethod: CipherMethod;
  readonly encryptionMethod: EncryptionMethod;
  readonly kdfMethod: KdfMethod;
  readonly keyfileData: Uint8Array | null;
  readonly fileName: string;
  readonly outputExtension: string;
  readonly password: string;
  readonly onProgress: ProgressCallback;
}

export interface StreamEncryptionResult {
  readonly fileHash: string;
  readonly outputFileName: string;
  /** The container's length in bytes. */
  readonly length: number;
}

export interface StreamDecryptArgs {
  readonly source: ByteSource;
  readonly sink: ByteSink;
  readonly keyfileData: Uint8Array | null;
  readonly password: string;
  readonly onProgress: ProgressCallback;
}

export interface StreamDecryptionResult {
  readonly fileName: string;
  readonly fileHash: string;
  /** The plaintext's length in bytes. */
  readonly length: number;
}

/** The name without its last extension; a leading dot is part of the name. */
export function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

interface Slice {
  /** From the start of the range read. */
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/**
 * How many slices are being read ahead of the one in hand. A picked file's reads go through
 * the browser's own process: one at a time they gave about 350 MB/s, three at once 800.
 */
const READ_AHEAD = 3;

/** The range in slices, the next ones already being read while the caller works on this one. */
async function* slices(
  source: ByteSource,
  start: number,
  end: number,
  chunk: number,
): AsyncGenerator<Slice> {
  const reads: { at: number; bytes: Promise<Uint8Array> }[] = [];
  let next = start;
  const readMore = () => {
    while (reads.length < READ_AHEAD && next < end) {
      const bytes = source.read(next, Math.min(chunk, end - next));
      // Seen by the loop when it gets there; an early exit must not leave it unhandled.
      bytes.catch(() => undefined);
      reads.push({ at: next, bytes });
      next += chunk;
    }
  };
  readMore();
  for (let read = reads.shift(); read !== undefined; read = reads.shift()) {
    const bytes = await read.bytes;
    readMore();
    // A source that shrank under us cannot give the container it announced.
    if (bytes.length !== Math.min(chunk, end - read.at)) throw new CryptoException('damaged');
    yield { offset: read.at - start, bytes };
  }
}

/** How many slices' cipher work runs ahead of the one handed on. */
const CRYPT_AHEAD = 2;

/**
 * The slices with the keystream applied. The next slices' cipher work is started before this
 * one is handed on, so where the cipher runs off this thread (Node's WebCrypto does; the
 * browsers' runs on the calling thread) it overlaps with what the caller does meanwhile.
 */
async function* crypted(
  stream: AeadStream,
  input: AsyncIterable<Slice>,
): AsyncGenerator<Slice & { readonly output: Uint8Array }> {
  const started: { slice: Slice; output: Promise<Uint8Array> }[] = [];
  for await (const slice of input) {
    const output = stream.crypt(slice.bytes, slice.offset);
    output.catch(() => undefined);
    started.push({ slice, output });
    if (started.length > CRYPT_AHEAD) {
      const first = started.shift() as (typeof started)[number];
      yield { ...first.slice, output: await first.output };
    }
  }
  for (const { slice, output } of started) yield { ...slice, output: await output };
}

function checkChunk(chunk: number): number {
  if (chunk <= 0 || chunk % 64 !== 0) throw new RangeError('chunk size must be a multiple of 64');
  return chunk;
}

/**
 * Seals the source into the sink in one pass: the digest and the cipher take the same
 * slices, the ciphertext goes straight to its offset, and the header, which carries the
 * digest, is written last at offset 0. On any failure the sink is discarded.
 */
export async function encryptStream(
  args: StreamEncryptArgs,
  deriveKey: DeriveKey,
  options: StreamOptions = {},
): Promise<StreamEncryptionResult> {
  const { cipherMethod, encryptionMethod, kdfMethod, fileName, source, sink } = args;
  if (encryptionMethod === EncryptionMethod.passwordKeyfile && args.keyfileData == null) {
    throw new CryptoException('keyfile_required_for_mode');
  }
  const size = source.size;
  // From the length alone, before a byte is read or written: past it the counter would wrap.
  if (size > cipherMethod.maxDataLength) throw new CryptoException('too_large_for_cipher');
  const chunk = checkChunk(options.chunkBytes ?? DEFAULT_CHUNK_BYTES);
  const random = options.randomBytes ?? systemRandomBytes;
  const report = percentSteps(args.onProgress);
  const recipe = {
    encryptionMethod,
    kdfMethod,
    kdfParams: KdfParams.version2,
    keyfileData: args.keyfileData,
  };
  try {
    report(0.05);
    const salt = random(SALT_LENGTH);
    const nonce = random(cipherMethod.nonceLength);
    let fileHash: string;
    let tag: Uint8Array;
    let layout: ContainerLayout;
    if (size <= (options.oneShotBytes ?? DEFAULT_ONE_SHOT_BYTES)) {
      const plaintext = await source.read(0, size);
      // A source that shrank cannot give the file it announced.
      if (plaintext.length !== size) throw new CryptoException('damaged');
      fileHash = await HashService.sha256HexAsync(plaintext, (h) => report(0.05 + 0.15 * h));
      report(0.25);
      const key = await deriveKey(recipe, args.password, salt);
      report(0.35);
      let sealed: Uint8Array;
      try {
        sealed = await seal(cipherMethod, key, nonce, plaintext);
      } finally {
        key.fill(0);
      }
      report(0.75);
      layout = containerLayout(nonce.length, encodeName(fileName).length, size);
      await sink.truncate(layout.end);
      await sink.write(layout.data, sealed.subarray(0, size));
      tag = sealed.subarray(size);
    } else {
      layout = containerLayout(nonce.length, encodeName(fileName).length, size);
      const reading = options.digestOfSource?.(source) ?? Promise.resolve(null);
      let key: Uint8Array;
      try {
        key = await deriveKey(recipe, args.password, salt);
      } catch (error) {
        void reading.then(
          (digest) => digest?.close(),
          () => undefined,
        );
        throw error;
      }
      report(0.1);
      const ownReader = await reading.catch(() => null);
      let hasher: StreamDigest | null = null;
      let stream: AeadStream | null = null;
      try {
        hasher = ownReader ? null : await (options.createDigest ?? localDigest)();
        stream = await openStream(cipherMethod, key, nonce);
        // Claims the whole length first, so a file that cannot fit fails before the work.
        await sink.truncate(layout.end);
        const mac = stream.createMac();
        for await (const { offset, bytes, output: ciphertext } of crypted(
          stream,
          slices(ownReader?.slices ?? source, 0, size, chunk),
        )) {
          const digested = hasher?.update(bytes);
          // Both are started before the write, and awaited after it.
          const macked = mac.update(ciphertext);
          await sink.write(layout.data + offset, ciphertext);
          await Promise.all([macked, digested]);
          report(0.1 + (0.9 * (offset + bytes.length)) / size);
        }
        tag = await mac.finish();
        fileHash = await (ownReader ?? (hasher as StreamDigest)).digestHex();
      } finally {
        ownReader?.close();
        hasher?.close?.();
        stream?.wipe();
        key.fill(0);
      }
    }
    const header: ContainerHeader = {
      version: CURRENT_VERSION,
      encryptionMethod,
      kdfMethod,
      cipherMethod,
      salt,
      nonce,
      fileName,
      plaintextHash: HashService.hexToBytes(fileHash),
    };
    await sink.write(layout.tag, tag);
    await sink.write(0, writeHeader(header, size));
    await sink.close();
    report(1);
    return {
      fileHash,
      outputFileName: stripExtension(fileName) + args.outputExtension,
      length: layout.end,
    };
  } catch (error) {
    await sink.discard();
    throw error;
  }
}

/** One streamed decryption: the header as read and where the ciphertext lies. */
interface StreamedContainer {
  readonly header: ContainerHeader;
  readonly tag: Uint8Array;
  readonly dataStart: number;
  readonly dataLength: number;
}

class Decryption {
  private readonly _keys = new Map<DecryptAttempt, Uint8Array>();

  constructor(
    private readonly _args: StreamDecryptArgs,
    private readonly _container: StreamedContainer,
    private readonly _deriveKey: DeriveKey,
    private readonly _chunk: number,
    private readonly _report: ProgressCallback,
    private readonly _createDigest: () => Promise<StreamDigest>,
  ) {}

  get header(): ContainerHeader {
    return this._container.header;
  }

  get dataLength(): number {
    return this._container.dataLength;
  }

  async keyFor(attempt: DecryptAttempt): Promise<Uint8Array> {
    let key = this._keys.get(attempt);
    if (!key) {
      key = await this._deriveKey(attempt, this._args.password, this._container.header.salt);
      this._keys.set(attempt, key);
    }
    return key;
  }

  wipeKeys(): void {
    for (const key of this._keys.values()) key.fill(0);
    this._keys.clear();
  }

  /** The attempts whose tag verifies, in their order, from one read of the ciphertext. */
  async authenticate(
    attempts: readonly DecryptAttempt[],
    from: number,
    to: number,
  ): Promise<DecryptAttempt[]> {
    const { header, tag, dataStart, dataLength } = this._container;
    const states = [];
    for (const attempt of attempts) {
      const stream = await openStream(
        attempt.cipherMethod,
        await this.keyFor(attempt),
        header.nonce,
      );
      states.push({ attempt, stream, mac: stream.createMac() });
    }
    try {
      const end = dataStart + dataLength;
      for await (const { offset, bytes } of slices(
        this._args.source,
        dataStart,
        end,
        this._chunk,
      )) {
        await Promise.all(states.map(({ mac }) => mac.update(bytes)));
        this._report(from + ((to - from) * (offset + bytes.length)) / dataLength);
      }
      const tags = await Promise.all(states.map(({ mac }) => mac.finish()));
      return states
        .filter((_, i) => HashService.constantTimeEquals(tags[i] as Uint8Array, tag))
        .map(({ attempt }) => attempt);
    } finally {
      for (const { stream } of states) stream.wipe();
    }
  }

  /**
   * Decrypts into the sink with the tag checked over the very bytes decrypted, in this same
   * pass: a tag checked in another read says nothing of what this one gave, since the source
   * may have changed in between. Whatever it wrote stays in the sink, which is emptied by the
   * next attempt or discarded; it counts only when the outcome has a digest.
   */
  async decryptInto(attempt: DecryptAttempt, from: number): Promise<AttemptOutcome> {
    const { header, tag, dataStart, dataLength } = this._container;
    const { sink, source } = this._args;
    const stream = await openStream(attempt.cipherMethod, await this.keyFor(attempt), header.nonce);
    const hasher = await this._createDigest();
    const mac = stream.createMac();
    let fileHash: string;
    try {
      await sink.truncate(0);
      await sink.truncate(dataLength);
      const end = dataStart + dataLength;
      for await (const { offset, bytes, output: plaintext } of crypted(
        stream,
        slices(source, dataStart, end, this._chunk),
      )) {
        const macked = mac.update(bytes);
        let digested: void | Promise<void>;
        if (hasher.take) {
          // Written first, then handed over whole: the digest wipes it once hashed.
          await sink.write(offset, plaintext);
          digested = hasher.take(plaintext as Uint8Array<ArrayBuffer>);
        } else {
          digested = hasher.update(plaintext);
          await sink.write(offset, plaintext);
          plaintext.fill(0);
        }
        await Promise.all([macked, digested]);
        this._report(from + ((1 - from) * (offset + bytes.length)) / dataLength);
      }
      if (!HashService.constantTimeEquals(await mac.finish(), tag)) return TAG_FAILED;
      fileHash = await hasher.digestHex();
    } finally {
      hasher.close?.();
      stream.wipe();
    }
    return digestMatches(fileHash, header.plaintextHash) ? { fileHash } : DIGEST_FAILED;
  }
}

/** What one attempt gave: the plaintext's digest, or which check failed. */
type AttemptOutcome = { readonly fileHash: string } | typeof TAG_FAILED | typeof DIGEST_FAILED;
const TAG_FAILED = 'tag';
/** The tag verified, so the key was right; the plaintext is not the one the header names. */
const DIGEST_FAILED = 'digest';

function digestMatches(fileHash: string, expected: Uint8Array): boolean {
  return HashService.constantTimeEquals(HashService.hexToBytes(fileHash), expected);
}

/**
 * Which failure ends an opening in which no attempt gave a result. A tag that verified means
 * the password was right and the container is not as it was written (a changed digest, or a
 * source that changed while it was read): damaged, not a wrong password.
 */
function noResult(tagVerified: boolean): CryptoException {
  return new CryptoException(tagVerified ? 'damaged' : 'wrong_password');
}

/**
 * Opens the container in the source into the sink. The header's own attempt goes first, since
 * a right password is the usual case and costs one key: it is decrypted with its tag checked
 * in the same pass. When it fails, the keys of all the other attempts are derived and
 * authenticated together in one more read, so a wrong password costs two passes whatever the
 * number of attempts. An attempt whose tag verified there is then decrypted in a third pass
 * that checks its tag again over the bytes it decrypts; the first in the attempts' order whose
 * tag and digest both verify in one pass wins. The sink is closed only then, and discarded on
 * every failure.
 */
export async function decryptStream(
  args: StreamDecryptArgs,
  deriveKey: DeriveKey,
  options: StreamOptions = {},
): Promise<StreamDecryptionResult> {
  const { source, sink } = args;
  const chunk = checkChunk(options.chunkBytes ?? DEFAULT_CHUNK_BYTES);
  const report = percentSteps(args.onProgress);
  try {
    report(0.05);
    // Copied: the header's fields are views of what was read, and a source may reuse it.
    const head = (await source.read(0, Math.min(source.size, MAX_HEADER_LENGTH))).slice();
    const { header, layout } = readHeader(head, source.size);
    const attempts = buildDecryptAttempts(args.keyfileData, header);
    if (attempts.length === 0) throw new CryptoException('keyfile_required_for_file');
    report(0.1);
    const dataLength = layout.tag - layout.data;
    let result: StreamDecryptionResult;
    if (dataLength + TAG_LENGTH <= (options.oneShotBytes ?? DEFAULT_ONE_SHOT_BYTES)) {
      result = await decryptWhole(args, layout.end, attempts, deriveKey, report);
    } else {
      const tag = (await source.read(layout.tag, TAG_LENGTH)).slice();
      if (tag.length !== TAG_LENGTH) throw new CryptoException('damaged');
      const container = { header, tag, dataStart: layout.data, dataLength };
      const decryption = new Decryption(
        args,
        container,
        deriveKey,
        chunk,
        report,
        options.createDigest ?? localDigest,
      );
      const [first, ...rest] = attempts as [DecryptAttempt, ...DecryptAttempt[]];
      result = await decryptStreamed(decryption, first, rest);
    }
    await sink.close();
    report(1);
    return result;
  } catch (error) {
    await sink.discard();
    throw error;
  }
}

/** The header's own attempt, then the rest; every list holds at least four. */
async function decryptStreamed(
  decryption: Decryption,
  first: DecryptAttempt,
  rest: readonly DecryptAttempt[],
): Promise<StreamDecryptionResult> {
  const { fileName } = decryption.header;
  const result = ({ fileHash }: { fileHash: string }) => ({
    fileName,
    fileHash,
    length: decryption.dataLength,
  });
  try {
    // The header's own attempt, the usual one, is checked as it is decrypted: one pass.
    const own = await decryption.decryptInto(first, 0.1);
    if (typeof own === 'object') return result(own);
    let tagVerified = own === DIGEST_FAILED;
    for (const attempt of rest) await decryption.keyFor(attempt);
    for (const attempt of await decryption.authenticate(rest, 0.1, 0.5)) {
      tagVerified = true;
      const found = await decryption.decryptInto(attempt, 0.5);
      if (typeof found === 'object') return result(found);
    }
    throw noResult(tagVerified);
  } finally {
    decryption.wipeKeys();
  }
}

/** One attempt over a container held whole: the plaintext when tag and digest both verify. */
async function openAttempt(
  attempt: DecryptAttempt,
  container: ReadContainer,
  password: string,
  onProgress: ProgressCallback,
  deriveKey: DeriveKey,
): Promise<DecryptionResult | typeof TAG_FAILED | typeof DIGEST_FAILED> {
  const { metadata } = container;
  if (!attemptFits(attempt, metadata)) return TAG_FAILED;
  onProgress(0.2);
  const key = await deriveKey(attempt, password, metadata.salt);
  onProgress(0.5);
  let plaintext: Uint8Array<ArrayBuffer>;
  try {
    plaintext = await open(attempt.cipherMethod, key, metadata.nonce, container.sealed);
  } catch (error) {
    // Only a tag that does not verify means "not this one"; anything else ends the run.
    if (error instanceof AuthenticationError) return TAG_FAILED;
    throw error;
  } finally {
    key.fill(0);
  }
  onProgress(0.8);
  const fileHash = await HashService.sha256HexAsync(plaintext, (h) => onProgress(0.8 + 0.2 * h));
  if (!digestMatches(fileHash, metadata.plaintextHash)) {
    plaintext.fill(0);
    return DIGEST_FAILED;
  }
  return { fileBytes: plaintext, fileName: metadata.fileName, fileHash };
}

/** A result when both the tag and the digest verify; null when this attempt is not the one. */
export async function tryDecryptAttempt(
  attempt: DecryptAttempt,
  container: ReadContainer,
  password: string,
  onProgress: ProgressCallback,
  deriveKey: DeriveKey,
): Promise<DecryptionResult | null> {
  const outcome = await openAttempt(attempt, container, password, onProgress, deriveKey);
  return typeof outcome === 'object' ? outcome : null;
}

/** A container small enough to hold: each attempt in turn, as one-shot opens. */
async function decryptWhole(
  args: StreamDecryptArgs,
  end: number,
  attempts: readonly DecryptAttempt[],
  deriveKey: DeriveKey,
  report: ProgressCallback,
): Promise<StreamDecryptionResult> {
  // One read: every attempt checks the very bytes it would release.
  const container = readContainer(await args.source.read(0, end));
  const n = attempts.length;
  let tagVerified = false;
  for (const [i, attempt] of attempts.entries()) {
    const result = await openAttempt(
      attempt,
      container,
      args.password,
      (p) => report(0.1 + (0.9 * (i + p)) / n),
      deriveKey,
    );
    if (typeof result !== 'object') {
      tagVerified ||= result === DIGEST_FAILED;
      continue;
    }
    const { sink } = args;
    const plaintext = result.fileBytes;
    if (sink.take) {
      sink.take(plaintext);
    } else {
      await sink.truncate(plaintext.length);
      await sink.write(0, plaintext);
      plaintext.fill(0);
    }
    return { fileName: result.fileName, fileHash: result.fileHash, length: plaintext.length };
  }
  throw noResult(tagVerified);
}
