import { CryptoException } from '../errors.ts';
import {
  type ContainerHeader,
  CURRENT_VERSION,
  containerLayout,
  encodeName,
  SALT_LENGTH,
  stripExtension,
  writeHeader,
} from '../format/index.ts';
import { EncryptionMethod } from '../models/encryption-method.ts';
import { type AeadStream, randomBytes as systemRandomBytes } from '../primitives/index.ts';
import { checkChunk, crypted, slices } from '../stream/slices.ts';
import { percentSteps } from '../util/progress.ts';
import { openStream } from './cipher.ts';
import {
  DEFAULT_CHUNK_BYTES,
  DEFAULT_ONE_SHOT_BYTES,
  localDigest,
  type StreamDigest,
  type StreamEncryptArgs,
  type StreamEncryptionResult,
  type StreamOptions,
} from './engine-types.ts';
import { HashService } from './hash-service.ts';
import { KdfParams } from './kdf-params.ts';
import type { DeriveKey } from './key-derivation.ts';
import { DONE, SEAL_START, SEAL_STREAMED, within } from './progress-phases.ts';
import { type Sealed, type SealJob, sealWhole } from './whole-buffer.ts';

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
    report(SEAL_START);
    const job: SealJob = {
      source,
      sink,
      cipherMethod,
      fileName,
      password: args.password,
      recipe,
      salt: random(SALT_LENGTH),
      nonce: random(cipherMethod.nonceLength),
      deriveKey,
      report,
    };
    const { fileHash, tag, layout } =
      size <= (options.oneShotBytes ?? DEFAULT_ONE_SHOT_BYTES)
        ? await sealWhole(job)
        : await sealStreamed(job, chunk, options);
    const header: ContainerHeader = {
      version: CURRENT_VERSION,
      encryptionMethod,
      kdfMethod,
      cipherMethod,
      salt: job.salt,
      nonce: job.nonce,
      fileName,
      plaintextHash: HashService.hexToBytes(fileHash),
    };
    await sink.write(layout.tag, tag);
    await sink.write(0, writeHeader(header, size));
    await sink.close();
    report(DONE);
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

/**
 * The key first, with the digest already being read by another thread where one is offered;
 * then one pass of slices: each is digested, encrypted, macked and written at its offset.
 */
async function sealStreamed(job: SealJob, chunk: number, options: StreamOptions): Promise<Sealed> {
  const { source, sink, report } = job;
  const size = source.size;
  const layout = containerLayout(job.nonce.length, encodeName(job.fileName).length, size);
  const reading = source.ownDigest?.() ?? Promise.resolve(null);
  let key: Uint8Array;
  try {
    key = await job.deriveKey(job.recipe, job.password, job.salt);
  } catch (error) {
    void reading.then(
      (digest) => digest?.close(),
      () => undefined,
    );
    throw error;
  }
  report(SEAL_STREAMED.keyed);
  const pass = within(report, SEAL_STREAMED.keyed, DONE);
  const ownReader = await reading.catch(() => null);
  let hasher: StreamDigest | null = null;
  let stream: AeadStream | null = null;
  try {
    hasher = ownReader ? null : await (options.createDigest ?? localDigest)();
    stream = await openStream(job.cipherMethod, key, job.nonce);
    // Claims the whole length first, so a file that cannot fit fails before the work.
    await sink.truncate(layout.end);
    const mac = stream.createMac();
    const relayed = ownReader?.slices;
    // Slices the reader hashed and handed over are needed no more once crypted: sealed in
    // place, one buffer fewer per slice waiting for this thread's collector.
    for await (const { offset, bytes, output: ciphertext } of crypted(
      stream,
      slices(relayed ?? source, 0, size, chunk),
      relayed?.handsOver === true,
    )) {
      const digested = hasher?.update(bytes);
      // Both are started before the write, and awaited after it.
      const macked = mac.update(ciphertext);
      await sink.write(layout.data + offset, ciphertext);
      await Promise.all([macked, digested]);
      pass((offset + bytes.length) / size);
    }
    const tag = await mac.finish();
    const fileHash = await (ownReader ?? (hasher as StreamDigest)).digestHex();
    return { fileHash, tag, layout };
  } finally {
    ownReader?.close();
    hasher?.close?.();
    stream?.wipe();
    key.fill(0);
  }
}
