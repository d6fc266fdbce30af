import { CryptoException } from '../errors.ts';
import {
  type ContainerHeader,
  MAX_HEADER_LENGTH,
  readHeader,
  TAG_LENGTH,
} from '../format/index.ts';
import type { ByteSink } from '../stream/byte-io.ts';
import { checkChunk, crypted, slices } from '../stream/slices.ts';
import { type ProgressCallback, percentSteps } from '../util/progress.ts';
import { openStream } from './cipher.ts';
import { buildDecryptAttempts, type DecryptAttempt } from './decrypt-attempts.ts';
import {
  DEFAULT_CHUNK_BYTES,
  DEFAULT_ONE_SHOT_BYTES,
  localDigest,
  type StreamDecryptArgs,
  type StreamDecryptionResult,
  type StreamDigest,
  type StreamOptions,
} from './engine-types.ts';
import type { DeriveKey } from './key-derivation.ts';
import { DONE, OPEN, within } from './progress-phases.ts';
import {
  type AttemptOutcome,
  DIGEST_FAILED,
  digestMatches,
  noResult,
  TAG_FAILED,
  tagMatches,
} from './verify.ts';
import { decryptWhole } from './whole-buffer.ts';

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
    private readonly _createDigest: (sink?: ByteSink) => Promise<StreamDigest>,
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
    const report = within(this._report, from, to);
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
        report((offset + bytes.length) / dataLength);
      }
      const tags = await Promise.all(states.map(({ mac }) => mac.finish()));
      return states
        .filter((_, i) => tagMatches(tags[i] as Uint8Array, tag))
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
    const report = within(this._report, from, DONE);
    const stream = await openStream(attempt.cipherMethod, await this.keyFor(attempt), header.nonce);
    const hasher = await this._createDigest(sink);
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
        if (hasher.takeAndWrite) {
          // Hashed, then written, by whoever takes it: neither waits on this thread.
          digested = hasher.takeAndWrite(plaintext as Uint8Array<ArrayBuffer>, offset);
        } else if (hasher.take) {
          // Written first, then handed over whole: the digest wipes it once hashed.
          await sink.write(offset, plaintext);
          digested = hasher.take(plaintext as Uint8Array<ArrayBuffer>);
        } else {
          digested = hasher.update(plaintext);
          await sink.write(offset, plaintext);
          plaintext.fill(0);
        }
        await Promise.all([macked, digested]);
        report((offset + bytes.length) / dataLength);
      }
      if (!tagMatches(await mac.finish(), tag)) return TAG_FAILED;
      fileHash = await hasher.digestHex();
    } finally {
      hasher.close?.();
      stream.wipe();
    }
    return digestMatches(fileHash, header.plaintextHash) ? { fileHash } : DIGEST_FAILED;
  }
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
    report(OPEN.start);
    // Copied: the header's fields are views of what was read, and a source may reuse it.
    const head = (await source.read(0, Math.min(source.size, MAX_HEADER_LENGTH))).slice();
    const { header, layout } = readHeader(head, source.size);
    const attempts = buildDecryptAttempts(args.keyfileData, header);
    if (attempts.length === 0) throw new CryptoException('keyfile_required_for_file');
    report(OPEN.headerRead);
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
    report(DONE);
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
    const own = await decryption.decryptInto(first, OPEN.headerRead);
    if (typeof own === 'object') return result(own);
    let tagVerified = own === DIGEST_FAILED;
    for (const attempt of rest) await decryption.keyFor(attempt);
    for (const attempt of await decryption.authenticate(
      rest,
      OPEN.headerRead,
      OPEN.authenticated,
    )) {
      tagVerified = true;
      const found = await decryption.decryptInto(attempt, OPEN.authenticated);
      if (typeof found === 'object') return result(found);
    }
    throw noResult(tagVerified);
  } finally {
    decryption.wipeKeys();
  }
}
