// The path for a file small enough to hold: read whole, sealed or opened in one call each,
// since the one-shot primitives are faster than their pieces.

import { CryptoException } from '../errors.ts';
import {
  type ContainerLayout,
  containerLayout,
  encodeName,
  type ReadContainer,
  readContainer,
} from '../format/index.ts';
import type { CipherMethod } from '../models/cipher-method.ts';
import type { ByteSink, ByteSource } from '../stream/byte-io.ts';
import type { ProgressCallback } from '../util/progress.ts';
import { seal } from './cipher.ts';
import { attemptFits, type DecryptAttempt } from './decrypt-attempts.ts';
import type {
  DecryptionResult,
  StreamDecryptArgs,
  StreamDecryptionResult,
} from './engine-types.ts';
import { HashService } from './hash-service.ts';
import type { DeriveKey, KeyRecipe } from './key-derivation.ts';
import { OPEN, OPEN_ATTEMPT, SEAL_START, SEAL_WHOLE, within } from './progress-phases.ts';
import { DIGEST_FAILED, digestMatches, noResult, openSealed, TAG_FAILED } from './verify.ts';

/** What a sealing leaves to be written around the ciphertext: the digest, the tag, where they go. */
export interface Sealed {
  readonly fileHash: string;
  readonly tag: Uint8Array;
  readonly layout: ContainerLayout;
}

/** One sealing's inputs, drawn and checked by the caller. */
export interface SealJob {
  readonly source: ByteSource;
  readonly sink: ByteSink;
  readonly cipherMethod: CipherMethod;
  readonly fileName: string;
  readonly password: string;
  readonly recipe: KeyRecipe;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  readonly deriveKey: DeriveKey;
  readonly report: ProgressCallback;
}

/** Reads the source whole, digests it, seals it in one call and writes the ciphertext. */
export async function sealWhole(job: SealJob): Promise<Sealed> {
  const { source, sink, report } = job;
  const size = source.size;
  const plaintext = await source.read(0, size);
  // A source that shrank cannot give the file it announced.
  if (plaintext.length !== size) throw new CryptoException('damaged');
  const fileHash = await HashService.sha256HexAsync(
    plaintext,
    within(report, SEAL_START, SEAL_WHOLE.digesting),
  );
  report(SEAL_WHOLE.digested);
  const key = await job.deriveKey(job.recipe, job.password, job.salt);
  report(SEAL_WHOLE.keyed);
  let sealed: Uint8Array;
  try {
    sealed = await seal(job.cipherMethod, key, job.nonce, plaintext);
  } finally {
    key.fill(0);
  }
  report(SEAL_WHOLE.sealed);
  const layout = containerLayout(job.nonce.length, encodeName(job.fileName).length, size);
  await sink.truncate(layout.end);
  await sink.write(layout.data, sealed.subarray(0, size));
  return { fileHash, tag: sealed.subarray(size), layout };
}

/** One attempt over a container held whole: the plaintext when tag and digest both verify. */
export async function openAttempt(
  attempt: DecryptAttempt,
  container: ReadContainer,
  password: string,
  onProgress: ProgressCallback,
  deriveKey: DeriveKey,
): Promise<DecryptionResult | typeof TAG_FAILED | typeof DIGEST_FAILED> {
  const { metadata } = container;
  if (!attemptFits(attempt, metadata)) return TAG_FAILED;
  onProgress(OPEN_ATTEMPT.fits);
  const key = await deriveKey(attempt, password, metadata.salt);
  onProgress(OPEN_ATTEMPT.keyed);
  let plaintext: Uint8Array<ArrayBuffer> | typeof TAG_FAILED;
  try {
    plaintext = await openSealed(attempt, key, metadata.nonce, container.sealed);
  } finally {
    key.fill(0);
  }
  if (plaintext === TAG_FAILED) return TAG_FAILED;
  onProgress(OPEN_ATTEMPT.opened);
  const fileHash = await HashService.sha256HexAsync(
    plaintext,
    within(onProgress, OPEN_ATTEMPT.opened, 1),
  );
  if (!digestMatches(fileHash, metadata.plaintextHash)) {
    plaintext.fill(0);
    return DIGEST_FAILED;
  }
  return { fileBytes: plaintext, fileName: metadata.fileName, fileHash };
}

/** A container small enough to hold: each attempt in turn, as one-shot opens. */
export async function decryptWhole(
  args: StreamDecryptArgs,
  end: number,
  attempts: readonly DecryptAttempt[],
  deriveKey: DeriveKey,
  report: ProgressCallback,
): Promise<StreamDecryptionResult> {
  // One read: every attempt checks the very bytes it would release.
  const container = readContainer(await args.source.read(0, end));
  const n = attempts.length;
  const attemptsStretch = within(report, OPEN.headerRead, 1);
  let tagVerified = false;
  for (const [i, attempt] of attempts.entries()) {
    const result = await openAttempt(
      attempt,
      container,
      args.password,
      (p) => attemptsStretch((i + p) / n),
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
