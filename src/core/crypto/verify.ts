// Every check a decryption makes before it lets plaintext go: the tag first (the AEAD's own in
// a one-shot open, or a tag computed over the slices compared here), then the plaintext's
// digest against the one the header names. Both compares take the same time wherever the
// bytes differ.
import { CryptoException } from '../errors.ts';
import { AuthenticationError } from '../primitives/index.ts';
import { open } from './cipher.ts';
import type { DecryptAttempt } from './decrypt-attempts.ts';
import { HashService } from './hash-service.ts';

/** The tag did not verify: not this attempt's key, or not these bytes. */
export const TAG_FAILED = 'tag';
/** The tag verified, so the key was right; the plaintext is not the one the header names. */
export const DIGEST_FAILED = 'digest';

/** What one attempt gave: the plaintext's digest, or which check failed. */
export type AttemptOutcome =
  { readonly fileHash: string } | typeof TAG_FAILED | typeof DIGEST_FAILED;

/** A tag computed over the ciphertext read against the container's. */
export function tagMatches(computed: Uint8Array, stored: Uint8Array): boolean {
  return HashService.constantTimeEquals(computed, stored);
}

/** A one-shot open whose tag is checked by the AEAD itself: the plaintext, or TAG_FAILED. */
export async function openSealed(
  attempt: DecryptAttempt,
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array<ArrayBuffer> | typeof TAG_FAILED> {
  try {
    return await open(attempt.cipherMethod, key, nonce, sealed);
  } catch (error) {
    // Only a tag that does not verify means "not this one"; anything else ends the run.
    if (error instanceof AuthenticationError) return TAG_FAILED;
    throw error;
  }
}

export function digestMatches(fileHash: string, expected: Uint8Array): boolean {
  return HashService.constantTimeEquals(HashService.hexToBytes(fileHash), expected);
}

/**
 * Which failure ends an opening in which no attempt gave a result. A tag that verified means
 * the password was right and the container is not as it was written (a changed digest, or a
 * source that changed while it was read): damaged, not a wrong password.
 */
export function noResult(tagVerified: boolean): CryptoException {
  return new CryptoException(tagVerified ? 'damaged' : 'wrong_password');
}
